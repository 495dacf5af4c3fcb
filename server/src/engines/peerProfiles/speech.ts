// The scripted peer answering as the speech providers users point the service at: the formats each
// takes per model, the shape of each answer, and the refusals with each provider's own status and
// body. Each profile is taken from its provider's public documentation or server source, named at it.
// What a profile "hears" is given by the test, in seconds on the clock of the audio it was sent.
import { answer, type Seen, type Step } from '../../testing/scriptedPeer';

export interface Cue {
  start: number;
  end: number;
  text: string;
}

/** What the engine recognises in one request's audio. */
export interface Heard {
  cues: Cue[];
  /** Seconds of audio it says it heard. */
  duration: number;
}

export type Hearing = Heard | ((seen: Seen) => Heard);

/** Deviations that real servers are known to answer with, on top of a profile. */
export interface Quirks {
  /** verbose_json with `segments: []` beside the text. */
  emptySegments?: boolean;
  /** `duration` as a string ("12.5"). */
  durationAsString?: boolean;
  /** whisper.cpp started with `--convert` (ffmpeg turns any upload into WAV). */
  convert?: boolean;
}

export const SPEECH_PROVIDERS = ['openai', 'groq', 'siliconflow', 'zhipu', 'fasterWhisper', 'whisperCpp', 'localai', 'vllm'] as const;
export type SpeechProvider = (typeof SPEECH_PROVIDERS)[number];

type Format = 'json' | 'text' | 'verbose_json' | 'srt' | 'vtt';
const ALL: Format[] = ['json', 'text', 'verbose_json', 'srt', 'vtt'];

const joined = (heard: Heard) => heard.cues.map((c) => c.text).join('');

/** Which container the bytes are, by their first bytes. */
export function containerOf(data: Buffer): 'wav' | 'mp3' | 'flac' | 'ogg' | 'mp4' | 'other' {
  const at = (s: string, offset = 0) => data.subarray(offset, offset + s.length).toString('latin1') === s;
  if (at('RIFF') && at('WAVE', 8)) return 'wav';
  if (at('ID3') || (data[0] === 0xff && (data[1] & 0xe0) === 0xe0)) return 'mp3';
  if (at('fLaC')) return 'flac';
  if (at('OggS')) return 'ogg';
  if (at('ftyp', 4)) return 'mp4';
  return 'other';
}

// OpenAI's error bodies, from the API reference's error codes guide: { error: { message, type, param, code } }.
const openaiError = (status: number, message: string, type: string, param: string | null, code: string | null): Step =>
  answer(status, { error: { message, type, param, code } });

function openaiSegments(heard: Heard) {
  return heard.cues.map((c, id) => ({
    id,
    seek: 0,
    start: c.start,
    end: c.end,
    text: c.text,
    tokens: [50364],
    temperature: 0,
    avg_logprob: -0.25,
    compression_ratio: 1.1,
    no_speech_prob: 0.01,
  }));
}

/** A successful answer: a JSON object, or text with its content type. */
type Reply = { json: Record<string, unknown> } | { text: string; type: string };
const plain = (text: string, type = 'text/plain; charset=utf-8'): Reply => ({ text, type });
const json = (body: Record<string, unknown>): Reply => ({ json: body });

interface Rules {
  /** The formats `model` answers in; undefined for a model the server does not have. */
  formats(model: string): readonly Format[] | undefined;
  /** What is answered when the request names no format. */
  defaultFormat: Format;
  maxBytes?: number;
  /** Whether the server can read the upload at all. */
  reads?(data: Buffer, quirks: Quirks): boolean;
  unknownModel(model: string): Step;
  refusedFormat(model: string, format: string): Step;
  tooLarge?(size: number): Step;
  unreadable?(): Step;
  render(format: Format, heard: Heard, seen: Seen): Reply;
}

// OpenAI, API reference "Create transcription" (developers.openai.com/api/reference, audio):
// response_format json, text, srt, verbose_json or vtt, "for gpt-4o-transcribe and
// gpt-4o-mini-transcribe, the only supported format is json"; uploads up to 25 MB (the Audio API FAQ).
const GPT4O = /^gpt-4o(-mini)?-transcribe(-\d{4}-\d{2}-\d{2})?$/;
const openai: Rules = {
  formats: (model) => (model === 'whisper-1' ? ALL : GPT4O.test(model) ? ['json'] : undefined),
  defaultFormat: 'json',
  maxBytes: 26_214_400,
  unknownModel: (model) =>
    openaiError(404, `The model \`${model}\` does not exist or you do not have access to it.`, 'invalid_request_error', null, 'model_not_found'),
  refusedFormat: (model, format) =>
    openaiError(400, `response_format '${format}' is not compatible with model '${model}'. Use 'json' instead.`, 'invalid_request_error', 'response_format', 'unsupported_value'),
  tooLarge: (size) => openaiError(413, `Maximum content size limit (26214400) exceeded (${size} bytes read)`, 'server_error', null, null),
  render(format, heard, seen) {
    if (format === 'text') return plain(`${joined(heard)}\n`);
    if (format === 'verbose_json') {
      return json({ task: 'transcribe', language: 'chinese', duration: heard.duration, text: joined(heard), segments: openaiSegments(heard) });
    }
    // the gpt-4o models report what they billed in tokens
    const usage = GPT4O.test(seen.fields.model) ? { usage: { type: 'tokens', input_tokens: 120, output_tokens: 40, total_tokens: 160 } } : {};
    return json({ text: joined(heard), ...usage });
  },
};

// Groq, "Speech to Text" (console.groq.com/docs/speech-to-text): whisper-large-v3 and
// whisper-large-v3-turbo, response_format json, verbose_json or text; 25 MB on the free tier;
// OpenAI's error shape, and its verbose_json with an `x_groq` id.
const groq: Rules = {
  formats: (model) => (model === 'whisper-large-v3' || model === 'whisper-large-v3-turbo' ? ['json', 'verbose_json', 'text'] : undefined),
  defaultFormat: 'json',
  maxBytes: 25 * 1024 * 1024,
  unknownModel: (model) =>
    openaiError(404, `The model \`${model}\` does not exist or you do not have access to it.`, 'invalid_request_error', null, 'model_not_found'),
  refusedFormat: (_model, format) =>
    openaiError(400, `response_format must be one of [json text verbose_json], got ${format}`, 'invalid_request_error', 'response_format', null),
  tooLarge: () => openaiError(413, 'Request Entity Too Large', 'invalid_request_error', null, 'request_too_large'),
  render(format, heard) {
    if (format === 'text') return plain(joined(heard));
    if (format === 'json') return json({ text: joined(heard), x_groq: { id: 'req_01' } });
    return json({
      task: 'transcribe',
      language: 'Chinese',
      duration: heard.duration,
      text: joined(heard),
      segments: openaiSegments(heard),
      x_groq: { id: 'req_01' },
    });
  },
};

// SiliconFlow, "创建语音转文本请求" (docs.siliconflow.cn/cn/api-reference/audio/create-audio-transcriptions):
// only `file` and `model` (FunAudioLLM/SenseVoiceSmall, TeleAI/TeleSpeechASR), at most an hour and
// 50 MB; the answer is `{ "text" }` whatever else is asked; errors are `{ code, message, data }`.
const siliconflow: Rules = {
  formats: (model) => (model === 'FunAudioLLM/SenseVoiceSmall' || model === 'TeleAI/TeleSpeechASR' ? ALL : undefined),
  defaultFormat: 'json',
  maxBytes: 50 * 1024 * 1024,
  unknownModel: () => answer(400, { code: 20012, message: 'Model does not exist. Please check it carefully.', data: null }),
  refusedFormat: () => answer(400, { code: 20015, message: 'invalid response_format', data: null }),
  tooLarge: () => answer(413, { code: 20015, message: 'file size exceeds the limit of 50MB', data: null }),
  render: (_format, heard) => json({ text: joined(heard) }),
};

// Zhipu, "语音转文本" (docs.bigmodel.cn/api-reference/模型-api/语音转文本): glm-asr-2512, .wav or .mp3
// of at most 25 MB and 30 s; answers { id, created, request_id, model, text }; errors are
// { error: { code, message } } with the platform's codes (docs.bigmodel.cn/cn/faq/api-code).
const zhipu: Rules = {
  formats: (model) => (model === 'glm-asr-2512' || model === 'glm-asr' ? ALL : undefined),
  defaultFormat: 'json',
  maxBytes: 25 * 1024 * 1024,
  reads: (data) => ['wav', 'mp3'].includes(containerOf(data)),
  unknownModel: () => answer(400, { error: { code: '1211', message: '模型不存在，请检查模型代码。' } }),
  refusedFormat: () => answer(400, { error: { code: '1214', message: 'response_format 参数非法。请检查文档。' } }),
  tooLarge: () => answer(400, { error: { code: '1214', message: 'file 参数非法。请检查文档。' } }),
  unreadable: () => answer(400, { error: { code: '1214', message: 'file 参数非法。请检查文档。' } }),
  render: (_format, heard, seen) =>
    json({ id: 'asr-1', created: 1766000000, request_id: 'req-1', model: seen.fields.model, text: joined(heard) }),
};

// A faster-whisper server (speaches, formerly faster-whisper-server; its OpenAI-compatible
// /v1/audio/transcriptions): any model it can load, all five formats, OpenAI's verbose_json.
const fasterWhisper: Rules = {
  formats: () => ALL,
  defaultFormat: 'json',
  unknownModel: () => answer(404, { detail: 'Model not found' }),
  refusedFormat: () => answer(422, { detail: 'invalid response_format' }),
  render(format, heard) {
    if (format === 'text') return plain(joined(heard));
    if (format === 'json') return json({ text: joined(heard) });
    return json({ task: 'transcribe', language: 'zh', duration: heard.duration, text: joined(heard), segments: openaiSegments(heard), words: null });
  },
};

// whisper.cpp's server (ggml-org/whisper.cpp examples/server/README.md and server.cpp), started
// with `--inference-path /v1/audio/transcriptions`: it loads one model and ignores `model`; it
// reads WAV, MP3, FLAC and Ogg, anything else only with `--convert`; a file it cannot read is
// answered with status 200 and {"error":"failed to read audio data"}; text comes as text/html.
const whisperCpp: Rules = {
  formats: () => ALL,
  defaultFormat: 'json',
  reads: (data, quirks) => quirks.convert === true || ['wav', 'mp3', 'flac', 'ogg'].includes(containerOf(data)),
  unknownModel: () => answer(200, { error: 'unknown model' }),
  refusedFormat: () => answer(200, { error: 'unknown response format' }),
  unreadable: () => answer(200, { error: 'failed to read audio data' }),
  render(format, heard) {
    if (format === 'text') return plain(joined(heard), 'text/html; charset=utf-8');
    if (format === 'json') return json({ text: joined(heard) });
    return json({
      task: 'transcribe',
      language: 'chinese',
      duration: heard.duration,
      text: joined(heard),
      segments: heard.cues.map((c, id) => ({ id, text: c.text, start: c.start, end: c.end, tokens: [], words: [], temperature: 0, avg_logprob: -0.3, no_speech_prob: 0.02 })),
      detected_language: 'chinese',
    });
  },
};

// LocalAI (mudler/LocalAI core/http/endpoints/openai/transcription.go): the backend's
// TranscriptionResult as JSON, whatever format is asked: { segments: [{ id, start, end, text, tokens }], text }.
const localai: Rules = {
  formats: () => ALL,
  defaultFormat: 'json',
  unknownModel: () => answer(500, { error: { code: 500, message: 'could not load model', type: '' } }),
  refusedFormat: () => answer(400, { error: { code: 400, message: 'invalid response_format', type: '' } }),
  render: (_format, heard) =>
    json({ segments: heard.cues.map((c, id) => ({ id, start: c.start, end: c.end, text: c.text, tokens: [] })), text: joined(heard) }),
};

// vLLM, "Speech to Text APIs" (docs.vllm.ai serving/online_serving/speech_to_text) and its
// protocol: json (with usage in seconds), text and verbose_json, whose `duration` is a string;
// 25 MB (VLLM_MAX_AUDIO_CLIP_FILESIZE_MB); errors are { object: "error", message, type, param, code }.
const vllmError = (status: number, message: string, type: string): Step => answer(status, { object: 'error', message, type, param: null, code: status });
const vllm: Rules = {
  formats: (model) => (model === 'openai/whisper-large-v3' || model === 'openai/whisper-large-v3-turbo' ? ALL : undefined),
  defaultFormat: 'json',
  maxBytes: 25 * 1024 * 1024,
  unknownModel: (model) => vllmError(404, `The model \`${model}\` does not exist.`, 'NotFoundError'),
  refusedFormat: (_model, format) => vllmError(400, `Unsupported response_format: ${format}`, 'BadRequestError'),
  tooLarge: () => vllmError(400, 'Maximum file size exceeded.', 'BadRequestError'),
  render(format, heard) {
    if (format === 'text') return plain(joined(heard));
    if (format === 'json') return json({ text: joined(heard), usage: { type: 'duration', seconds: Math.ceil(heard.duration) } });
    return json({ duration: String(heard.duration), language: 'zh', text: joined(heard), segments: openaiSegments(heard) });
  },
};

const RULES: Record<SpeechProvider, Rules> = { openai, groq, siliconflow, zhipu, fasterWhisper, whisperCpp, localai, vllm };

/** One answer of `provider` to a transcription request, refusing what that provider refuses. */
export function speechAnswer(provider: SpeechProvider, hearing: Hearing, quirks: Quirks = {}): Step {
  const rules = RULES[provider];
  return (seen, res) => {
    const model = seen.fields.model ?? '';
    const data = seen.file?.data ?? Buffer.alloc(0);
    const formats = rules.formats(model);
    const format = seen.fields.response_format || rules.defaultFormat;
    let step: Step;
    if (!formats) step = rules.unknownModel(model);
    else if (!formats.includes(format as Format)) step = rules.refusedFormat(model, format);
    else if (rules.maxBytes !== undefined && data.length > rules.maxBytes && rules.tooLarge) step = rules.tooLarge(data.length);
    else if (rules.reads && !rules.reads(data, quirks) && rules.unreadable) step = rules.unreadable();
    else {
      const heard = typeof hearing === 'function' ? hearing(seen) : hearing;
      const reply = rules.render(format as Format, heard, seen);
      if ('text' in reply) {
        step = (_seen, r) => r.writeHead(200, { 'Content-Type': reply.type }).end(reply.text);
      } else {
        const body = { ...reply.json };
        if (quirks.emptySegments && Array.isArray(body.segments)) body.segments = [];
        if (quirks.durationAsString && typeof body.duration === 'number') body.duration = String(body.duration);
        step = answer(200, body);
      }
    }
    step(seen, res);
  };
}

// OpenAI's rate limit, from its error codes guide: 429 with code rate_limit_exceeded; the wait in
// `retry-after` (seconds, decimals allowed) and `retry-after-ms`, which OpenAI's own SDK reads first.
export const rateLimited = (headers: Record<string, string>): Step =>
  answer(
    429,
    {
      error: {
        message: 'Rate limit reached for whisper-1 on requests per min (RPM): Limit 50, Used 50, Requested 1. Please try again in 1.5s.',
        type: 'requests',
        param: null,
        code: 'rate_limit_exceeded',
      },
    },
    headers,
  );

// The same status for an account that has run out of credit (OpenAI's error codes guide: "You
// exceeded your current quota, please check your plan and billing details"): no wait helps.
export const insufficientQuota: Step = openaiError(
  429,
  'You exceeded your current quota, please check your plan and billing details. For more information on this error, read the docs: https://platform.openai.com/docs/guides/error-codes/api-errors.',
  'insufficient_quota',
  null,
  'insufficient_quota',
);

// Zhipu's arrears, answered with 429 (docs.bigmodel.cn/cn/faq: "429 账户余额已用完"; code 1113).
export const zhipuArrears: Step = answer(429, { error: { code: '1113', message: '您的账户已欠费，请充值后重试' } });
