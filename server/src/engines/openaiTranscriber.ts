// Speech recognition through the OpenAI-compatible transcription API, which hosted providers and
// self-hosted servers in front of Whisper-family models speak. Files the provider takes as they are
// go up as they are; longer ones, and formats it does not read, are cut at silences into pieces
// under its size and length limits, and the pieces' times are set back onto the whole recording's
// clock. An engine that answers text without times gets pieces of about a sentence's length, and
// each piece's text takes the times of the sound in its piece.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import * as OpenCC from 'opencc-js';
import type { TranscriptSentence } from '../../../src/services/contract';
import { checkPayable, type TimedText, type TranscribeOptions, type Transcriber, type Transcript } from './engines';
import { decodeSound, encodePiece, measure, pieceBytesPerSecond, type PieceFormat, type Span } from '../media';
import { ProviderError, callProvider, type ProviderSettings, type RequestBody } from './providers';
import type { MediaTools } from '../tools';

export interface TranscriptionSettings extends ProviderSettings {
  /** ISO-639-1, e.g. "zh". */
  language: string;
  /** The largest file the provider accepts. */
  maxBytes: number;
  /** Left out: chosen by the model (`responseFormatFor`). */
  responseFormat?: ResponseFormat;
  /** Text the model is primed with; left out, a Simplified sentence for Chinese; empty, none. */
  prompt?: string;
  /** Whether answers are converted to Simplified script; left out, for Chinese only. */
  simplified?: boolean;
  /** The longest audio it takes in one request, in seconds; 0 for no limit but the size. */
  maxSeconds: number;
  /** The shortest audio it takes, in milliseconds: no piece shorter than this is sent. */
  minMs: number;
  /** The formats it reads, by extension: other files are re-encoded into `pieceFormat`, which must be one of them. */
  formats: string[];
  pieceFormat: PieceFormat;
  /** Where the times come from: the engine's segments, or sentence-length pieces; `auto` goes by the model. */
  timing: Timing;
  /** The length pieces aim at when the times come from the pieces, in seconds. */
  pieceSeconds: number;
}

export const RESPONSE_FORMATS = ['verbose_json', 'json', 'text'] as const;
export type ResponseFormat = (typeof RESPONSE_FORMATS)[number];

/** The format a model answers in: OpenAI's gpt-4o transcribe models (dated ones too) take `json` only. */
export function responseFormatFor(model: string): ResponseFormat {
  const name = model.split('/').pop() ?? model;
  return /^gpt-4o(-mini)?-transcribe\b/.test(name) ? 'json' : 'verbose_json';
}

// Whisper-family models asked for Chinese write either script; a prompt in Simplified, with
// punctuation, steers them to Simplified and to punctuated sentences.
export const ZH_PROMPT = '以下是普通话的录音，请用简体中文转写，并加上标点符号。';

const isChinese = (language: string) => /^zh\b/i.test(language);

/** The prompt sent with each request, if any. */
export const promptFor = (settings: Pick<TranscriptionSettings, 'prompt' | 'language'>): string =>
  settings.prompt ?? (isChinese(settings.language) ? ZH_PROMPT : '');

// Traditional script of Taiwan, Hong Kong or OpenCC's standard form to mainland Simplified,
// character by character (OpenCC's hk2s: the Hong Kong variant forms, then Traditional to
// Simplified with its phrase table for one-to-many characters). Vocabulary is left as it was said:
// the phrase conversions (tw2sp) would rewrite 軟體 as 软件. Text already in Simplified comes
// back unchanged. Built on first use, then kept: the tables take a while to load.
let converter: ((text: string) => string) | undefined;
export const toSimplified = (text: string): string => (converter ??= OpenCC.Converter({ from: 'hk', to: 'cn' }))(text);

export const TIMINGS = ['auto', 'segments', 'pieces'] as const;
export type Timing = (typeof TIMINGS)[number];

/** Everything the OpenAI API documents; self-hosted servers read fewer. */
export const OPENAI_FORMATS = ['m4a', 'mp4', 'mp3', 'wav', 'flac', 'ogg', 'webm'];

// Models whose answer is a text without segments: OpenAI's gpt-4o transcribe models take only
// `json`, and SiliconFlow's SenseVoice and TeleSpeech and Zhipu's GLM-ASR answer `{ text }` alone.
const TEXT_ONLY_MODELS = /gpt-4o(-mini)?-transcribe|sensevoice|telespeech|glm-asr/i;

/**
 * Whether the times are to come from sentence-length pieces rather than the engine's segments: so
 * for a model known to answer text alone, or one asked for an answer format without segments.
 */
export const timesFromPieces = (settings: Pick<TranscriptionSettings, 'timing' | 'model'> & { responseFormat?: string }): boolean =>
  settings.timing === 'pieces' ||
  (settings.timing === 'auto' &&
    (TEXT_ONLY_MODELS.test(settings.model) || (settings.responseFormat !== undefined && settings.responseFormat !== 'verbose_json')));

const LABEL = '语音识别服务';

// The formats the API documents, by the type the service detected, with the extension it goes by.
const SENDABLE: Record<string, string> = {
  'audio/mp4': 'm4a',
  'video/mp4': 'mp4',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/flac': 'flac',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
  'video/webm': 'webm',
};

// A piece's size follows from its length at the pieces' bit rate; the container and the encoder's
// swings add a few percent, so pieces are planned a tenth short of the limit.
const CONTAINER_BYTES = 8 * 1024;
const PLAN_MARGIN = 0.9;
// An encoder pads a piece's end by a few milliseconds; a limit in seconds is planned a little short.
const SECONDS_MARGIN = 0.99;
// A cut is only looked for in the last half of a piece, so pieces never come out tiny.
const MIN_PIECE_SHARE = 0.5;
// Sentence-length pieces stay whole up to half again their aim, so a short tail is not cut off.
const TARGET_STRETCH = 1.5;
// How far past a piece's end a segment may run before its times cannot be right: Whisper's last
// segment often ends a little after the audio does.
const TIME_SLACK_MS = 2000;
const TIME_SLACK_SHARE = 0.1;

type Sentence = TimedText;

export interface PieceAnswer {
  sentences: Sentence[];
  /** Whether the sentences carry the engine's own times; without them the text covers the whole piece. */
  timed: boolean;
  /** How long the provider says the audio played: a claim, never what is charged. */
  durationMs?: number;
}

/** Seconds as a number or a numeric string ("12.5"), as servers differ. */
const seconds = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : undefined;
};

const untimed = (text: string, durationMs: number | undefined): PieceAnswer => ({
  sentences: text.trim() ? [{ begin: 0, end: durationMs ?? 0, text }] : [],
  timed: false,
  durationMs,
});

/**
 * The answer in any of the formats asked for: verbose_json's timed segments; json's `{ text }`
 * (also what servers that ignore the format send); the plain text of `text`. Text without
 * times comes back as one untimed sentence. A ProviderError when it is none of these.
 */
export function readTranscription(body: unknown): PieceAnswer {
  const malformed = () => new ProviderError(`${LABEL}返回的内容格式不正确`);
  if (typeof body === 'string') return untimed(body, undefined);
  if (!body || typeof body !== 'object') throw malformed();
  const { segments, text, duration, error } = body as { segments?: unknown; text?: unknown; duration?: unknown; error?: unknown };
  // whisper.cpp's server answers a file it cannot read with 200 and {"error": "..."}.
  if (typeof text !== 'string' && error !== undefined) {
    const said = typeof error === 'string' ? error : (error as { message?: unknown })?.message;
    throw new ProviderError(`${LABEL}未能处理该音频${typeof said === 'string' && said ? `（${said.slice(0, 200)}）` : ''}`);
  }
  const durationS = seconds(duration);
  const durationMs = durationS === undefined ? undefined : Math.round(durationS * 1000);
  if (segments !== undefined && !Array.isArray(segments)) throw malformed();
  // No segments, an empty list of them, or segments without times: the text is all there is.
  const timedSegments = Array.isArray(segments) && segments.length > 0 && segments.every((s) => seconds((s as { start?: unknown })?.start) !== undefined);
  if (!timedSegments) {
    if (typeof text !== 'string') throw malformed();
    return untimed(text, durationMs);
  }
  const sentences = (segments as unknown[]).map((s: unknown) => {
    const seg = s as { start?: unknown; end?: unknown; text?: unknown };
    const start = seconds(seg.start) as number;
    const end = seconds(seg.end);
    if (end === undefined || typeof seg.text !== 'string') throw malformed();
    return { begin: Math.round(start * 1000), end: Math.round(Math.max(start, end) * 1000), text: seg.text };
  });
  return { sentences, timed: true, durationMs };
}

function multipart(file: string, filename: string, fields: Record<string, string>): RequestBody {
  const boundary = `----lanting${crypto.randomBytes(12).toString('hex')}`;
  const head = Buffer.from(
    Object.entries(fields)
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const size = fs.statSync(file).size;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length: head.length + size + tail.length,
    open: () =>
      Readable.from(
        (async function* () {
          yield head;
          for await (const chunk of fs.createReadStream(file)) yield chunk as Buffer;
          yield tail;
        })(),
      ),
  };
}

/**
 * Cut points for a recording of `durationMs` whose sound lies in `spans`: each piece at most
 * `maxPieceMs` long. Without `targetMs` a piece ends in the middle of the last silence in its second
 * half where there is one; with it, at the silence nearest `targetMs`. A tail shorter than `minMs`
 * goes into the piece before it.
 */
export function planCuts(
  durationMs: number,
  spans: Span[],
  maxPieceMs: number,
  { targetMs, minMs = 0 }: { targetMs?: number; minMs?: number } = {},
): number[] {
  const silences: number[] = [];
  let cursor = 0;
  for (const s of spans) {
    if (s.begin > cursor) silences.push(Math.round((cursor + s.begin) / 2));
    cursor = Math.max(cursor, s.end);
  }
  if (durationMs > cursor) silences.push(Math.round((cursor + durationMs) / 2));
  const whole = targetMs === undefined ? maxPieceMs : Math.min(maxPieceMs, targetMs * TARGET_STRETCH);
  const cuts = [0];
  for (let at = 0; durationMs - at > whole; ) {
    const latest = at + maxPieceMs;
    if (targetMs === undefined) {
      const quiet = silences.filter((m) => m > at + maxPieceMs * MIN_PIECE_SHARE && m <= latest);
      at = quiet.length ? quiet[quiet.length - 1] : latest;
    } else {
      const aim = at + Math.min(targetMs, maxPieceMs);
      const quiet = silences.filter((m) => m > at + Math.min(targetMs, maxPieceMs) * MIN_PIECE_SHARE && m <= latest);
      at = quiet.length ? quiet.reduce((best, m) => (Math.abs(m - aim) < Math.abs(best - aim) ? m : best)) : aim;
    }
    cuts.push(at);
  }
  const last = cuts.length - 1;
  if (last > 0 && durationMs - cuts[last] < minMs) {
    if (durationMs - cuts[last - 1] <= maxPieceMs) cuts.pop();
    else cuts[last] = durationMs - minMs;
  }
  return cuts;
}

/** Where the sound within [begin, end) starts and stops; the whole stretch when it holds none. */
function soundWithin(spans: Span[], begin: number, end: number): { begin: number; end: number } {
  const inside = spans.filter((s) => s.end > begin && s.begin < end);
  if (!inside.length) return { begin, end };
  return { begin: Math.max(begin, inside[0].begin), end: Math.min(end, inside[inside.length - 1].end) };
}

const shownSeconds = (ms: number) => String(Math.round(ms / 100) / 10);

/**
 * A piece's answer on the whole recording's clock: the engine's segments set back by the piece's
 * start, or, from an engine without times, its text over the piece's sound. Segments that end far
 * past the piece are refused, since a timeline built on them would be nonsense.
 */
export function placeAnswer(answer: PieceAnswer, begin: number, end: number, spans: Span[]): Sentence[] {
  const length = end - begin;
  if (!answer.timed) {
    const text = answer.sentences.map((s) => s.text).join('');
    return [{ ...soundWithin(spans, begin, end), text }];
  }
  const slack = Math.max(TIME_SLACK_MS, length * TIME_SLACK_SHARE);
  return answer.sentences.map((s) => {
    if (s.end > length + slack) {
      throw new ProviderError(
        `${LABEL}返回的时间不可能正确：一句话在${shownSeconds(s.end)}秒处结束，而这段音频只有${shownSeconds(length)}秒。` +
          '时间的单位可能不是秒（LocalAI 4.2 之前的版本以纳秒给出分段时间），请升级语音识别服务',
      );
    }
    return { begin: begin + Math.min(s.begin, length), end: begin + Math.min(s.end, length), text: s.text };
  });
}

export function openaiTranscriber(settings: TranscriptionSettings, tools: MediaTools): Transcriber {
  const answerFormat = settings.responseFormat ?? responseFormatFor(settings.model);
  const prompt = promptFor(settings);
  const fields: Record<string, string> = { model: settings.model, language: settings.language, response_format: answerFormat };
  if (prompt) fields.prompt = prompt;
  const simplified = settings.simplified ?? isChinese(settings.language);
  const ask = async (file: string, filename: string): Promise<PieceAnswer> => {
    const answer = readTranscription(await callProvider(settings, LABEL, '/audio/transcriptions', multipart(file, filename, fields), answerFormat === 'text' ? 'text' : 'json'));
    if (simplified) for (const s of answer.sentences) s.text = toSimplified(s.text);
    return answer;
  };
  const format = settings.pieceFormat;
  const maxSecondsMs = settings.maxSeconds > 0 ? Math.floor(settings.maxSeconds * 1000 * SECONDS_MARGIN) : Infinity;
  const maxPieceMs = Math.min(
    Math.floor(((settings.maxBytes - CONTAINER_BYTES) * PLAN_MARGIN) / (pieceBytesPerSecond(format) / 1000)),
    maxSecondsMs,
  );
  const targetMs = timesFromPieces({ ...settings, responseFormat: answerFormat }) ? settings.pieceSeconds * 1000 : undefined;
  const minMs = settings.minMs;
  const wholeMs = Math.min(settings.maxSeconds > 0 ? settings.maxSeconds * 1000 : Infinity, targetMs === undefined ? Infinity : targetMs * TARGET_STRETCH);
  /** The extension a file goes up with as it is, if the provider takes it so. */
  const sendable = (file: { size: number; mime: string; durationMs?: number }): string | undefined => {
    const extension = SENDABLE[file.mime];
    if (!extension || !settings.formats.includes(extension) || file.size > settings.maxBytes) return undefined;
    return file.durationMs === undefined || file.durationMs <= wholeMs ? extension : undefined;
  };
  const tooShort = (durationMs: number) => {
    if (durationMs < minMs) throw new Error(`音频太短（不足${minMs / 1000}秒），无法转写`);
  };

  async function inPieces(file: string, options: TranscribeOptions | undefined): Promise<{ sentences: Sentence[]; durationMs: number }> {
    if (maxPieceMs < 1000) throw new Error(`转写文件大小上限（${settings.maxBytes}字节）或时长上限太小，无法切分音频`);
    const decoded = await decodeSound(file, tools);
    if (decoded.durationMs <= 0) throw new Error('没有可转写的音轨');
    checkPayable(decoded.durationMs, options);
    tooShort(decoded.durationMs);
    // A plan made under other settings, or of audio decoded differently, is not reused.
    const key = JSON.stringify({ durationMs: decoded.durationMs, format, maxPieceMs, targetMs, minMs });
    const store = options?.pieces;
    const kept = await store?.load(key);
    const cuts = kept?.cuts ?? planCuts(decoded.durationMs, decoded.spans, maxPieceMs, { targetMs, minMs });
    if (!kept) await store?.plan(key, cuts);
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lanting-pieces-'));
    try {
      const sentences: Sentence[] = [];
      for (let i = 0; i < cuts.length; i++) {
        const begin = cuts[i];
        const end = cuts[i + 1] ?? decoded.durationMs;
        let placed = kept?.answers.get(i);
        if (!placed) {
          const piece = path.join(dir, `${i + 1}.${format}`);
          await encodePiece(file, piece, begin, cuts[i + 1], tools, format);
          const size = (await fs.promises.stat(piece)).size;
          if (size > settings.maxBytes) throw new Error(`切分后的音频仍超过${settings.maxBytes}字节`);
          placed = placeAnswer(await ask(piece, `part-${i + 1}.${format}`), begin, end, decoded.spans);
          await store?.keep(i, placed);
          await fs.promises.rm(piece, { force: true });
        }
        sentences.push(...placed);
      }
      return { sentences, durationMs: decoded.durationMs };
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  }

  return {
    needsFfmpeg: (file) => (file ? !sendable(file) : false),
    async transcribe(file, options): Promise<Transcript> {
      const size = (await fs.promises.stat(file)).size;
      // Measured before a byte goes out, and charged by that measure: the provider's own figure is its claim.
      const info = size <= settings.maxBytes ? await measure(file, tools) : undefined;
      const extension = info && sendable({ size, mime: info.mime, durationMs: info.durationMs });
      let result: { sentences: Sentence[]; durationMs: number };
      if (info && extension) {
        checkPayable(info.durationMs, options);
        tooShort(info.durationMs);
        const answer = await ask(file, `audio.${extension}`);
        result = { sentences: placeAnswer(answer, 0, info.durationMs, []), durationMs: info.durationMs };
      } else {
        result = await inPieces(file, options);
      }
      const sentences: TranscriptSentence[] = [];
      for (const s of result.sentences) {
        const text = s.text.trim();
        if (text) sentences.push({ sentence_id: sentences.length + 1, begin_time: s.begin, end_time: s.end, text });
      }
      return { sentences, durationMs: result.durationMs };
    },
  };
}
