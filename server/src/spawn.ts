// Starts the service as a child process for tests and demos. Node built-ins only: the app's
// React Native flavoured Jest environment imports this file and has no fetch.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export interface SpawnedService {
  /** e.g. "http://127.0.0.1:40123" */
  origin: string;
  /** origin + "/ltapi" */
  baseUrl: string;
  dataDir: string;
  pid: number;
  stop(): Promise<void>;
  /** The newest SMS code sent to `phone`, read from the development outbox. */
  smsCode(phone: string): Promise<string>;
  /** What the service has printed so far (the latest 20,000 characters of each stream). */
  output(): { stdout: string; stderr: string };
}

export interface SpawnOptions {
  env?: Record<string, string>;
  dataDir?: string;
  /** Milliseconds to wait for the service to listen. */
  startTimeoutMs?: number;
  /** Characters of each output stream kept for `output()` (20,000). */
  keepOutput?: number;
}

/** A job process (LANTING_ROLE=worker): no port, only its output and its end. */
export interface SpawnedWorker {
  dataDir: string;
  pid: number;
  /** SIGTERM, and SIGKILL if it is not gone within 15 s; resolves once it has exited. */
  stop(): Promise<void>;
  /** Resolves with how it ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): { stdout: string; stderr: string };
}

const SERVER_DIR = path.resolve(__dirname, '..');
const LISTENING = /^LANTING_SERVICE_LISTENING (http:\/\/\S+)$/m;
const WORKER_READY = /^LANTING_WORKER_READY \d+$/m;

function getJson(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (err) {
            reject(err);
          }
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

interface Started {
  child: ChildProcess;
  dataDir: string;
  ready: RegExpExecArray;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
  output(): { stdout: string; stderr: string };
}

function startChild(options: SpawnOptions, ready: RegExp, what: string): Promise<Started> {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-service-'));
  const keep = options.keepOutput ?? 20_000;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: '0',
    HOST: '127.0.0.1',
    LANTING_DEV: '1',
    LANTING_PUZZLE_PREFIX_LENGTH: '1',
    // Tests and journeys sign in many times from one address.
    LANTING_RATE_PUZZLES: '100000',
    LANTING_RATE_SMS: '100000',
    LANTING_RATE_SIGN_INS: '100000',
    LANTING_RATE_SIGN_UPS: '100000',
    // Their share links point at media servers of their own on loopback.
    LANTING_LINK_ALLOW_PRIVATE: '1',
    ...options.env,
    LANTING_DATA_DIR: dataDir,
  };
  // Typed by hand: under the app's DOM and React Native typings the overloads of spawn collapse.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    }
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };

  return new Promise<Started>((resolve, reject) => {
    let out = '';
    let err = '';
    let settled = false;
    const output = () => ({ stdout: out, stderr: err });
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      void stop();
      reject(new Error(`${what} did not start in time:\n${out}\n${err}`));
    }, options.startTimeoutMs ?? 30_000);
    child.stderr?.on('data', (c: Buffer) => {
      err += c.toString('utf8');
      if (err.length > keep) err = err.slice(-keep);
    });
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      if (out.length > keep) out = out.slice(-keep);
      if (settled) return;
      const m = ready.exec(out);
      if (!m) return;
      settled = true;
      clearTimeout(timer);
      resolve({ child, dataDir, ready: m, exited, stop, output });
    });
    child.once('exit', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`${what} exited with code ${code} before ${what === 'service' ? 'listening' : 'it was ready'}:\n${out}\n${err}`));
    });
  });
}

export async function spawnService(options: SpawnOptions = {}): Promise<SpawnedService> {
  const { ready, dataDir, child, stop, output } = await startChild(options, LISTENING, 'service');
  const baseUrl = ready[1];
  const origin = new URL(baseUrl).origin;
  return {
    origin,
    baseUrl,
    dataDir,
    pid: child.pid ?? 0,
    stop,
    async smsCode(phone: string) {
      const body = (await getJson(`${baseUrl}/dev/sms-outbox?phone=${encodeURIComponent(phone)}`)) as {
        messages?: { code: string }[];
      };
      const code = body.messages?.[0]?.code;
      if (!code) throw new Error(`no SMS code was sent to ${phone}`);
      return code;
    },
    output,
  };
}

/** A worker process on the database `options.env` names, beside the service on the same data folder. */
export async function spawnWorker(options: SpawnOptions = {}): Promise<SpawnedWorker> {
  const { dataDir, child, stop, output, exited } = await startChild(
    { ...options, env: { ...options.env, LANTING_ROLE: 'worker' } },
    WORKER_READY,
    'worker',
  );
  return { dataDir, pid: child.pid ?? 0, stop, exited, output };
}
