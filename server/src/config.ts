import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChatSettings } from './engines/openaiSummarizer';
import { OPENAI_FORMATS, RESPONSE_FORMATS, TIMINGS, type ResponseFormat, type Timing, type TranscriptionSettings } from './engines/openaiTranscriber';
import { PIECE_FORMATS, type PieceFormat } from './media';
import type { ProviderSettings } from './engines/providers';
import { parseTrustProxy, type Rate, type TrustProxy } from './plugins/rateLimits';
import { findMediaTools, processTools, type MediaTools } from './tools';

export interface ServiceConfig {
  /** Where SQLite, uploads and the demo clips live. */
  dataDir: string;
  /** PostgreSQL instead of the SQLite file in `dataDir`: a postgres:// URL. */
  databaseUrl?: string;
  /** Per-address limits and uploads in flight shared by every process: a redis:// URL. */
  redisUrl?: string;
  /** An upload's hold in Redis lapses when its process stops renewing it for this long. */
  uploadLeaseMs: number;
  /** A worker's /healthz and /readyz (0: none). */
  healthPort: number;
  /** Each readiness check's own time limit. */
  readyTimeoutMs: number;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Development mode: SMS outbox, demo media, link fetching. */
  dev: boolean;
  /** Number of hex characters the puzzle digest must begin with. */
  puzzlePrefixLength: number;
  /** HMAC key of file links and, under its own derived key, of sign-in puzzles. */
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
  /** What this process does: serve HTTP (`api`), run jobs (`worker`), or both. */
  role: ServiceRole;
  /** Whether the job runner starts with the service. */
  runJobs: boolean;
  /** On SIGTERM, how long jobs in progress may run on before their tasks are handed back. */
  stopGraceMs: number;
  /** Pause of the job runner between scans when idle. */
  jobIntervalMs: number;
  /** Artificial pause before each job step, so a demo can see the states pass. */
  jobDelayMs: number;
  /** Jobs this process works on at once. */
  jobConcurrency: number;
  /** Jobs of one user at once, across every process on the database; the user's others wait their turn. */
  jobsPerUser: number;
  /** A job's claim on its task lapses when not renewed for this long (its process died): the task is taken again. */
  jobLeaseMs: number;
  /** Upload admission checks (ffprobe, ffmpeg) run at once; further uploads wait for a free one. */
  mediaChecks: number;
  /** Speech recognition: the embedded stand-in, or a provider of the OpenAI-compatible API. */
  asr: EngineKind;
  /** Summaries: the embedded extractive one, or a provider of the OpenAI-compatible chat API. */
  llm: EngineKind;
  asrProvider: TranscriptionSettings;
  llmProvider: ChatSettings;
  /** ffmpeg and ffprobe, where found. */
  tools: MediaTools;
  /** `svtml` sent to the app: whether downloaded link videos are saved into the album. */
  svtml: boolean;
  /** Optional directory of the web build, served at "/". */
  webRoot?: string;
  /** Uploads one user may have in progress at once. */
  maxUploadsPerUser: number;
  /** An upload that sends nothing for this long is closed. */
  uploadIdleTimeoutMs: number;
  /** The longest an upload may take in all (2 GiB at about 1 Mbit/s). */
  uploadTotalTimeoutMs: number;
  /** Free disk space kept back: an upload that would eat into it is refused before its body is read. */
  diskReserveBytes: number;
  /** Space an upload without a declared length holds beyond what has arrived; it is checked again at each step. */
  uploadReserveStepBytes: number;
  /** Stored files that no task names are removed at start once they are older than this. */
  orphanGraceMs: number;
  /** An S3-compatible object store for the audio in place of the local files folder. */
  s3?: S3Config;
  /** A database up to this size is checked whole at every start; a larger one only after a stop that was not clean. */
  dbFullCheckBytes: number;
  /** Requests per client address and window. */
  rateLimits: RateLimits;
  /** Tasks one search for one- and two-character words reads at most; the next page reads on. */
  searchScanTasks: number;
  /** Searches of the task list per client address and window (the plain list is not counted). */
  searchRate: Rate;
  /** Proxies whose X-Forwarded-For entries are believed: a number of hops (0: none) or their addresses. */
  trustProxy: TrustProxy;
  /** A request body other than an upload's must arrive in whole within this time. */
  bodyTimeoutMs: number;
  /** Development mode may resolve links to loopback and private hosts (local media servers of tests). */
  linkAllowPrivate: boolean;
  /** Clock, replaceable in tests. */
  now: () => number;
}

export interface RateLimits {
  puzzles: Rate;
  smsSends: Rate;
  signIns: Rate;
  signUps: Rate;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  puzzles: { max: 30, windowMs: 60_000 },
  smsSends: { max: 10, windowMs: 3600_000 },
  signIns: { max: 20, windowMs: 600_000 },
  signUps: { max: 5, windowMs: 24 * 3600_000 },
};

export const GiB = 1024 * 1024 * 1024;

export const SERVICE_ROLES = ['api', 'worker', 'both'] as const;
export type ServiceRole = (typeof SERVICE_ROLES)[number];

export const ENGINE_KINDS = ['dev', 'openai'] as const;
export type EngineKind = (typeof ENGINE_KINDS)[number];

const OPENAI_BASE_URL = 'https://api.openai.com/v1';

const PROVIDER_DEFAULTS: Omit<ProviderSettings, 'model' | 'timeoutMs'> = {
  baseUrl: OPENAI_BASE_URL,
  apiKey: '',
  retries: 3,
  backoffMs: 1000,
  maxWaitMs: 60_000,
};

export const DEFAULT_ASR: TranscriptionSettings = {
  ...PROVIDER_DEFAULTS,
  model: 'whisper-1',
  // a 25 MB file can take minutes to recognise
  timeoutMs: 600_000,
  language: 'zh',
  maxBytes: 25_000_000,
  maxSeconds: 0,
  // OpenAI refuses audio under 0.1 s
  minMs: 100,
  formats: OPENAI_FORMATS,
  pieceFormat: 'm4a',
  timing: 'auto',
  pieceSeconds: 20,
};

export const DEFAULT_LLM: ChatSettings = {
  ...PROVIDER_DEFAULTS,
  model: 'gpt-4o-mini',
  timeoutMs: 120_000,
  budgetChars: 12_000,
  budgetTokens: 0,
  stream: false,
  silenceTimeoutMs: 60_000,
  continuations: 2,
};

// One core is left to the event loop and the admission checks.
const DEFAULT_JOB_CONCURRENCY = Math.max(1, os.availableParallelism() - 1);
// A check is a short decode (a demux too, for formats the header reader does not know): half the
// cores keep a burst of uploads answered while the other half stay with the jobs.
const DEFAULT_MEDIA_CHECKS = Math.max(2, Math.floor(os.availableParallelism() / 2));

export const defaultConfig = (dataDir: string, overrides: Partial<ServiceConfig> = {}): ServiceConfig => ({
  dataDir,
  dev: true,
  puzzlePrefixLength: 2,
  secret: overrides.secret ?? devSecret(dataDir),
  initialPoints: 100,
  maxSpaceBytes: GiB,
  maxUploadBytes: 2147483648,
  fileLinkTtlMs: 6 * 3600 * 1000,
  role: 'both',
  runJobs: true,
  stopGraceMs: 10_000,
  jobIntervalMs: 500,
  jobDelayMs: 0,
  jobConcurrency: DEFAULT_JOB_CONCURRENCY,
  jobsPerUser: 2,
  jobLeaseMs: 60_000,
  mediaChecks: DEFAULT_MEDIA_CHECKS,
  asr: 'dev',
  llm: 'dev',
  asrProvider: DEFAULT_ASR,
  llmProvider: DEFAULT_LLM,
  tools: overrides.tools ?? processTools(),
  svtml: false,
  maxUploadsPerUser: 2,
  uploadIdleTimeoutMs: 60_000,
  uploadTotalTimeoutMs: 5 * 3600_000,
  diskReserveBytes: 256 * 1024 * 1024,
  uploadReserveStepBytes: 16 * 1024 * 1024,
  orphanGraceMs: 3600_000,
  dbFullCheckBytes: 256 * 1024 * 1024,
  databasePoolSize: 10,
  uploadLeaseMs: 30_000,
  healthPort: 0,
  readyTimeoutMs: 2000,
  rateLimits: DEFAULT_RATE_LIMITS,
  searchScanTasks: 1000,
  searchRate: { max: 120, windowMs: 60_000 },
  trustProxy: 0,
  bodyTimeoutMs: 30_000,
  linkAllowPrivate: false,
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

/** A PostgreSQL URL, or none: anything else is refused rather than taken for a file. */
function databaseUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('LANTING_DATABASE_URL 不是有效的地址（应为 postgres://用户:密码@主机:端口/数据库）');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(`LANTING_DATABASE_URL 只支持 PostgreSQL（postgres://…），而不是 ${url.protocol}`);
  }
  return value;
}

function redisUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('LANTING_REDIS_URL 不是有效的地址（应为 redis://主机:端口）');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new Error(`LANTING_REDIS_URL 只支持 redis://…（或 rediss://…），而不是 ${url.protocol}`);
  }
  return value;
}

const intEnv = (env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number => {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`环境变量 ${name} 无效: ${raw}`);
  return n;
};

/** The process's role; a separate api or worker process needs the database the others share. */
function roleEnv(env: NodeJS.ProcessEnv): { role: ServiceRole; runJobs: boolean } {
  const role = env.LANTING_ROLE || 'both';
  if (!(SERVICE_ROLES as readonly string[]).includes(role)) throw new Error(`环境变量 LANTING_ROLE 只能是 ${SERVICE_ROLES.join('、')}: ${role}`);
  // SQLite's jobs run in the process that serves the requests: its wake-ups and task locks are in memory.
  if (role !== 'both' && !env.LANTING_DATABASE_URL) {
    throw new Error(`LANTING_ROLE=${role} 需要 PostgreSQL（请设置 LANTING_DATABASE_URL）：使用 SQLite 时请求与任务只能在同一进程中处理（LANTING_ROLE=both）`);
  }
  if (role === 'worker' && env.LANTING_JOBS === '0') throw new Error('LANTING_ROLE=worker 的进程只处理任务，不能同时设置 LANTING_JOBS=0');
  return { role: role as ServiceRole, runJobs: role !== 'api' && env.LANTING_JOBS !== '0' };
}

function engineEnv(env: NodeJS.ProcessEnv, name: string): EngineKind {
  const raw = env[name] || 'dev';
  if (!(ENGINE_KINDS as readonly string[]).includes(raw)) throw new Error(`环境变量 ${name} 只能是 ${ENGINE_KINDS.join(' 或 ')}: ${raw}`);
  return raw as EngineKind;
}

/** A provider's settings from LANTING_<prefix>_*; the key is read here and goes nowhere but its requests. */
function providerEnv<T extends ProviderSettings>(env: NodeJS.ProcessEnv, prefix: string, defaults: T): T {
  const baseUrl = env[`LANTING_${prefix}_BASE_URL`] || defaults.baseUrl;
  let protocol = '';
  try {
    protocol = new URL(baseUrl).protocol;
  } catch {
    // reported below
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`LANTING_${prefix}_BASE_URL 不是有效的 http(s) 地址`);
  return {
    ...defaults,
    baseUrl,
    apiKey: env[`LANTING_${prefix}_API_KEY`] ?? '',
    model: env[`LANTING_${prefix}_MODEL`] || defaults.model,
    timeoutMs: intEnv(env, `LANTING_${prefix}_TIMEOUT_MS`, defaults.timeoutMs, 1),
    retries: intEnv(env, `LANTING_${prefix}_RETRIES`, defaults.retries),
    backoffMs: intEnv(env, 'LANTING_PROVIDER_BACKOFF_MS', defaults.backoffMs),
    maxWaitMs: intEnv(env, 'LANTING_PROVIDER_MAX_WAIT_MS', defaults.maxWaitMs),
  };
}

/** The chat engine's own settings: its budget per request, streaming, and answers cut off at the output limit. */
function chatEnv(env: NodeJS.ProcessEnv): ChatSettings {
  const budgetTokens = intEnv(env, 'LANTING_LLM_BUDGET_TOKENS', DEFAULT_LLM.budgetTokens);
  if (budgetTokens !== 0 && budgetTokens < 200) throw new Error(`环境变量 LANTING_LLM_BUDGET_TOKENS 无效: ${budgetTokens}（至少200，或0表示按字符计）`);
  const stream = env.LANTING_LLM_STREAM ?? '';
  if (!['', '0', '1'].includes(stream)) throw new Error(`环境变量 LANTING_LLM_STREAM 只能是 0 或 1: ${stream}`);
  return {
    ...providerEnv(env, 'LLM', DEFAULT_LLM),
    budgetChars: intEnv(env, 'LANTING_LLM_BUDGET_CHARS', DEFAULT_LLM.budgetChars, 500),
    budgetTokens,
    stream: stream === '1',
    silenceTimeoutMs: intEnv(env, 'LANTING_LLM_SILENCE_TIMEOUT_MS', DEFAULT_LLM.silenceTimeoutMs, 1000),
    continuations: intEnv(env, 'LANTING_LLM_CONTINUATIONS', DEFAULT_LLM.continuations),
  };
}

/** How the speech engine is asked and its answers read; what is left out follows the model and language. */
function asrAnswerEnv(env: NodeJS.ProcessEnv): Pick<TranscriptionSettings, 'responseFormat' | 'prompt' | 'simplified'> {
  const format = env.LANTING_ASR_RESPONSE_FORMAT || undefined;
  if (format !== undefined && !(RESPONSE_FORMATS as readonly string[]).includes(format)) {
    throw new Error(`环境变量 LANTING_ASR_RESPONSE_FORMAT 只能是 ${RESPONSE_FORMATS.join('、')}: ${format}`);
  }
  const simplified = env.LANTING_ASR_SIMPLIFIED;
  if (simplified !== undefined && simplified !== '' && simplified !== '0' && simplified !== '1') {
    throw new Error(`环境变量 LANTING_ASR_SIMPLIFIED 只能是 0 或 1: ${simplified}`);
  }
  return {
    responseFormat: format as ResponseFormat | undefined,
    // set but empty: no prompt at all
    prompt: env.LANTING_ASR_PROMPT,
    simplified: simplified ? simplified === '1' : undefined,
  };
}

/** How the speech engine's audio is cut and sent: limits in seconds, formats, and where the times come from. */
function asrPiecesEnv(env: NodeJS.ProcessEnv): Pick<TranscriptionSettings, 'maxSeconds' | 'minMs' | 'formats' | 'pieceFormat' | 'timing' | 'pieceSeconds'> {
  const oneOf = <T extends string>(name: string, allowed: readonly T[], fallback: T): T => {
    const raw = (env[name] || fallback).toLowerCase();
    if (!(allowed as readonly string[]).includes(raw)) throw new Error(`环境变量 ${name} 只能是 ${allowed.join('、')}: ${env[name]}`);
    return raw as T;
  };
  const formats = env.LANTING_ASR_FORMATS
    ? env.LANTING_ASR_FORMATS.split(',').map((f) => f.trim().toLowerCase()).filter(Boolean)
    : DEFAULT_ASR.formats;
  const unknown = formats.filter((f) => !OPENAI_FORMATS.includes(f));
  if (!formats.length || unknown.length) throw new Error(`环境变量 LANTING_ASR_FORMATS 只能列出 ${OPENAI_FORMATS.join(',')}: ${env.LANTING_ASR_FORMATS}`);
  const pieceFormat = oneOf<PieceFormat>('LANTING_ASR_PIECE_FORMAT', PIECE_FORMATS, DEFAULT_ASR.pieceFormat);
  if (!formats.includes(pieceFormat)) throw new Error(`LANTING_ASR_PIECE_FORMAT（${pieceFormat}）必须是 LANTING_ASR_FORMATS 中的一种`);
  const maxSeconds = intEnv(env, 'LANTING_ASR_MAX_SECONDS', DEFAULT_ASR.maxSeconds);
  if (maxSeconds > 0 && maxSeconds < 2) throw new Error(`环境变量 LANTING_ASR_MAX_SECONDS 无效: ${maxSeconds}`);
  return {
    maxSeconds,
    minMs: intEnv(env, 'LANTING_ASR_MIN_MS', DEFAULT_ASR.minMs),
    formats,
    pieceFormat,
    timing: oneOf<Timing>('LANTING_ASR_TIMING', TIMINGS, DEFAULT_ASR.timing),
    pieceSeconds: intEnv(env, 'LANTING_ASR_PIECE_SECONDS', DEFAULT_ASR.pieceSeconds, 2),
  };
}

export interface S3Config {
  /** Unset for AWS itself, whose address follows from the region. */
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

function s3Env(env: NodeJS.ProcessEnv): S3Config | undefined {
  const endpoint = env.LANTING_S3_ENDPOINT || undefined;
  const bucket = env.LANTING_S3_BUCKET;
  if (!bucket) {
    if (endpoint) throw new Error('设置了 LANTING_S3_ENDPOINT 时必须同时设置 LANTING_S3_BUCKET');
    return undefined;
  }
  const accessKeyId = env.LANTING_S3_ACCESS_KEY_ID;
  const secretAccessKey = env.LANTING_S3_SECRET_ACCESS_KEY;
  if (!accessKeyId || !secretAccessKey) throw new Error('使用对象存储时必须设置 LANTING_S3_ACCESS_KEY_ID 和 LANTING_S3_SECRET_ACCESS_KEY');
  if (endpoint && !/^https?:\/\//.test(endpoint)) throw new Error('LANTING_S3_ENDPOINT 需要以 http:// 或 https:// 开头');
  const flag = env.LANTING_S3_FORCE_PATH_STYLE;
  return {
    endpoint,
    bucket,
    region: env.LANTING_S3_REGION || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // Stores other than AWS mostly serve buckets by path, not by host name.
    forcePathStyle: flag === undefined || flag === '' ? Boolean(endpoint) : flag === '1',
  };
}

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
    // A secret made per data folder would differ on each machine sharing the database.
    if (env.LANTING_DATABASE_URL) throw new Error('使用 LANTING_DATABASE_URL 时必须设置 LANTING_SECRET（各进程须使用同一个文件链接签名密钥）');
    secret = devSecret(dataDir);
  } else if (secret.length < 16) {
    throw new Error('LANTING_SECRET 太短，至少需要16个字符');
  }
  const prefix = intEnv(env, 'LANTING_PUZZLE_PREFIX_LENGTH', 2);
  const rate = (name: string, fallback: Rate): Rate => ({
    max: intEnv(env, `LANTING_RATE_${name}`, fallback.max, 1),
    windowMs: intEnv(env, `LANTING_RATE_${name}_WINDOW_MS`, fallback.windowMs, 1000),
  });
  const tools = findMediaTools({ env });
  const base = defaultConfig(dataDir, { secret, tools });
  if (prefix > 8) throw new Error('LANTING_PUZZLE_PREFIX_LENGTH 不能超过8');
  return {
    ...base,
    dev,
    host: env.HOST || '127.0.0.1',
    port: intEnv(env, 'PORT', 8787),
    puzzlePrefixLength: prefix,
    publicOrigin: env.LANTING_PUBLIC_ORIGIN ? env.LANTING_PUBLIC_ORIGIN.replace(/\/+$/, '') : undefined,
    initialPoints: intEnv(env, 'LANTING_INITIAL_POINTS', 100),
    maxSpaceBytes: intEnv(env, 'LANTING_MAX_SPACE_BYTES', GiB, 1),
    ...roleEnv(env),
    stopGraceMs: intEnv(env, 'LANTING_STOP_GRACE_MS', base.stopGraceMs),
    jobDelayMs: intEnv(env, 'LANTING_JOB_DELAY_MS', 0),
    jobConcurrency: intEnv(env, 'LANTING_JOB_CONCURRENCY', base.jobConcurrency, 1),
    jobsPerUser: intEnv(env, 'LANTING_JOBS_PER_USER', base.jobsPerUser, 1),
    jobLeaseMs: intEnv(env, 'LANTING_JOB_LEASE_MS', base.jobLeaseMs, 3000),
    mediaChecks: intEnv(env, 'LANTING_MEDIA_CHECKS', base.mediaChecks, 1),
    asr: engineEnv(env, 'LANTING_ASR'),
    llm: engineEnv(env, 'LANTING_LLM'),
    asrProvider: {
      ...providerEnv(env, 'ASR', DEFAULT_ASR),
      language: env.LANTING_ASR_LANGUAGE || DEFAULT_ASR.language,
      maxBytes: intEnv(env, 'LANTING_ASR_MAX_BYTES', DEFAULT_ASR.maxBytes, 64 * 1024),
      ...asrAnswerEnv(env),
      ...asrPiecesEnv(env),
    },
    llmProvider: chatEnv(env),
    tools,
    svtml: env.LANTING_SVTML === '1',
    webRoot: env.LANTING_WEB_ROOT ? path.resolve(env.LANTING_WEB_ROOT) : undefined,
    maxUploadsPerUser: intEnv(env, 'LANTING_MAX_UPLOADS_PER_USER', base.maxUploadsPerUser, 1),
    uploadIdleTimeoutMs: intEnv(env, 'LANTING_UPLOAD_IDLE_TIMEOUT_MS', base.uploadIdleTimeoutMs, 1000),
    uploadTotalTimeoutMs: intEnv(env, 'LANTING_UPLOAD_TOTAL_TIMEOUT_MS', base.uploadTotalTimeoutMs, 1000),
    diskReserveBytes: intEnv(env, 'LANTING_DISK_RESERVE_BYTES', base.diskReserveBytes),
    uploadReserveStepBytes: intEnv(env, 'LANTING_UPLOAD_RESERVE_STEP_BYTES', base.uploadReserveStepBytes, 64 * 1024),
    orphanGraceMs: intEnv(env, 'LANTING_ORPHAN_GRACE_MS', base.orphanGraceMs),
    s3: s3Env(env),
    dbFullCheckBytes: intEnv(env, 'LANTING_DB_FULL_CHECK_BYTES', base.dbFullCheckBytes),
    databaseUrl: databaseUrl(env.LANTING_DATABASE_URL),
    databasePoolSize: intEnv(env, 'LANTING_DATABASE_POOL', base.databasePoolSize, 1),
    redisUrl: redisUrl(env.LANTING_REDIS_URL),
    uploadLeaseMs: intEnv(env, 'LANTING_UPLOAD_LEASE_MS', base.uploadLeaseMs, 3000),
    healthPort: intEnv(env, 'LANTING_HEALTH_PORT', base.healthPort),
    readyTimeoutMs: intEnv(env, 'LANTING_READY_TIMEOUT_MS', base.readyTimeoutMs, 100),
    rateLimits: {
      puzzles: rate('PUZZLES', base.rateLimits.puzzles),
      smsSends: rate('SMS', base.rateLimits.smsSends),
      signIns: rate('SIGN_INS', base.rateLimits.signIns),
      signUps: rate('SIGN_UPS', base.rateLimits.signUps),
    },
    searchScanTasks: intEnv(env, 'LANTING_SEARCH_SCAN_TASKS', base.searchScanTasks, 1),
    searchRate: rate('SEARCHES', base.searchRate),
    trustProxy: parseTrustProxy(env.LANTING_TRUST_PROXY),
    bodyTimeoutMs: intEnv(env, 'LANTING_BODY_TIMEOUT_MS', base.bodyTimeoutMs, 1000),
    linkAllowPrivate: dev && env.LANTING_LINK_ALLOW_PRIVATE === '1',
  };
}
