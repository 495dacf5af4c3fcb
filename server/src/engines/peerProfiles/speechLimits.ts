// Speech providers' limits and answers as their documentation gives them, for the scripted peer:
// each profile is a step that reads the piece it was sent with real ffmpeg and refuses what the
// provider refuses (format, size, length, minimum length) with the provider's own status and body.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeSound, measure } from '../../media';
import type { Seen, Step } from '../../testing/scriptedPeer';
import { answer } from '../../testing/scriptedPeer';
import { processTools } from '../../tools';

type Refusal = (detail: { bytes: number; ms: number; format: string }) => [status: number, body: unknown];

export interface SpeechProfile {
  /** The formats read, by what the bytes are (never by the file name). */
  formats: string[];
  maxBytes: number;
  maxMs?: number;
  minMs?: number;
  /** How the answer carries times: Whisper's segments in seconds, text alone, or segments in nanoseconds. */
  times: 'segments' | 'text' | 'nanoseconds';
  /** Fields of a text answer beside `text`. */
  extra?: Record<string, unknown>;
  refuse: { format: Refusal; size: Refusal; length?: Refusal; short?: Refusal };
}

// The container ffprobe finds, as the extension providers list.
const FORMAT_OF: Record<string, string> = {
  'audio/mp4': 'm4a',
  'video/mp4': 'mp4',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/flac': 'flac',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
};

const openaiError = (message: string, type: string, code: string | null, param: string | null = null) => ({
  error: { message, type, param, code },
});

/**
 * OpenAI's whisper-1 (platform.openai.com/docs/api-reference/audio/createTranscription): 25 MB;
 * the 413 and the 0.1 s refusal are the bodies its API answers, as quoted in client projects'
 * reports (chidiwilliams/buzz#381, UpstreetAI/usdk#637).
 */
export const OPENAI_WHISPER: SpeechProfile = {
  formats: ['flac', 'm4a', 'mp3', 'mp4', 'ogg', 'wav', 'webm'],
  maxBytes: 26_214_400,
  minMs: 100,
  times: 'segments',
  refuse: {
    format: () => [400, openaiError("Invalid file format. Supported formats: ['flac', 'm4a', 'mp3', 'mp4', 'mpeg', 'mpga', 'oga', 'ogg', 'wav', 'webm']", 'invalid_request_error', null)],
    size: ({ bytes }) => [413, openaiError(`Maximum content size limit (26214400) exceeded (${bytes} bytes read)`, 'server_error', null)],
    short: () => [400, openaiError('Audio file is too short. Minimum audio length is 0.1 seconds.', 'invalid_request_error', 'audio_too_short', 'file')],
  },
};

const siliconflowError = (message: string) => ({ code: 20012, message, data: null });

/**
 * SiliconFlow's FunAudioLLM/SenseVoiceSmall and TeleAI/TeleSpeechASR
 * (docs.siliconflow.cn/cn/api-reference/audio/create-audio-transcriptions): at most an hour and
 * 50 MB, and the answer is `{ "text": ... }` alone; refusals are `{ code, message, data }`.
 */
export const SILICONFLOW_SENSEVOICE: SpeechProfile = {
  formats: ['flac', 'm4a', 'mp3', 'mp4', 'ogg', 'wav', 'webm'],
  maxBytes: 50 * 1024 * 1024,
  maxMs: 3600_000,
  times: 'text',
  refuse: {
    format: () => [400, siliconflowError('unsupported audio format')],
    size: () => [413, siliconflowError('file size exceeds 50MB')],
    length: () => [400, siliconflowError('audio duration exceeds 1 hour')],
  },
};

const zhipuError = (code: string, message: string) => ({ error: { code, message } });

/**
 * Zhipu's GLM-ASR (docs.bigmodel.cn, 语音转文本, POST /paas/v4/audio/transcriptions): .wav and .mp3
 * only, at most 25 MB and 30 s; the answer is `{ id, created, request_id, model, text }`. Refusals
 * carry the platform's business codes (docs.bigmodel.cn/cn/faq/api-code): 1214 for an unfit
 * parameter (HTTP 400), 1302 for too many requests at once (HTTP 429).
 */
export const ZHIPU_GLM_ASR: SpeechProfile = {
  formats: ['wav', 'mp3'],
  maxBytes: 25 * 1024 * 1024,
  maxMs: 30_000,
  times: 'text',
  extra: { id: '20260101000000abcdef', created: 1767225600, request_id: 'req-1', model: 'glm-asr-2512' },
  refuse: {
    format: () => [400, zhipuError('1214', 'file 参数非法。请检查文档')],
    size: () => [400, zhipuError('1214', 'file 参数非法。请检查文档')],
    length: () => [400, zhipuError('1214', 'file 参数非法。请检查文档')],
  },
};

/** Zhipu's refusal of a request over the account's concurrency (business code 1302, HTTP 429). */
export const zhipuBusy: Step = answer(429, zhipuError('1302', '您当前使用该 API 的并发数过高，请降低并发，或联系客服增加限额'));

/**
 * whisper.cpp's server (examples/server/server.cpp): reads WAV, MP3, FLAC and Ogg, not M4A unless
 * started with --convert, and answers what it cannot read with 400 `{"error":"failed to read audio data"}`.
 */
export const WHISPER_CPP: SpeechProfile = {
  formats: ['wav', 'mp3', 'flac', 'ogg'],
  maxBytes: 2 * 1024 ** 3,
  times: 'segments',
  refuse: {
    format: () => [400, { error: 'failed to read audio data' }],
    size: () => [413, { error: 'payload too large' }],
  },
};

/**
 * LocalAI before 4.2: verbose answers whose segment times are Go durations, so integers of
 * nanoseconds rather than seconds (mudler/LocalAI#5327).
 */
export const LOCALAI_NANOSECONDS: SpeechProfile = {
  formats: ['flac', 'm4a', 'mp3', 'mp4', 'ogg', 'wav', 'webm'],
  maxBytes: 2 * 1024 ** 3,
  times: 'nanoseconds',
  refuse: {
    format: () => [400, { error: { code: 500, message: 'unsupported audio format', type: '' } }],
    size: () => [413, { error: { code: 413, message: 'request entity too large', type: '' } }],
  },
};

export interface SpeechPeer {
  step: Step;
  /** What each request was found to hold, in the order they came. */
  heard: { format: string; ms: number; bytes: number }[];
}

/**
 * A step answering every request as `profile`'s provider does; the text of the n-th piece it
 * answers (from 1) is `text(n)`. Segments are the stretches of sound in the piece, one per stretch.
 */
export function speechPeer(profile: SpeechProfile, text: (n: number) => string = (n) => `第${n}段`): SpeechPeer {
  const heard: SpeechPeer['heard'] = [];
  let n = 0;
  const tools = processTools();
  async function reply(seen: Seen, res: Parameters<Step>[1]): Promise<void> {
    const data = seen.file?.data ?? Buffer.alloc(0);
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lanting-peer-'));
    try {
      const file = path.join(dir, 'upload');
      await fs.promises.writeFile(file, data);
      const info = await measure(file, tools).catch(() => undefined);
      const format = (info && FORMAT_OF[info.mime]) ?? 'unknown';
      const ms = info?.durationMs ?? 0;
      heard.push({ format, ms, bytes: data.length });
      const detail = { bytes: data.length, ms, format };
      const refusal =
        data.length > profile.maxBytes
          ? profile.refuse.size(detail)
          : !profile.formats.includes(format)
            ? profile.refuse.format(detail)
            : profile.maxMs !== undefined && ms > profile.maxMs
              ? profile.refuse.length?.(detail)
              : profile.minMs !== undefined && ms < profile.minMs
                ? profile.refuse.short?.(detail)
                : undefined;
      if (refusal) return answer(refusal[0], refusal[1])(seen, res);
      n++;
      const said = text(n);
      if (profile.times === 'text') return answer(200, { ...profile.extra, text: said })(seen, res);
      const spans = (await decodeSound(file, tools)).spans;
      const unit = profile.times === 'nanoseconds' ? 1e6 : 1e-3;
      const segments = (spans.length ? spans : [{ begin: 0, end: ms }]).map((s, i) => ({
        id: i,
        start: profile.times === 'nanoseconds' ? Math.round(s.begin * unit) : s.begin * unit,
        end: profile.times === 'nanoseconds' ? Math.round(s.end * unit) : s.end * unit,
        text: i === 0 ? said : `${said}之${i + 1}`,
      }));
      const all = segments.map((s) => s.text).join('');
      // LocalAI's answer has no task, language or duration beside its segments
      const body = profile.times === 'nanoseconds' ? { text: all, segments } : { task: 'transcribe', language: 'chinese', duration: ms / 1000, text: all, segments };
      answer(200, body)(seen, res);
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  }
  return {
    heard,
    step: (seen, res) => {
      reply(seen, res).catch((err: unknown) => answer(500, { error: { message: String(err) } })(seen, res));
    },
  };
}
