// The transcript as files to take elsewhere: plain text with times, SRT subtitles and Markdown notes.
import { DEFAULT_DETAIL_TITLE, type TranscriptSentence } from '../stores/taskModel';

export type ExportFormat = 'txt' | 'srt' | 'md';

export const EXPORT_FORMATS: Record<ExportFormat, { label: string; extension: string; mimeType: string }> = {
  txt: { label: '纯文本（带时间）', extension: 'txt', mimeType: 'text/plain' },
  srt: { label: 'SRT 字幕', extension: 'srt', mimeType: 'application/x-subrip' },
  md: { label: 'Markdown 笔记', extension: 'md', mimeType: 'text/markdown' },
};

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

// Service times are milliseconds; anything unusable counts as the start of the audio.
const wholeMs = (ms: number) => (Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : 0);

/** "HH:MM:SS"; hours grow past two digits rather than wrapping. */
export function formatClock(ms: number): string {
  const total = Math.floor(wholeMs(ms) / 1000);
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`;
}

/** "HH:MM:SS,mmm", the SRT cue time. */
export function formatSrtTime(ms: number): string {
  const whole = wholeMs(ms);
  return `${formatClock(whole)},${pad(whole % 1000, 3)}`;
}

const lines = (text: string | undefined) =>
  (text ?? '')
    .split(/\r\n|\r|\n|\u2028|\u2029/)
    .map((line) => line.trim())
    .filter((line) => line !== '');

const oneLine = (text: string) => lines(text).join(' ');

// A time without words is noise in every format.
const spoken = (sentences: readonly TranscriptSentence[]) => sentences.filter((s) => oneLine(s.text) !== '');

/** One line per sentence: "[00:01:05] text". */
export function toPlainText(sentences: readonly TranscriptSentence[]): string {
  return spoken(sentences)
    .map((s) => `[${formatClock(s.begin_time)}] ${oneLine(s.text)}\n`)
    .join('');
}

// CRLF: the line break SubRip files were born with. Every player that reads LF files also reads
// CRLF ones, while some TV and car players and older Windows tools read only CRLF.
const CRLF = '\r\n';

/** SRT cues numbered from 1; blank lines inside a text are dropped, since a blank line ends a cue. */
export function toSrt(sentences: readonly TranscriptSentence[]): string {
  const cues: string[] = [];
  for (const s of spoken(sentences)) {
    const text = lines(s.text);
    const begin = wholeMs(s.begin_time);
    // A cue that ends before it begins is refused by strict players.
    const end = Math.max(begin, wholeMs(s.end_time));
    cues.push(
      [String(cues.length + 1), `${formatSrtTime(begin)} --> ${formatSrtTime(end)}`, ...text].join(CRLF) + CRLF,
    );
  }
  return cues.join(CRLF);
}

// Sentence texts are spoken words, not markup: characters Markdown would act on are escaped.
const escapeMarkdown = (text: string) => text.replace(/[\\`*_[\]<>#|~]/g, '\\$&');

export interface MarkdownSource {
  title?: string | null;
  aiSummary?: string | null;
  sentences: readonly TranscriptSentence[];
}

/** The title, the AI summary as it is (already Markdown), then the timed transcript. */
export function toMarkdown({ title, aiSummary, sentences }: MarkdownSource): string {
  const parts = [`# ${escapeMarkdown(oneLine(title ?? '') || DEFAULT_DETAIL_TITLE)}`];
  if (aiSummary?.trim()) parts.push('## AI总结', aiSummary.trim());
  const said = spoken(sentences);
  if (said.length > 0) {
    parts.push('## 原文', ...said.map((s) => `**[${formatClock(s.begin_time)}]** ${escapeMarkdown(oneLine(s.text))}`));
  }
  return parts.join('\n\n') + '\n';
}

export function renderExport(format: ExportFormat, source: MarkdownSource): string {
  if (format === 'txt') return toPlainText(source.sentences);
  if (format === 'srt') return toSrt(source.sentences);
  return toMarkdown(source);
}

export const FALLBACK_FILE_NAME = '文字稿';

// 60 code points of at most 4 UTF-8 bytes each, plus an extension, stay under the 255-byte
// name limit of ext4, FAT and the Android media store.
const MAX_NAME_CODE_POINTS = 60;

// Characters Windows and FAT refuse, C0 and C1 controls, and the bidirectional controls that
// can show a name backwards so that it seems to end in another extension.
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

const tidyEnds = (name: string) => name.replace(/^[\s.]+/, '').replace(/[\s.]+$/, '');

/** A file name from the task's name: unsafe characters become "_", with a fallback when nothing is left. */
export function exportFileName(taskName: string | null | undefined, extension: string): string {
  const name = taskName ?? '';
  // Only unusable characters: their replacements ("___") would name nothing.
  if (tidyEnds(name.replace(UNSAFE, '')) === '') return `${FALLBACK_FILE_NAME}.${extension}`;
  let base = tidyEnds(name.replace(UNSAFE, '_'));
  base = tidyEnds(Array.from(base).slice(0, MAX_NAME_CODE_POINTS).join(''));
  // Windows keeps device names such as "CON" whatever extension follows them.
  if (RESERVED.test(base.split('.')[0])) base = `_${base}`;
  return `${base}.${extension}`;
}
