// Requests to the OpenAI-compatible APIs of hosted and self-hosted engines: one timeout per
// request, retries with growing pauses (or the pause the provider asks for) on 429 and 5xx (and on
// timeouts and dropped connections), none on other refusals nor on a 429 that says the account's
// quota is spent. The API key goes into the Authorization header and nowhere else: every
// message that leaves this module has it scrubbed out.
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

export interface ProviderSettings {
  /** e.g. "https://api.openai.com/v1" */
  baseUrl: string;
  /** Empty for self-hosted servers that ask for none. */
  apiKey: string;
  model: string;
  /** Per request, from sending to the last byte of the answer. */
  timeoutMs: number;
  /** Attempts after the first. */
  retries: number;
  /** The first pause; each further one doubles. */
  backoffMs: number;
  /** The longest single pause; a provider that asks for a longer one is not retried. */
  maxWaitMs: number;
}

export interface RequestBody {
  contentType: string;
  length: number;
  /** A fresh stream per attempt. */
  open: () => Readable | Buffer;
  /** The answer comes as server-sent events (see `sendStreamed`); the timeout then counts silence. */
  stream?: boolean;
}

export class ProviderError extends Error {}

// An answer is JSON of a transcript or a summary; anything near this is not one.
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

class Timeout extends Error {}

function send(url: URL, headers: Record<string, string | number>, body: RequestBody, timeoutMs: number): Promise<Answer> {
  if (body.stream) return sendStreamed(url, headers, body, timeoutMs);
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, { method: 'POST', headers: { ...headers, 'Content-Type': body.contentType, 'Content-Length': body.length } });
    const timer = setTimeout(() => req.destroy(new Timeout()), timeoutMs);
    const data = body.open();
    const settle = (fn: () => void) => {
      clearTimeout(timer);
      // A request that ended early leaves the body unread; a pipe into it would hold its file open for good.
      if (!Buffer.isBuffer(data)) data.destroy();
      fn();
    };
    req.on('error', (err) => settle(() => reject(err)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_ANSWER_BYTES) req.destroy(new Error('answer too large'));
        else chunks.push(c);
      });
      res.on('end', () => settle(() => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) })));
      res.on('error', (err) => settle(() => reject(err)));
    });
    if (Buffer.isBuffer(data)) {
      req.end(data);
    } else {
      data.on('error', (err) => req.destroy(err));
      data.pipe(req);
    }
  });
}

const header = (headers: http.IncomingHttpHeaders, name: string): string | undefined => {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
};

/**
 * Milliseconds a refusal asks to be waited out, if its headers say anything usable:
 * `retry-after-ms` (which OpenAI's own clients read first), else `Retry-After` in seconds, decimals included ("1.5"), or as an HTTP date.
 */
export function retryAfterMs(headers: http.IncomingHttpHeaders, now = Date.now()): number | undefined {
  const ms = header(headers, 'retry-after-ms')?.trim();
  if (ms && /^\d+(\.\d+)?$/.test(ms)) return Math.round(Number(ms));
  const raw = header(headers, 'retry-after')?.trim();
  if (!raw) return undefined;
  if (/^\d+(\.\d+)?$/.test(raw)) return Math.round(Number(raw) * 1000);
  // A date must name its day; Date.parse would take a bare "1.5" or "-1" as one.
  if (!/[a-z]{3}/i.test(raw)) return undefined;
  const at = Date.parse(raw);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

// Refusals that say the account cannot pay (or has hit a cap that resets only after hours), sent
// with status 429 like a rate limit: OpenAI's `insufficient_quota` and the codes of its billing
// caps, and Zhipu's arrears (1113) and daily or periodic usage limits (1304, 1308, 1310).
const QUOTA_CODES = new Set([
  'insufficient_quota',
  'credit_balance_exhausted',
  'organization_spend_limit_exceeded',
  'project_spend_limit_exceeded',
  'organization_usage_limit_exceeded',
  '1113',
  '1304',
  '1308',
  '1310',
]);

/** The quota code of a 429 whose body says no wait will help, if it is one. */
export function quotaCode(body: Buffer): string | undefined {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as { error?: { code?: unknown; type?: unknown } };
    for (const v of [parsed.error?.code, parsed.error?.type]) {
      if ((typeof v === 'string' || typeof v === 'number') && QUOTA_CODES.has(String(v))) return String(v);
    }
  } catch {
    // not JSON: an ordinary rate limit
  }
  return undefined;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The provider's own words about a refusal, short, with `clean` applied before it is cut (so no part of a key survives). */
function detailOf(body: Buffer, clean: (text: string) => string): string {
  const text = body.toString('utf8');
  let words = text.replace(/\s+/g, ' ').trim();
  try {
    const parsed = JSON.parse(text) as { error?: { message?: unknown } | string; message?: unknown };
    const message = typeof parsed.error === 'string' ? parsed.error : (parsed.error?.message ?? parsed.message);
    if (typeof message === 'string') words = message;
  } catch {
    // not JSON: the text itself
  }
  return clean(words).slice(0, 200);
}

/** Removes the key, and anything sent as a bearer token, from a text that may be logged or stored. */
export function scrub(text: string, apiKey: string): string {
  let out = text.replace(/Bearer\s+\S+/gi, 'Bearer ***');
  if (apiKey) out = out.split(apiKey).join('***');
  return out;
}

/** The base URL without credentials or query, fit for a log line. */
export function shownUrl(baseUrl: string): string {
  try {
    const u = new URL(baseUrl);
    return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
  } catch {
    return '（无效地址）';
  }
}

const secondsText = (ms: number) => `${Math.round(ms / 100) / 10}秒`;

/**
 * POSTs to `{baseUrl}{pathname}` and answers the body: parsed JSON, or with `answerAs` "text" the
 * text itself (JSON still parsed when the server sends JSON, as some send their errors with 200).
 * `label` names the service in messages. Throws a ProviderError whose message says what went
 * wrong, once retries are spent.
 */
export async function callProvider(
  settings: ProviderSettings,
  label: string,
  pathname: string,
  body: RequestBody,
  answerAs: 'json' | 'text' = 'json',
): Promise<unknown> {
  const url = new URL(settings.baseUrl.replace(/\/+$/, '') + pathname);
  const headers: Record<string, string> = { Accept: answerAs === 'text' ? 'text/plain, application/json' : 'application/json' };
  if (settings.apiKey) headers.Authorization = `Bearer ${settings.apiKey}`;
  const clean = (text: string) => scrub(text, settings.apiKey);
  for (let attempt = 0; ; attempt++) {
    let failure: string;
    let wait = settings.backoffMs * 2 ** attempt * (1 + Math.random() / 4);
    try {
      const answer = await send(url, headers, body, settings.timeoutMs);
      if (answer.status >= 200 && answer.status < 300) {
        const text = answer.body.toString('utf8');
        if (answerAs === 'text' && !/json/i.test(header(answer.headers, 'content-type') ?? '')) return text;
        try {
          return JSON.parse(text);
        } catch {
          throw new ProviderError(`${label}返回的内容不是有效的JSON`);
        }
      }
      const detail = detailOf(answer.body, clean);
      const said = `HTTP ${answer.status}${detail ? `：${detail}` : ''}`;
      const quota = answer.status === 429 ? quotaCode(answer.body) : undefined;
      if (quota) {
        // Waiting does not bring credit back; every retry would be refused the same way.
        console.error(`⚠️ ${label}的账户额度已用完或已达用量上限（${quota}），请充值或提高上限：${said}`);
        throw new ProviderError(`${label}的账户额度已用完（${quota}），暂时无法处理，请联系管理员`);
      }
      if (answer.status !== 429 && answer.status < 500) {
        const hint = answer.status === 401 || answer.status === 403 ? '，请检查接口密钥' : '';
        throw new ProviderError(`${label}拒绝了请求（${said}）${hint}`);
      }
      failure = `${label}暂时不可用（${said}）`;
      const asked = retryAfterMs(answer.headers);
      if (asked !== undefined && asked > settings.maxWaitMs && attempt < settings.retries) {
        // A retry before the asked time is refused again and may lengthen the ban; and a longer wait
        // would hold up every other task behind this one. The task fails now, saying when to try.
        console.error(`⚠️ ${failure}，要求等待${secondsText(asked)}，超过单次等待上限${secondsText(settings.maxWaitMs)}，不再重试`);
        throw new ProviderError(`${failure}，要求${secondsText(asked)}后再试，请稍后重试`);
      }
      wait = asked ?? wait;
    } catch (err) {
      if (err instanceof ProviderError) throw err;
      failure =
        err instanceof Timeout
          ? `${label}在${Math.round(settings.timeoutMs / 100) / 10}秒内没有应答`
          : `无法连接${label}（${clean(err instanceof Error ? (err as NodeJS.ErrnoException).code ?? err.message : String(err))}）`;
    }
    if (attempt >= settings.retries) {
      throw new ProviderError(settings.retries > 0 ? `${failure}，已重试${settings.retries}次` : failure);
    }
    wait = Math.min(wait, settings.maxWaitMs);
    console.error(`⚠️ ${failure}，${secondsText(wait)}后重试`);
    await sleep(wait);
  }
}

// Streamed answers. A chat answer asked for with `stream: true` comes as server-sent events: `data: {chunk}`
// events whose `choices[0].delta` carry the text in pieces, `: keep-alive` comments while a busy server
// holds the request, and `data: [DONE]` at the end. It is put together here into the shape of a
// non-streamed answer, so the retry loop above reads both alike.

/** Puts the events of a streamed chat answer together; the reasoning a model streams beside its text is left out. */
export class StreamedChat {
  private decoder = new StringDecoder('utf8');
  private line = '';
  private data: string[] = [];
  private content = '';
  private refusal = '';
  private finishReason: string | null = null;
  private error: unknown;
  private invalid = false;

  push(bytes: Buffer): void {
    const lines = (this.line + this.decoder.write(bytes)).split('\n');
    this.line = lines.pop() ?? '';
    for (const line of lines) this.read(line.replace(/\r$/, ''));
  }

  /** The answer as the JSON body of a non-streamed one (or, when an event was not JSON, as that). */
  end(): Buffer {
    const rest = this.line + this.decoder.end();
    if (rest) this.read(rest.replace(/\r$/, ''));
    this.read('');
    if (this.invalid) return Buffer.from('（流式输出中有无效的数据）');
    const message: Record<string, string> = { role: 'assistant', content: this.content };
    if (this.refusal) message.refusal = this.refusal;
    const answer: Record<string, unknown> = { choices: [{ index: 0, message, finish_reason: this.finishReason }] };
    if (this.error !== undefined) answer.error = this.error;
    return Buffer.from(JSON.stringify(answer));
  }

  private read(line: string): void {
    if (line === '') return this.dispatch();
    // a comment, such as a keep-alive
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    if (field === 'data') this.data.push(colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, ''));
  }

  private dispatch(): void {
    if (!this.data.length) return;
    const data = this.data.join('\n');
    this.data = [];
    if (data.trim() === '[DONE]') return;
    let chunk: { choices?: { delta?: { content?: unknown; refusal?: unknown }; finish_reason?: unknown }[]; error?: unknown; object?: unknown };
    try {
      chunk = JSON.parse(data);
    } catch {
      this.invalid = true;
      return;
    }
    if (chunk.error !== undefined) this.error = chunk.error;
    // vLLM's error event is the error itself
    else if (chunk.object === 'error') this.error = chunk;
    const choice = chunk.choices?.[0];
    if (!choice) return;
    const { content, refusal } = choice.delta ?? {};
    if (typeof content === 'string') this.content += content;
    // a list of parts (Mistral's reasoning models): only the text parts are the answer
    else if (Array.isArray(content)) this.content += textOfParts(content);
    if (typeof refusal === 'string') this.refusal += refusal;
    if (typeof choice.finish_reason === 'string') this.finishReason = choice.finish_reason;
  }
}

/** The text of a list of content parts: the `text` parts in order, thinking and other kinds left out. */
export function textOfParts(parts: unknown[]): string {
  return parts
    .map((p) => (p && typeof p === 'object' && (p as { type?: unknown }).type === 'text' ? (p as { text?: unknown }).text : undefined))
    .filter((t): t is string => typeof t === 'string')
    .join('');
}

/**
 * Like `send`, for an answer that streams: `timeoutMs` is the longest silence, so an answer that keeps
 * coming (or a server that keeps the request alive) is waited for however long it takes in all.
 * An answer that is not an event stream (a refusal, or a server that ignores `stream`) is read whole.
 */
function sendStreamed(url: URL, headers: Record<string, string | number>, body: RequestBody, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, {
      method: 'POST',
      headers: { ...headers, Accept: 'text/event-stream', 'Content-Type': body.contentType, 'Content-Length': body.length },
    });
    let timer = setTimeout(() => req.destroy(new Timeout()), timeoutMs);
    const heard = () => {
      clearTimeout(timer);
      timer = setTimeout(() => req.destroy(new Timeout()), timeoutMs);
    };
    const data = body.open();
    const settle = (fn: () => void) => {
      clearTimeout(timer);
      if (!Buffer.isBuffer(data)) data.destroy();
      fn();
    };
    req.on('error', (err) => settle(() => reject(err)));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const events = status >= 200 && status < 300 && /^text\/event-stream/i.test(res.headers['content-type'] ?? '') ? new StreamedChat() : undefined;
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        heard();
        size += c.length;
        if (size > MAX_ANSWER_BYTES) req.destroy(new Error('answer too large'));
        else if (events) events.push(c);
        else chunks.push(c);
      });
      res.on('end', () => settle(() => resolve({ status, headers: res.headers, body: events ? events.end() : Buffer.concat(chunks) })));
      res.on('error', (err) => settle(() => reject(err)));
    });
    if (Buffer.isBuffer(data)) {
      req.end(data);
    } else {
      data.on('error', (err) => req.destroy(err));
      data.pipe(req);
    }
  });
}
