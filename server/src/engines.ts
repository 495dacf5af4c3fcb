import type { TranscriptSentence } from '../../src/services/contract';
import { decodeSound } from './media';

export interface Transcript {
  /** Timed sentences, in playback order. */
  sentences: TranscriptSentence[];
  /** How long the audio that was decoded plays; what the transcription is charged by. */
  durationMs: number;
}

export interface Transcriber {
  transcribe(file: string): Promise<Transcript>;
}

export interface SummaryInput {
  taskName: string;
  sentences: TranscriptSentence[];
  promptName: string;
  promptContent: string;
}

export interface Summarizer {
  /** Markdown text. */
  summarize(input: SummaryInput): Promise<string>;
}

export interface Engines {
  transcriber: Transcriber;
  summarizer: Summarizer;
}

const clock = (ms: number): string => {
  const tenths = Math.floor(ms / 100);
  const minutes = Math.floor(tenths / 600);
  const seconds = (tenths % 600) / 10;
  return `${String(minutes).padStart(2, '0')}:${seconds.toFixed(1).padStart(4, '0')}`;
};

const MAX_SENTENCE_MS = 15_000;

/** Measures the audio and names each stretch of sound between silences; no speech recognition. */
export const devTranscriber: Transcriber = {
  async transcribe(file) {
    const decoded = await decodeSound(file).catch(() => ({ durationMs: 0, spans: [] }));
    if (decoded.durationMs <= 0) throw new Error('没有可转写的音轨');
    const spans = decoded.spans.length ? decoded.spans : [{ begin: 0, end: decoded.durationMs }];
    const pieces: { begin: number; end: number }[] = [];
    for (const span of spans) {
      for (let b = span.begin; b < span.end; b += MAX_SENTENCE_MS) {
        pieces.push({ begin: b, end: Math.min(span.end, b + MAX_SENTENCE_MS) });
      }
    }
    const sentences = pieces.map((p, i) => ({
      sentence_id: i + 1,
      begin_time: p.begin,
      end_time: p.end,
      text: `第${i + 1}句：${clock(p.begin)} 至 ${clock(p.end)} 的语音`,
    }));
    return { sentences, durationMs: decoded.durationMs };
  },
};

export const devSummarizer: Summarizer = {
  async summarize({ taskName, sentences, promptName, promptContent }) {
    const total = sentences.length ? sentences[sentences.length - 1].end_time : 0;
    const instruction = promptContent.split('\n').map((l) => l.trim()).filter(Boolean).slice(0, 3);
    const excerpt = sentences.slice(0, 5).map((s) => `- ${s.text}`);
    return [
      `# ${taskName || '音频'}`,
      '',
      `> 按提示词「${promptName}」生成`,
      '',
      '## 提示词要求',
      ...(instruction.length ? instruction.map((l) => `- ${l}`) : ['- （提示词为空）']),
      '',
      '## 内容摘录',
      ...(excerpt.length ? excerpt : ['- （未检测到语音）']),
      ...(sentences.length > 5 ? [`- ……其余 ${sentences.length - 5} 句略`] : []),
      '',
      '## 概况',
      `- 共 ${sentences.length} 句，时长 ${clock(total)}`,
      '',
    ].join('\n');
  },
};

/** Engines by configured name; a real recogniser or language model is added here. */
export function enginesFor(transcriber: string, summarizer: string): Engines {
  const t: Record<string, Transcriber> = { dev: devTranscriber };
  const s: Record<string, Summarizer> = { dev: devSummarizer };
  if (!t[transcriber]) throw new Error(`未知的转写引擎: ${transcriber}`);
  if (!s[summarizer]) throw new Error(`未知的总结引擎: ${summarizer}`);
  return { transcriber: t[transcriber], summarizer: s[summarizer] };
}
