import type { TranscriptSentence } from '../../../src/services/contract';
import { decodeSound } from '../media';
import { MissingToolError, type MediaTools } from '../tools';

export interface Transcript {
  /** Timed sentences, in playback order. */
  sentences: TranscriptSentence[];
  /** How long the audio plays by the service's own measure, never a provider's figure; what the transcription is charged by. */
  durationMs: number;
}

export interface TranscribeOptions {
  /** The longest audio the account can pay for: longer audio is refused before any of it is sent or worked on. */
  maxMs?: number;
  /** Where the pieces of a recording sent in several requests are kept between attempts. */
  pieces?: PieceStore;
}

/** A stretch of text and where it lies on the whole recording's clock, in milliseconds. */
export interface TimedText {
  begin: number;
  end: number;
  text: string;
}

/**
 * The plan of a recording's pieces and the answers to those already sent, kept with the task, so
 * that a retry or a restart sends only the pieces still without an answer.
 */
export interface PieceStore {
  /** The cut points planned under `key` by an earlier attempt, with the answers it kept by piece; none under another key. */
  load(key: string): Promise<{ cuts: number[]; answers: Map<number, TimedText[]> } | undefined>;
  /** Replaces whatever was kept with a new plan. */
  plan(key: string, cuts: number[]): Promise<void>;
  keep(piece: number, answer: TimedText[]): Promise<void>;
}

/** Audio longer than the account can pay for, found before any work was spent on it. */
export class UnpaidLengthError extends Error {
  constructor(readonly durationMs: number) {
    super(`音频时长${Math.round(durationMs / 1000)}秒，超出余额可支付的时长`);
  }
}

/** Throws an UnpaidLengthError when `durationMs` is more than `options` allow. */
export function checkPayable(durationMs: number, options: TranscribeOptions | undefined): void {
  if (options?.maxMs !== undefined && durationMs > options.maxMs) throw new UnpaidLengthError(durationMs);
}

export interface Transcriber {
  transcribe(file: string, options?: TranscribeOptions): Promise<Transcript>;
  /**
   * Whether transcribing this file needs ffmpeg; without a file, whether every file does.
   * Left out, every file does.
   */
  needsFfmpeg?(file?: { size: number; mime: string; durationMs?: number }): boolean;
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
  /** Ends what the engine keeps running (worker threads). */
  close?(): Promise<void>;
}

export interface Engines {
  transcriber: Transcriber;
  summarizer: Summarizer;
}

export const clock = (ms: number): string => {
  const tenths = Math.floor(ms / 100);
  const minutes = Math.floor(tenths / 600);
  const seconds = (tenths % 600) / 10;
  return `${String(minutes).padStart(2, '0')}:${seconds.toFixed(1).padStart(4, '0')}`;
};

const MAX_SENTENCE_MS = 15_000;

/** Measures the audio and names each stretch of sound between silences; no speech recognition. */
export const devTranscriber = (tools: MediaTools): Transcriber => ({
  needsFfmpeg: () => true,
  async transcribe(file, options) {
    const decoded = await decodeSound(file, tools).catch((err: unknown) => {
      if (err instanceof MissingToolError) throw err;
      return { durationMs: 0, spans: [] };
    });
    if (decoded.durationMs <= 0) throw new Error('没有可转写的音轨');
    checkPayable(decoded.durationMs, options);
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
});


// Function words and fillers of speech that say nothing about what was said.
const STOP_WORDS = new Set(
  (
    '我们 你们 他们 她们 它们 咱们 自己 大家 这个 那个 这些 那些 这样 那样 这么 那么 这里 那里 这种 那种 就是 然后 ' +
    '因为 所以 但是 而且 如果 虽然 或者 还是 以及 可以 没有 不是 什么 怎么 为什么 一个 一些 一下 一点 时候 现在 ' +
    '已经 之后 之前 以后 以前 非常 比较 其实 觉得 知道 应该 需要 可能 进行 通过 对于 关于 还有 一样 一直 一定 的话 ' +
    '东西 嗯嗯 啊啊 这边 那边 今天 有点 起来 出来 的时候 the and for with that this are was you not but have from ' +
    'they will would there their what about which when your can just been also into than then them were'
  ).split(' '),
);
const HAN = /\p{Script=Han}/u;
const words = new Intl.Segmenter('zh', { granularity: 'word' });

/** The content words of a sentence, as the segmenter cuts them: two or more Han characters, or a Latin word of three or more letters. */
export function contentWords(text: string): string[] {
  const out: string[] = [];
  for (const { segment, isWordLike } of words.segment(text)) {
    if (!isWordLike) continue;
    const word = segment.toLowerCase();
    if (STOP_WORDS.has(word) || /^[\d.:：]+$/.test(word)) continue;
    if (HAN.test(word) ? [...word].length >= 2 : /^\p{L}{3,}$/u.test(word)) out.push(word);
  }
  return out;
}

const KEYWORDS = 8;

/**
 * An extractive summary: the sentences that carry the transcript's most frequent content words,
 * in the order they were said, under the prompt's name. No language model is involved. It runs on
 * the calling thread; the service calls it on worker threads (summaryPool.ts).
 */
export const extractiveSummarizer: Summarizer = {
  async summarize({ taskName, sentences, promptName }) {
    const perSentence = sentences.map((s) => new Set(contentWords(s.text)));
    const counts = new Map<string, number>();
    sentences.forEach((s) => {
      for (const w of contentWords(s.text)) counts.set(w, (counts.get(w) ?? 0) + 1);
    });
    // Map order is first appearance, and the sort is stable, so ties go to the earlier word.
    const ranked = [...counts].sort((a, b) => b[1] - a[1]);
    const repeated = ranked.filter(([, n]) => n >= 2);
    const keywords = (repeated.length ? repeated : ranked).slice(0, KEYWORDS);
    const weight = new Map(keywords);
    const scores = perSentence.map((set) => [...set].reduce((sum, w) => sum + (weight.get(w) ?? 0), 0));
    const want = Math.min(8, Math.max(1, Math.ceil(sentences.length / 5)));
    const chosen = scores
      .map((score, i) => ({ score, i }))
      .filter((c) => c.score > 0)
      .sort((a, b) => b.score - a.score || a.i - b.i)
      .slice(0, want)
      .map((c) => c.i)
      .sort((a, b) => a - b);
    const total = sentences.length ? sentences[sentences.length - 1].end_time : 0;
    return [
      `# ${taskName || '音频'}`,
      '',
      `> 按提示词「${promptName}」生成`,
      '',
      '## 关键词',
      keywords.length ? keywords.map(([w, n]) => `${w}（${n}次）`).join('、') : '（未找到）',
      '',
      '## 内容摘录',
      ...(chosen.length ? chosen.map((i) => `- [${clock(sentences[i].begin_time)}] ${sentences[i].text}`) : ['- （未检测到语音）']),
      '',
      '## 概况',
      `- 共 ${sentences.length} 句，时长 ${clock(total)}`,
      '- 内置摘要：摘出转写中高频词最集中的句子，未经大模型改写',
      '',
    ].join('\n');
  },
};
