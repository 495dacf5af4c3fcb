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

const ATX = /^ {0,3}(#{1,6})(?:[ \t]+(.*?))?(?:[ \t]+#+)?[ \t]*$/;
const SETEXT = /^ {0,3}(=+|-+)[ \t]*$/;
const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const SUMMARY_TOP_LEVEL = 3;

/**
 * The summary's headings moved below "## AI总结": its top level becomes H3 (H6 at the deepest).
 * A leading H1 that repeats the task's name is dropped, since the note already opens with it.
 * Lines in code fences are no headings; underlined (setext) headings are rewritten as ATX ones.
 */
export function nestSummary(summary: string, title: string): string {
  const input = summary.trim().split(/\r\n|\r|\n/);
  type Line = { text: string; level?: number; heading?: string };
  const out: Line[] = [];
  let fence = '';
  for (let i = 0; i < input.length; i++) {
    const line = input[i];
    if (fence) {
      if (line.trim().startsWith(fence)) fence = '';
      out.push({ text: line });
      continue;
    }
    const opening = FENCE.exec(line);
    if (opening) {
      fence = opening[1];
      out.push({ text: line });
      continue;
    }
    const atx = ATX.exec(line);
    if (atx) {
      out.push({ text: line, level: atx[1].length, heading: atx[2] ?? '' });
      continue;
    }
    const underline = input[i + 1] !== undefined ? SETEXT.exec(input[i + 1]) : null;
    const previous = out[out.length - 1];
    const startsParagraph = !previous || previous.text.trim() === '' || previous.level !== undefined;
    if (underline && line.trim() !== '' && startsParagraph && !/^\s*([-*+]|\d+[.)])\s/.test(line)) {
      out.push({ text: line, level: underline[1].startsWith('=') ? 1 : 2, heading: line.trim() });
      i++;
      continue;
    }
    out.push({ text: line });
  }
  const first = out.findIndex((l) => l.text.trim() !== '');
  if (first >= 0 && out[first].level === 1 && oneLine(out[first].heading ?? '') === oneLine(title)) out.splice(0, first + 1);
  const levels = out.flatMap((l) => (l.level === undefined ? [] : [l.level]));
  const shift = levels.length > 0 ? Math.max(0, SUMMARY_TOP_LEVEL - Math.min(...levels)) : 0;
  return out
    .map((l) => (l.level === undefined ? l.text : `${'#'.repeat(Math.min(6, l.level + shift))} ${l.heading}`.trimEnd()))
    .join('\n')
    .trim();
}

/** The one H1 (the title), the AI summary nested under its own H2, then the timed transcript. */
export function toMarkdown({ title, aiSummary, sentences }: MarkdownSource): string {
  const name = oneLine(title ?? '') || DEFAULT_DETAIL_TITLE;
  const parts = [`# ${escapeMarkdown(name)}`];
  const summary = aiSummary?.trim() ? nestSummary(aiSummary, name) : '';
  if (summary) parts.push('## AI总结', summary);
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
