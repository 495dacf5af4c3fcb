import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface ServiceConfig {
  /** Where SQLite, uploads and the demo clips live. */
  dataDir: string;
  /** Development mode: SMS outbox, demo media, link fetching. */
  dev: boolean;
  /** Number of hex characters the puzzle digest must begin with. */
  puzzlePrefixLength: number;
  /** HMAC key of file links. */
  secret: string;
  /** Absolute origin used in links; taken from the request's Host when absent. */
  publicOrigin?: string;
  /** Balance of a new account, in 澜听币. */
  initialPoints: number;
  /** Cloud space of a new account, in bytes. */
  maxSpaceBytes: number;
  /** Largest accepted upload (inclusive). */
  maxUploadBytes: number;
  /** How long a signed file link stays valid. */
  fileLinkTtlMs: number;
  /** Whether the job runner starts with the service. */
  runJobs: boolean;
  /** Pause of the job runner between scans when idle. */
  jobIntervalMs: number;
  /** Artificial pause before each job step, so a demo can see the states pass. */
  jobDelayMs: number;
  /** Engine names; "dev" is the only one built in. */
  transcriber: string;
  summarizer: string;
  /** `svtml` sent to the app: whether downloaded link videos are saved into the album. */
  svtml: boolean;
  /** Optional directory of the web build, served at "/". */
  webRoot?: string;
  /** Clock, replaceable in tests. */
  now: () => number;
}

export const GiB = 1024 * 1024 * 1024;

export const defaultConfig = (dataDir: string, overrides: Partial<ServiceConfig> = {}): ServiceConfig => ({
  dataDir,
  dev: true,
  puzzlePrefixLength: 2,
  secret: overrides.secret ?? devSecret(dataDir),
  initialPoints: 100,
  maxSpaceBytes: GiB,
  maxUploadBytes: 2147483648,
  fileLinkTtlMs: 6 * 3600 * 1000,
  runJobs: true,
  jobIntervalMs: 500,
  jobDelayMs: 0,
  transcriber: 'dev',
  summarizer: 'dev',
  svtml: false,
  now: Date.now,
  ...overrides,
});

/** A random secret kept beside the data, so links stay valid across restarts in development. */
export function devSecret(dataDir: string): string {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'dev-secret');
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing.length >= 32) return existing;
  } catch {
    // first start
  }
  const secret = crypto.randomBytes(32).toString('hex');
  fs.writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

const intEnv = (env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number => {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`环境变量 ${name} 无效: ${raw}`);
  return n;
};

export interface ListenConfig {
  host: string;
  port: number;
}

/** Reads the environment; throws with a readable message when a setting is unusable. */
export function configFromEnv(env: NodeJS.ProcessEnv, serverDir: string): ServiceConfig & ListenConfig {
  const dev = env.LANTING_DEV === '1';
  const dataDir = path.resolve(env.LANTING_DATA_DIR || path.join(serverDir, '.data'));
  let secret = env.LANTING_SECRET;
  if (!secret) {
    if (!dev) throw new Error('生产模式必须设置 LANTING_SECRET（文件链接签名密钥）');
    secret = devSecret(dataDir);
  } else if (secret.length < 16) {
    throw new Error('LANTING_SECRET 太短，至少需要16个字符');
  }
  const prefix = intEnv(env, 'LANTING_PUZZLE_PREFIX_LENGTH', 2);
  if (prefix > 8) throw new Error('LANTING_PUZZLE_PREFIX_LENGTH 不能超过8');
  return {
    ...defaultConfig(dataDir, { secret }),
    dev,
    host: env.HOST || '127.0.0.1',
    port: intEnv(env, 'PORT', 8787),
    puzzlePrefixLength: prefix,
    publicOrigin: env.LANTING_PUBLIC_ORIGIN ? env.LANTING_PUBLIC_ORIGIN.replace(/\/+$/, '') : undefined,
    initialPoints: intEnv(env, 'LANTING_INITIAL_POINTS', 100),
    maxSpaceBytes: intEnv(env, 'LANTING_MAX_SPACE_BYTES', GiB, 1),
    runJobs: env.LANTING_JOBS !== '0',
    jobDelayMs: intEnv(env, 'LANTING_JOB_DELAY_MS', 0),
    transcriber: env.LANTING_TRANSCRIBER || 'dev',
    summarizer: env.LANTING_SUMMARIZER || 'dev',
    svtml: env.LANTING_SVTML === '1',
    webRoot: env.LANTING_WEB_ROOT ? path.resolve(env.LANTING_WEB_ROOT) : undefined,
  };
}
