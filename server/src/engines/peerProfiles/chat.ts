// Chat providers as the scripted peer plays them, each after its own public documentation: the
// shapes of a non-streamed answer, the events of a streamed one, and the refusals and keep-alives a
// client meets. A profile is a step that answers every request; the "model" behind it writes what
// the test's `write` says, and goes on from where the client's previous answer stopped when asked to
// continue (an assistant message followed by a user message).
import type http from 'node:http';
import type { Seen, Step } from '../../testing/scriptedPeer';

interface Message {
  role: string;
  content: string;
}

export interface ChatProfile {
  /** The whole answer the model gives to the conversation's first user message. */
  write: (user: string) => string;
  /** Characters one answer may have at most, thinking included; more is cut, `finish_reason: "length"`. */
  maxOutput?: number;
  /**
   * What a reasoning model thinks before it answers, and where that shows: in `<think>` tags in the
   * content, after a `<think>` the chat template put into the prompt (only `</think>` is in the
   * answer), or in a field of its own beside the content.
   */
  thinking?: { text: string; as: 'tags' | 'opened' | 'reasoning_content' | 'reasoning' };
  /** How the content comes in a non-streamed answer. */
  shape?: 'string' | 'parts' | 'refusal';
  /** Refuses a request without `stream: true`. */
  streamOnly?: boolean;
  /** Blank lines (or, streamed, `: keep-alive` comments) sent before the answer while the request waits. */
  keepAlive?: { count: number; everyMs: number };
  /** Pause between two events of a streamed answer. */
  eventGapMs?: number;
  /** Tokens of the model's context: a longer prompt is refused. */
  contextTokens?: number;
}

/** OpenAI's chat completion object: `content` a string or null beside `refusal`, `finish_reason` "stop" or "length"
 * (platform.openai.com/docs/api-reference/chat/object, and chat/streaming for the chunks and `data: [DONE]`). */
export const openaiChat = (write: ChatProfile['write'], extra: Partial<ChatProfile> = {}): ChatProfile => ({ write, ...extra });

/** A refusal: `content` null and the model's words in `refusal` (OpenAI, platform.openai.com/docs/guides/structured-outputs#refusals). */
export const openaiRefusal = (words: string): ChatProfile => ({ write: () => words, shape: 'refusal' });

/** Mistral's reasoning models answer `content` as a list of chunks: a `thinking` chunk, then `text` chunks
 * (docs.mistral.ai/capabilities/reasoning). */
export const mistralParts = (write: ChatProfile['write'], thinking: string): ChatProfile => ({ write, shape: 'parts', thinking: { text: thinking, as: 'tags' } });

/**
 * DeepSeek (api-docs.deepseek.com/quick_start/rate_limit): a busy server holds the request and sends
 * blank lines (non-streamed) or `: keep-alive` comments (streamed) until it answers; deepseek-reasoner
 * gives its thinking in `reasoning_content` (api-docs.deepseek.com/guides/reasoning_model).
 */
export const deepseek = (write: ChatProfile['write'], keepAlive: ChatProfile['keepAlive'], reasoning?: string): ChatProfile => ({
  write,
  keepAlive,
  thinking: reasoning === undefined ? undefined : { text: reasoning, as: 'reasoning_content' },
});

/**
 * DashScope's OpenAI-compatible mode with qwq or a qwen3 open model: a request without `stream: true`
 * is refused with 400 "This model only support stream mode…" (help.aliyun.com/zh/model-studio/error-code),
 * and the thinking streams in `delta.reasoning_content`.
 */
export const dashscopeStreamOnly = (write: ChatProfile['write'], reasoning: string): ChatProfile => ({
  write,
  streamOnly: true,
  thinking: { text: reasoning, as: 'reasoning_content' },
});

/**
 * Qwen3 served by Ollama (before it split thinking out) or by vLLM without a reasoning parser:
 * the thinking is in the content, in `<think>` tags (qwen.readthedocs.io, Quickstart: thinking mode
 * is on by default); with `as: 'opened'` the template opened the block, so only `</think>` shows.
 */
export const qwen3Thinking = (write: ChatProfile['write'], thinking: string, extra: Partial<ChatProfile> = {}): ChatProfile => ({
  write,
  thinking: { text: thinking, as: 'tags' },
  ...extra,
});

/** vLLM serving a model with a 4,096-token context: a longer prompt is refused with 400
 * "This model's maximum context length is 4096 tokens. However, you requested …" (vllm serving_engine). */
export const vllmContext = (write: ChatProfile['write'], contextTokens = 4096): ChatProfile => ({ write, contextTokens });

/** The peer's count of a prompt's tokens: a Han character is one, other text one per four characters. */
export function promptTokens(messages: Message[]): number {
  let n = 0;
  for (const m of messages) {
    const text = String(m.content);
    const han = text.match(/\p{Script=Han}/gu)?.length ?? 0;
    n += 4 + han + Math.ceil((text.length - han) / 4);
  }
  return n;
}

const json = (res: http.ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

/** What the model answers this turn: its thinking and its text, cut at `maxOutput`, and why it stopped. */
function turn(profile: ChatProfile, messages: Message[]): { thinking: string; text: string; finish: 'stop' | 'length' } {
  const first = messages.find((m) => m.role === 'user')?.content ?? '';
  const whole = profile.write(first);
  const last = messages[messages.length - 1];
  const before = messages[messages.length - 2];
  // asked to go on: the model writes on from where its earlier answer (as the client kept it) stopped
  const continuing = last?.role === 'user' && before?.role === 'assistant';
  const written = continuing ? before.content : '';
  const rest = whole.startsWith(written) ? whole.slice(written.length) : whole;
  const thinking = continuing ? '' : (profile.thinking?.text ?? '');
  const room = (profile.maxOutput ?? Infinity) - thinking.length;
  if (room < 0) return { thinking: thinking.slice(0, profile.maxOutput), text: '', finish: 'length' };
  return rest.length > room ? { thinking, text: rest.slice(0, room), finish: 'length' } : { thinking, text: rest, finish: 'stop' };
}

/** The content as the profile puts thinking into it. */
function inContent(profile: ChatProfile, thinking: string, text: string, finish: string): string {
  if (!thinking) return text;
  const as = profile.thinking?.as;
  // cut off while thinking: the block is never closed
  const closed = text !== '' || finish !== 'length';
  if (as === 'tags') return `<think>\n${thinking}${closed ? '\n</think>\n\n' : ''}${text}`;
  if (as === 'opened') return `${thinking}${closed ? '\n</think>\n\n' : ''}${text}`;
  return text;
}

export function chatProfile(profile: ChatProfile): Step {
  return (seen: Seen, res: http.ServerResponse) => {
    const body = (seen.json ?? {}) as { model?: string; messages?: Message[]; stream?: boolean };
    const messages = body.messages ?? [];
    const stream = body.stream === true;
    if (profile.streamOnly && !stream) {
      return json(res, 400, {
        error: {
          code: 'invalid_parameter_error',
          param: null,
          message: 'This model only support stream mode, please enable the stream parameter to access the model. ',
          type: 'invalid_request_error',
        },
        id: 'chatcmpl-0a1b2c3d',
        request_id: '0a1b2c3d-0000-4000-8000-000000000000',
      });
    }
    if (profile.contextTokens !== undefined) {
      const asked = promptTokens(messages);
      if (asked > profile.contextTokens) {
        return json(res, 400, {
          object: 'error',
          message: `This model's maximum context length is ${profile.contextTokens} tokens. However, you requested ${asked} tokens (${asked} in the messages, 0 in the completion). Please reduce the length of the messages or completion.`,
          type: 'BadRequestError',
          param: null,
          code: 400,
        });
      }
    }
    const { thinking, text, finish } = turn(profile, messages);
    const timers = new Set<NodeJS.Timeout>();
    res.on('close', () => timers.forEach(clearTimeout));
    const later = (ms: number, fn: () => void) => {
      const t = setTimeout(() => {
        timers.delete(t);
        if (!res.destroyed) fn();
      }, ms);
      timers.add(t);
    };
    const base = { id: 'chatcmpl-peer', created: 1_700_000_000, model: body.model ?? '' };
    const usage = { prompt_tokens: promptTokens(messages), completion_tokens: thinking.length + text.length, total_tokens: 0 };

    const answerWhole = () => {
      const message: Record<string, unknown> = { role: 'assistant' };
      if (profile.shape === 'refusal') {
        message.content = null;
        message.refusal = text;
      } else if (profile.shape === 'parts') {
        const parts: unknown[] = thinking ? [{ type: 'thinking', thinking: [{ type: 'text', text: thinking }] }] : [];
        // the text comes in more than one chunk, as Mistral's does
        const half = Math.ceil(text.length / 2);
        for (const piece of [text.slice(0, half), text.slice(half)]) if (piece) parts.push({ type: 'text', text: piece });
        message.content = parts;
      } else {
        message.content = inContent(profile, thinking, text, finish);
        message.refusal = null;
        const field = profile.thinking?.as;
        if (thinking && (field === 'reasoning_content' || field === 'reasoning')) message[field] = thinking;
      }
      res.end(JSON.stringify({ ...base, object: 'chat.completion', choices: [{ index: 0, message, finish_reason: finish }], usage }));
    };

    const answerEvents = () => {
      const events: Record<string, unknown>[] = [{ role: 'assistant', content: '' }];
      const field = profile.thinking?.as;
      const pieces = (s: string) => s.match(/[\s\S]{1,6}/gu) ?? [];
      if (field === 'reasoning_content' || field === 'reasoning') {
        for (const p of pieces(thinking)) events.push({ [field]: p, content: '' });
        for (const p of pieces(text)) events.push({ content: p });
      } else if (profile.shape === 'refusal') {
        for (const p of pieces(text)) events.push({ content: null, refusal: p });
      } else {
        for (const p of pieces(inContent(profile, thinking, text, finish))) events.push({ content: p });
      }
      const chunk = (delta: unknown, finishReason: string | null) =>
        `data: ${JSON.stringify({ ...base, object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finishReason }] })}\n\n`;
      let i = 0;
      const next = () => {
        if (i < events.length) {
          res.write(chunk(events[i++], null));
          later(profile.eventGapMs ?? 0, next);
        } else {
          res.write(chunk({}, finish));
          res.end('data: [DONE]\n\n');
        }
      };
      next();
    };

    res.writeHead(200, stream ? { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' } : { 'Content-Type': 'application/json' });
    const answer = stream ? answerEvents : answerWhole;
    const keepAlive = profile.keepAlive;
    if (!keepAlive) return answer();
    let sent = 0;
    const beat = () => {
      if (sent++ >= keepAlive.count) return answer();
      res.write(stream ? ': keep-alive\n\n' : '\n');
      later(keepAlive.everyMs, beat);
    };
    beat();
  };
}
