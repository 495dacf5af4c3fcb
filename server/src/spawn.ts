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
}

const SERVER_DIR = path.resolve(__dirname, '..');
const LISTENING = /^LANTING_SERVICE_LISTENING (http:\/\/\S+)$/m;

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

export function spawnService(options: SpawnOptions = {}): Promise<SpawnedService> {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-service-'));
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
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };

  return new Promise<SpawnedService>((resolve, reject) => {
    let out = '';
    let err = '';
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      void stop();
      reject(new Error(`service did not start in time:\n${out}\n${err}`));
    }, options.startTimeoutMs ?? 30_000);
    child.stderr?.on('data', (c: Buffer) => {
      err += c.toString('utf8');
      if (err.length > 20_000) err = err.slice(-20_000);
    });
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      if (out.length > 20_000) out = out.slice(-20_000);
      if (settled) return;
      const m = LISTENING.exec(out);
      if (!m) return;
      settled = true;
      clearTimeout(timer);
      const baseUrl = m[1];
      const origin = new URL(baseUrl).origin;
      resolve({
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
        output: () => ({ stdout: out, stderr: err }),
      });
    });
    child.once('exit', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`service exited with code ${code} before listening:\n${out}\n${err}`));
    });
  });
}
