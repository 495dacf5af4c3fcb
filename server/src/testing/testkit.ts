// Helpers for the service's own tests: a real service on 127.0.0.1 over a temp data dir, and a
// small HTTP client on node:http (so streamed uploads and raw answers are under our control).
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { API_BASE_PATH, PATHS } from '../../../src/services/contract';
import { buildServer, type BuildOptions } from '../app';
import { defaultConfig, type ServiceConfig } from '../config';
import { hmacHex } from '../util';
import { run } from '../media';
import { processTools, toolPath } from '../tools';
import { onPostgres } from './databases';
import { dropDatabase, freshDatabase } from './postgres';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json: any;  
}

export interface FilePart {
  name: string;
  filename: string;
  contentType: string;
  content: Buffer | (() => Readable);
}
export type FormPart = FilePart | { name: string; value: string };

export class Client {
  /** `localAddress` makes the requests come from another loopback address (127.0.0.2 and so on). */
  constructor(
    readonly origin: string,
    private readonly localAddress?: string,
  ) {}

  from(localAddress: string): Client {
    return new Client(this.origin, localAddress);
  }

  request(
    method: string,
    url: string,
    opts: { body?: Buffer | string | Readable; headers?: Record<string, string | number>; session?: string } = {},
  ): Promise<Answer> {
    const headers: Record<string, string | number> = {
      'X-App-Version': '1.0.0',
      'X-Platform': 'android',
      ...opts.headers,
    };
    if (opts.session) headers['X-Session-Id'] = opts.session;
    return new Promise((resolve, reject) => {
      const req = http.request(new URL(url, this.origin), { method, headers, localAddress: this.localAddress }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          let json: unknown;
          try {
            json = JSON.parse(body.toString('utf8'));
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json });
        });
        res.on('error', reject);
      });
      // A refusal may arrive while we are still sending (EPIPE on our side); the answer is what counts.
      req.on('error', (err) => setTimeout(() => reject(err), 1000));
      const body = opts.body;
      if (body instanceof Readable) {
        body.on('error', () => req.destroy());
        body.pipe(req);
        req.on('close', () => body.destroy());
      } else {
        req.end(body);
      }
    });
  }

  get(p: string, query: Record<string, string | number> = {}, session?: string): Promise<Answer> {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
    return this.request('GET', `${API_BASE_PATH}${p}${qs ? `?${qs}` : ''}`, {
      session,
      headers: { 'Content-Type': 'application/json' },
    });
  }

  post(p: string, body: unknown, session?: string): Promise<Answer> {
    return this.request('POST', API_BASE_PATH + p, {
      session,
      body: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
    });
  }

  /** Multipart form in the given part order, streamed (no Content-Length unless `length` is asked for). */
  upload(p: string, parts: FormPart[], session?: string, extraHeaders: Record<string, string | number> = {}): Promise<Answer> {
    const boundary = `----lantingtest${Math.random().toString(16).slice(2)}`;
    async function* body() {
      for (const part of parts) {
        if ('value' in part) {
          yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`);
        } else {
          yield Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
              `Content-Type: ${part.contentType}\r\n\r\n`,
          );
          if (Buffer.isBuffer(part.content)) yield part.content;
          else for await (const chunk of part.content()) yield chunk as Buffer;
          yield Buffer.from('\r\n');
        }
      }
      yield Buffer.from(`--${boundary}--\r\n`);
    }
    return this.request('POST', API_BASE_PATH + p, {
      session,
      body: Readable.from(body()),
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, ...extraHeaders },
    });
  }

  async solvePuzzle(): Promise<{ aaaId: string; aaaPass: string }> {
    const { json } = await this.post(PATHS.createAaaId, {});
    const { aaaId, aaaKey, aaaPrefix } = json.data;
    for (;;) {
      const aaaPass = Math.random().toString(36).slice(2);
      if (hmacHex(aaaKey, aaaId + aaaPass).startsWith(aaaPrefix)) return { aaaId, aaaPass };
    }
  }

  async latestCode(phone: string): Promise<string> {
    const { json } = await this.get('/dev/sms-outbox', { phone });
    return json.messages[0].code;
  }

  /** Puzzle, SMS and sign-in; answers the session id. */
  async signIn(phone: string): Promise<string> {
    const sent = await this.post(PATHS.sendLoginSmsCode, { phone, ...(await this.solvePuzzle()) });
    if (sent.json.errCode) throw new Error(`send failed: ${sent.json.errMsg}`);
    const login = await this.post(PATHS.logIn, { phone, smsCode: await this.latestCode(phone) });
    if (!login.json.sessionId) throw new Error(`login failed: ${login.json.errMsg}`);
    return login.json.sessionId;
  }
}

let phoneSeq = 0;
/** A fresh mainland number per call, so the 60 s send limit never couples tests. */
export const newPhone = (): string => `139${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`;

// The PostgreSQL database of each data folder a test started a service on.
const pgDatabases = new Map<string, { url: string; name: string }>();

const LOOSE = { max: 100_000, windowMs: 60_000 };

export interface TestService {
  api: Client;
  origin: string;
  dataDir: string;
  clock: { advance(ms: number): void };
  close(): Promise<void>;
}

export async function startService(
  overrides: Partial<ServiceConfig> = {},
  options: BuildOptions & { dataDir?: string; keepData?: boolean } = {},
): Promise<TestService> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-test-'));
  // On PostgreSQL a data folder has its database: a service started again on the folder finds its rows.
  let database = onPostgres && !('databaseUrl' in overrides) ? pgDatabases.get(dataDir) : undefined;
  if (onPostgres && !('databaseUrl' in overrides) && !database) pgDatabases.set(dataDir, (database = await freshDatabase()));
  let offset = 0;
  const config = defaultConfig(dataDir, {
    puzzlePrefixLength: 1,
    jobIntervalMs: 50,
    // Every test signs in from 127.0.0.1; the tests of the limits set their own.
    rateLimits: { puzzles: LOOSE, smsSends: LOOSE, signIns: LOOSE, signUps: LOOSE },
    searchRate: LOOSE,
    now: () => Date.now() + offset,
    ...(database && { databaseUrl: database.url }),
    ...overrides,
  });
  const forget = async () => {
    if (options.keepData || !database) return;
    pgDatabases.delete(dataDir);
    await dropDatabase(database.name);
  };
  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    app = await buildServer(config, options);
  } catch (err) {
    await forget();
    throw err;
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address() as { port: number };
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    api: new Client(origin),
    origin,
    dataDir,
    clock: { advance: (ms) => void (offset += ms) },
    async close() {
      await app.close();
      if (!options.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
      await forget();
    },
  };
}

/** Takes away the database of a stopped service's data folder, as a lost disk would: the next start finds none. */
export async function loseDatabase(dataDir: string): Promise<void> {
  const database = pgDatabases.get(dataDir);
  if (database) {
    pgDatabases.delete(dataDir);
    await dropDatabase(database.name);
  }
  for (const extra of ['', '-wal', '-shm']) fs.rmSync(path.join(dataDir, `lanting.sqlite${extra}`), { force: true });
}

/** A short m4a of tone bursts with pauses, so the transcriber finds several sentences. */
export async function makeAudio(file: string, seconds = 5): Promise<Buffer> {
  await run(toolPath(processTools(), 'ffmpeg'), [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi',
    '-i', `aevalsrc=exprs=0.4*sin(2*PI*440*t)*lt(mod(t\\,1.5)\\,1):s=16000:d=${seconds}`,
    '-c:a', 'aac', '-b:a', '32k', '-f', 'mp4', file,
  ]);
  return fs.readFileSync(file);
}

/** Polls the task detail until `done` holds; answers the last detail. */
export async function waitForTask(
  api: Client,
  session: string,
  taskId: string,
  done: (detail: any) => boolean,  
  timeoutMs = 20_000,
): Promise<any> {  
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { json } = await api.get(PATHS.getTaskDetail, { taskId }, session);
    if (json.taskDetail && done(json.taskDetail)) return json.taskDetail;
    if (Date.now() > deadline) throw new Error(`task ${taskId} stuck: ${JSON.stringify(json).slice(0, 300)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A WAV of 8 kHz 8-bit mono silence: one byte a sample, so minutes of audio stay small. */
export function makeWav(seconds: number): Buffer {
  const bytes = Math.round(seconds * 8000);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + bytes, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(8000, 24);
  h.writeUInt32LE(8000, 28);
  h.writeUInt16LE(1, 32);
  h.writeUInt16LE(8, 34);
  h.write('data', 36);
  h.writeUInt32LE(bytes, 40);
  return Buffer.concat([h, Buffer.alloc(bytes, 0x80)]);
}

/** The app's form (file first, then its fields) as one buffer with its content type. */
export function appForm(taskId: string, file: Buffer, kind: 'audio' | 'recording' = 'audio'): { body: Buffer; contentType: string } {
  const boundary = `----lantingheld${Math.random().toString(16).slice(2)}`;
  const fields: [string, string][] = kind === 'audio' ? [['type', 'audio'], ['isVideoToAudio', '0'], ['taskId', taskId]] : [['type', 'recording'], ['taskId', taskId]];
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`),
    file,
    Buffer.from(`\r\n${fields.map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('')}--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface HeldUpload {
  /** Settles when the service answers, whether or not the whole body was sent. */
  answer: Promise<Answer>;
  /** Sends the next `bytes` of the body. */
  more(bytes: number): void;
  /** Sends the rest of the body. */
  finish(): void;
  /** Drops the connection. */
  abandon(): void;
}

/** An upload with its Content-Length that sends `sendFirst` bytes and then waits to be finished. */
export function heldUpload(api: Client, p: string, form: { body: Buffer; contentType: string }, session: string, sendFirst = 1024): HeldUpload {
  const source = new Readable({ read() {} });
  source.push(form.body.subarray(0, sendFirst));
  let sent = sendFirst;
  const answer = api.request('POST', API_BASE_PATH + p, {
    session,
    body: source,
    headers: { 'Content-Type': form.contentType, 'Content-Length': form.body.length },
  });
  return {
    answer,
    more(bytes) {
      if (source.destroyed) return;
      source.push(form.body.subarray(sent, sent + bytes));
      sent += bytes;
    },
    finish() {
      source.push(form.body.subarray(sent));
      source.push(null);
    },
    abandon() {
      // The answer of an abandoned upload is a hang-up, which a test need not wait for.
      answer.catch(() => undefined);
      source.destroy(new Error('abandoned'));
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  json: any;
}

export interface RawExchange {
  socket: net.Socket;
  /** The first answer once its body is in, or undefined when the connection ends without one. */
  answer: Promise<RawAnswer | undefined>;
  /** When the service ended the connection: 'end' for a FIN, 'reset' for an error, after how long. */
  closed: Promise<{ how: 'end' | 'reset'; afterMs: number }>;
}

/** A request written by hand on a socket of its own, for clients that misbehave. */
export function rawRequest(origin: string, head: string, body: Buffer = Buffer.alloc(0)): RawExchange {
  const started = Date.now();
  const socket = net.connect(Number(new URL(origin).port), '127.0.0.1');
  socket.write(head);
  if (body.length) socket.write(body);
  let got = Buffer.alloc(0);
  let onAnswer: (a: RawAnswer | undefined) => void = () => undefined;
  const answer = new Promise<RawAnswer | undefined>((resolve) => (onAnswer = resolve));
  socket.on('data', (c: Buffer) => {
    got = Buffer.concat([got, c]);
    const end = got.indexOf('\r\n\r\n');
    if (end === -1) return;
    const [status, ...lines] = got.subarray(0, end).toString('latin1').split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) headers[line.slice(0, line.indexOf(':')).toLowerCase()] = line.slice(line.indexOf(':') + 1).trim();
    const length = Number(headers['content-length'] ?? 0);
    if (got.length < end + 4 + length) return;
    const text = got.subarray(end + 4, end + 4 + length).toString('utf8');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    onAnswer({ status: Number(status.split(' ')[1]), headers, json });
  });
  const closed = new Promise<{ how: 'end' | 'reset'; afterMs: number }>((resolve) => {
    let how: 'end' | 'reset' = 'end';
    socket.on('error', () => (how = 'reset'));
    socket.on('close', () => {
      onAnswer(undefined);
      resolve({ how, afterMs: Date.now() - started });
    });
  });
  return { socket, answer, closed };
}

/** The head of an upload request as the app sends it, with the given Content-Length (none: chunked). */
export function uploadHead(p: string, session: string, contentType: string, length?: number): string {
  const size = length === undefined ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`;
  return `POST ${API_BASE_PATH}${p} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-App-Version: 1.0.0\r\nX-Platform: android\r\nX-Session-Id: ${session}\r\nContent-Type: ${contentType}\r\n${size}\r\n\r\n`;
}

/** One HTTP/1.1 chunk. */
export const chunk = (b: Buffer): Buffer => Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);

/** The user's balance and points records, newest first. */
export async function pointsOf(api: Client, session: string): Promise<{ points: number; records: number[] }> {
  const info = (await api.get(PATHS.getUserInfo, {}, session)).json.userInfo;
  const records = (await api.get(PATHS.getPointsUsageRecords, { limit: 50 }, session)).json.records as { points: number }[];
  return { points: info.points, records: records.map((r) => r.points) };
}

/** A low-rate MP3 of `seconds` whose Info frame says it holds one frame, so its container claims 0.07 s. */
export async function mp3ClaimingOneFrame(file: string, seconds: number): Promise<Buffer> {
  await run(toolPath(processTools(), 'ffmpeg'), [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=8000:duration=${seconds}`,
    '-c:a', 'libmp3lame', '-b:a', '8k', '-f', 'mp3', file,
  ]);
  const b = fs.readFileSync(file);
  // the tag, its flags, then the frame count
  b.writeUInt32BE(1, b.indexOf('Info') + 8);
  fs.writeFileSync(file, b);
  return b;
}

/** Waits while `cond` holds, polling every 20 ms, at most `tries` times; the caller asserts what it expects after. */
export async function pollWhile(cond: () => boolean, tries = 250): Promise<void> {
  for (let i = 0; i < tries && cond(); i++) await new Promise((r) => setTimeout(r, 20));
}

/** Whether a process of this machine is still running. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
