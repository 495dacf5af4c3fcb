// XMLHttpRequest over real sockets, with upload progress and React Native's multipart file parts
// read from the fake device's files. As on Android, a file part needs a type and a file:// URI.
import fs from 'node:fs';
import { uriToPath } from '../fakes/deviceRoot';
import { FormData, type FormPart } from './formData';
import { readAll, startRequest } from './nodeHttp';

type Listener = (event: { type: string; loaded?: number; total?: number; lengthComputable?: boolean }) => void;

class EventTargetLite {
  private listeners: Record<string, Listener[]> = {};
  [key: string]: unknown;
  addEventListener(type: string, cb: Listener): void {
    (this.listeners[type] ??= []).push(cb);
  }
  removeEventListener(type: string, cb: Listener): void {
    this.listeners[type] = (this.listeners[type] ?? []).filter((l) => l !== cb);
  }
  dispatch(type: string, extra: Record<string, unknown> = {}): void {
    const event = { type, ...extra };
    const handler = this[`on${type}`];
    if (typeof handler === 'function') (handler as Listener).call(this, event);
    for (const l of this.listeners[type] ?? []) l.call(this, event);
  }
}

type BodyPiece = Buffer | { path: string; size: number };

function encodeMultipart(form: FormData, boundary: string): BodyPiece[] {
  const pieces: BodyPiece[] = [];
  for (const part of form.getParts() as FormPart[]) {
    const head = Object.entries(part.headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    pieces.push(Buffer.from(`--${boundary}\r\n${head}\r\n`));
    if ('string' in part) {
      pieces.push(Buffer.from(part.string));
    } else {
      if (!part.type) throw new Error('Unrecognized FormData part: a file part needs a type');
      if (!part.uri.startsWith('file://')) throw new Error(`Cannot read file at ${part.uri}`);
      const p = uriToPath(part.uri);
      pieces.push({ path: p, size: fs.statSync(p).size });
    }
    pieces.push(Buffer.from('\r\n'));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return pieces;
}

export class XMLHttpRequest extends EventTargetLite {
  static UNSENT = 0;
  static OPENED = 1;
  static HEADERS_RECEIVED = 2;
  static LOADING = 3;
  static DONE = 4;

  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  response: unknown = '';
  responseType = '';
  timeout = 0;
  withCredentials = false;
  upload = new EventTargetLite();
  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private responseHeaders: Record<string, string> = {};
  private aborted = false;
  private sent = false;
  private destroy: (() => void) | null = null;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
    this.dispatch('readystatechange');
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getResponseHeader(name: string): string | null {
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }

  getAllResponseHeaders(): string {
    return Object.entries(this.responseHeaders)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
  }

  // As React Native's Libraries/Network/XMLHttpRequest.js: abort() ends a request in flight
  // at once, with 'abort' and 'loadend' dispatched inside the call, and whatever the network
  // reports afterwards is dropped.
  abort(): void {
    this.aborted = true;
    this.destroy?.();
    if (this.readyState === 0 || (this.readyState === 1 && !this.sent) || this.readyState === 4) return;
    this.status = 0;
    this.readyState = 4;
    this.dispatch('readystatechange');
    this.dispatch('abort');
    this.dispatch('loadend');
  }

  send(body?: unknown): void {
    this.sent = true;
    void this.run(body);
  }

  private fail(): void {
    if (this.aborted) return;
    this.readyState = 4;
    this.status = 0;
    this.dispatch('readystatechange');
    this.dispatch('error');
    this.dispatch('loadend');
  }

  private async run(body: unknown): Promise<void> {
    let pieces: BodyPiece[] = [];
    try {
      if (body instanceof FormData) {
        const boundary = `----lanting${Math.random().toString(16).slice(2)}`;
        pieces = encodeMultipart(body, boundary);
        this.headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
      } else if (typeof body === 'string') {
        pieces = [Buffer.from(body)];
      }
    } catch {
      setTimeout(() => this.fail(), 0);
      return;
    }
    const total = pieces.reduce((n, p) => n + (Buffer.isBuffer(p) ? p.length : p.size), 0);
    if (pieces.length) this.headers['Content-Length'] = String(total);

    let started: ReturnType<typeof startRequest>;
    try {
      started = startRequest(this.url, { method: this.method, headers: this.headers });
    } catch {
      setTimeout(() => this.fail(), 0);
      return;
    }
    const { req, response } = started;
    this.destroy = () => req.destroy(new Error('aborted'));
    response.catch(() => undefined);

    let loaded = 0;
    const progress = () => this.upload.dispatch('progress', { loaded, total, lengthComputable: true });
    const write = (chunk: Buffer) =>
      new Promise<void>((resolve, reject) => {
        req.write(chunk, (err) => (err ? reject(err) : resolve()));
      });
    try {
      for (const piece of pieces) {
        if (Buffer.isBuffer(piece)) {
          await write(piece);
          loaded += piece.length;
        } else {
          for await (const chunk of fs.createReadStream(piece.path, { highWaterMark: 256 * 1024 })) {
            await write(chunk as Buffer);
            loaded += (chunk as Buffer).length;
            progress();
          }
        }
      }
      if (pieces.length) progress();
      req.end();
      const res = await response;
      if (this.aborted) return;
      this.status = res.status;
      this.statusText = res.statusText;
      this.responseHeaders = res.headers;
      this.readyState = 2;
      this.dispatch('readystatechange');
      const data = await readAll(res.body);
      if (this.aborted) return;
      this.responseText = data.toString('utf8');
      this.response = this.responseText;
      this.readyState = 4;
      this.dispatch('readystatechange');
      this.dispatch('load');
      this.dispatch('loadend');
    } catch {
      this.fail();
    }
  }
}
