import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServiceConfig } from './config';
import { LocalUploads, makeTaskLocks, type Ctx, type Readiness, type SmsGateway } from './context';
import type { SqliteConnection } from './database/sqlite';
import type { Database } from './database/types';
import type { Engines } from './engines/engines';
import { enginesFor } from './engines/engineSetup';
import { CODES, ServiceError, fail, rateLimited, unavailable } from './errors';
import { FormReceiver } from './formReceiver';
import { JobRunner } from './jobs';
import { listenForWork, notifyWork, type WorkListener } from './jobs/wakeups';
import { CheckPool, ensureDemoClips } from './media';
import { databasePlugin } from './plugins/database';
import { proxyTrust } from './plugins/rateLimits';
import { insertOutbox } from './repositories/accounts';
import { registerAccountRoutes } from './routes/accounts';
import { registerDevRoutes } from './routes/dev';
import { registerFileRoutes } from './routes/files';
import { registerPages } from './routes/pages';
import { registerPointsRoutes } from './routes/points';
import { registerPromptRoutes } from './routes/prompts';
import { registerTaskRoutes } from './routes/tasks';
import { registerUploadRoutes } from './routes/uploads';
import { registerWebRoot } from './routes/web';
import { registerHealthRoutes } from './routes/health';
import { SearchPool, postgresSearcher } from './searchPool';
import { messageOf } from './util';
import { RedisUploads, checkSecretFingerprint, redisClient, redisConnected } from './shared';
import { removeNotedFiles, sweepOrphans } from './storage/files';
import { objectStoreFor, type ObjectStore } from './storage/objects';
import { diskStorage, isStorageFull, storageFull, type Storage } from './storage/storage';

export { registerWebRoot };

declare module 'fastify' {
  interface FastifyInstance {
    /** The process's job runner (idle where this process runs no jobs). */
    jobs: JobRunner;
    /** What /readyz reports; a stop sets `stopping`. */
    readiness: Readiness;
    /**
     * The first part of a graceful stop: readiness answers 503, no new connection or request is
     * taken, and those in flight are answered, uploads still arriving after `graceMs` refused.
     * Resolves once none is left (or a last few seconds after the refusal).
     */
    drainRequests(graceMs: number): Promise<void>;
  }
}

export interface BuildOptions {
  /** Engines in place of the configured ones (tests use a failing transcriber). */
  engines?: Partial<Engines>;
  /** File operations in place of the disk's own (tests inject faults). */
  storage?: Partial<Storage>;
  /** Wraps the configured store (tests act between its steps). */
  objects?: (store: ObjectStore) => ObjectStore;
  /** Called with the opened database before the service uses it (tests set rows up). */
  database?: (db: Database) => unknown;
  /** Called with the SQLite connection, for what only SQLite has (tests cap its size to play a full disk). */
  sqlite?: (conn: SqliteConnection) => unknown;
}

const maskPhone = (p: string) => `${p.slice(0, 3)}****${p.slice(-4)}`;

function smsGateway(ctx: Pick<Ctx, 'config' | 'db'>): SmsGateway {
  if (!ctx.config.dev) {
    return {
      async send() {
        throw fail(CODES.SMS_UNAVAILABLE, '短信服务暂不可用，请稍后再试');
      },
    };
  }
  return {
    async send(phone, scene, code) {
      await insertOutbox(ctx.db, phone, scene, code, ctx.config.now());
      console.log(`📨 [开发模式] 短信验证码 ${maskPhone(phone)} 场景${scene}: ${code}`);
    },
  };
}

const CORS_HEADERS = 'Content-Type, X-App-Version, X-Platform, X-Session-Id, Range';

export async function buildServer(config: ServiceConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const dirs = {
    files: path.join(config.dataDir, 'files'),
    tmp: path.join(config.dataDir, 'tmp'),
    media: path.join(config.dataDir, 'media'),
  };
  for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
  // Temp uploads of a previous run can never be completed. A worker takes no uploads; on PostgreSQL
  // other api processes may share the folder, and an upload of theirs still arriving was written
  // to within its idle timeout.
  if (config.role !== 'worker') {
    const shared = Boolean(config.databaseUrl);
    const before = Date.now() - 2 * config.uploadIdleTimeoutMs;
    for (const stale of fs.readdirSync(dirs.tmp)) {
      const file = path.join(dirs.tmp, stale);
      if (!shared || (fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0) < before) fs.rmSync(file, { force: true });
    }
  }

  // The logger stays off: request lines would carry signed links and session headers.
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    // Backstops behind the upload's own limits, which answer first: a connection silent for twice
    // the upload's idle time is dropped, and no request takes longer than an upload may.
    connectionTimeout: config.uploadIdleTimeoutMs * 2,
    requestTimeout: config.uploadTotalTimeoutMs + 60_000,
    trustProxy: proxyTrust(config.trustProxy),
    // Fastify's own refusals (a malformed URL and the like) in the service's shape.
    frameworkErrors: (_err, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ errCode: CODES.BAD_REQUEST, errMsg: '请求格式错误' });
    },
    clientErrorHandler: (_err, socket) => {
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      const body = JSON.stringify({ errCode: CODES.BAD_REQUEST, errMsg: '请求格式错误' });
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });

  // First, so that it closes last.
  let file = '';
  await app.register(databasePlugin, {
    config,
    onOpen: async (opened) => {
      if (opened.sqlite) {
        file = opened.sqlite.file;
        options.sqlite?.(opened.sqlite.connection);
      }
      await options.database?.(opened.db);
    },
  });
  const { db } = app;
  // Every process on PostgreSQL must sign links with the same secret.
  if (db.dialect === 'postgres') await checkSecretFingerprint(db, config.secret, Date.now());
  const redis = config.redisUrl ? redisClient(config.redisUrl) : undefined;
  app.decorateRequest('user', null as unknown as FastifyRequest['user']);
  const configured = enginesFor(config);
  let demo: Promise<void> | undefined;
  const storage = { ...diskStorage, ...options.storage };
  const ctx: Ctx = {
    config,
    db,
    // Searches read the SQLite file on connections of their own.
    search: file ? new SearchPool(file) : postgresSearcher(db),
    dirs,
    engines: { ...configured, ...options.engines },
    sms: { send: async () => undefined },
    forms: new FormReceiver(),
    storage,
    objects: (options.objects ?? ((s: ObjectStore) => s))(objectStoreFor(config.s3, dirs, storage)),
    uploads: redis ? new RedisUploads(redis, config.uploadLeaseMs) : new LocalUploads(),
    mediaChecks: new CheckPool(config.mediaChecks),
    kickJobs: () => {
      runner.kick();
      // the other processes' runners, on the database they share
      if (db.dialect === 'postgres') void notifyWork(db);
    },
    withTaskLock: makeTaskLocks(db),
    demoClips: () => (demo ??= ensureDemoClips(dirs.media, config.tools).catch((err) => {
      demo = undefined;
      throw err;
    })),
    readiness: {
      stopping: false,
      uploadsStop: new AbortController(),
      checks: {
        database: () => db.get('SELECT 1'),
        ...(redis && { redis: () => redis.ping() }),
        // A key no upload is given: its HEAD shows the bucket reachable and the keys accepted.
        ...(config.s3 && { store: () => ctx.objects.stat('readyz-probe') }),
      },
    },
  };
  ctx.sms = smsGateway(ctx);
  const runner = new JobRunner(ctx);
  app.decorate('jobs', runner);
  app.decorate('readiness', ctx.readiness);
  let inFlight = 0;
  const drained = new Set<() => void>();
  const settled = (ms: number) =>
    new Promise<void>((resolve) => {
      if (inFlight === 0) return resolve();
      const done = () => {
        clearTimeout(timer);
        drained.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      drained.add(done);
    });
  app.decorate('drainRequests', async (graceMs: number) => {
    ctx.readiness.stopping = true;
    app.server.close();
    await settled(graceMs);
    if (inFlight === 0) return;
    ctx.readiness.uploadsStop.abort();
    await settled(5000);
  });
  let wakeups: WorkListener | undefined;

  // The app sends Content-Type: application/json on every request, bodiless GETs and "{}" POSTs alike.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const raw = String(body);
    if (raw.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(raw));
    } catch {
      done(fail(CODES.BAD_REQUEST, '请求格式错误：不是有效的JSON', 400), undefined);
    }
  });
  // Upload forms are left unread here: the upload routes stream them to disk themselves.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  // Any other body is read by the parsers above and must arrive within a short time: the
  // connection backstops are sized for uploads, under which a dripped JSON body held its request
  // for hours. Uploads keep their own idle and total timeouts.
  app.addHook('preParsing', async (request, reply, payload) => {
    if (request.raw.complete || request.headers['content-type']?.toLowerCase().startsWith('multipart/form-data')) return payload;
    const timed = new PassThrough();
    // The parser listens for errors once it reads; a route that reads no body must not crash on one.
    timed.on('error', () => undefined);
    const timer = setTimeout(() => {
      if (timed.readableEnded || reply.sent) return;
      // The rest of the body would be read as the next request: this one is the connection's last.
      reply.header('Connection', 'close');
      timed.destroy(fail(CODES.REQUEST_TIMEOUT, '请求超时，请检查网络后重试', 408));
    }, config.bodyTimeoutMs);
    const done = () => clearTimeout(timer);
    timed.once('end', done);
    timed.once('close', done);
    reply.raw.once('close', done);
    payload.on('error', (err) => timed.destroy(err));
    payload.pipe(timed);
    return timed;
  });

  // While stopping, a request on a connection still open is refused, and the connection closed; the
  // load balancer reads /readyz on.
  app.addHook('onRequest', async (request, reply) => {
    if (ctx.readiness.stopping && request.url !== '/readyz' && request.url !== '/healthz') {
      reply.header('Connection', 'close');
      throw unavailable();
    }
    inFlight++;
    reply.raw.once('close', () => {
      inFlight--;
      if (inFlight === 0) for (const done of [...drained]) done();
    });
  });

  // The connection backstop is for a silent client: while the whole request is in and its answer is
  // still being worked out (a slow engine, a large file being flushed), the connection stays.
  app.addHook('onRequest', async (request, reply) => {
    reply.raw.on('timeout', (socket: Socket) => {
      if (!request.raw.complete || reply.raw.headersSent) socket.destroy();
    });
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Content-Range, Content-Length, Accept-Ranges');
  });
  app.options('/*', async (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', CORS_HEADERS)
      .header('Access-Control-Max-Age', '86400')
      .send(),
  );

  app.setErrorHandler((err: FastifyError | ServiceError, _request, reply) => {
    if (err instanceof ServiceError) return reply.code(err.status).send(err.toBody());
    if (isStorageFull(err)) {
      console.error('⚠️ 存储空间不足:', err.message);
      return reply.code(200).send(storageFull().toBody());
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    // Uploads answer their own size refusals; this one is a JSON body over the limit.
    if (status === 413) return reply.code(413).send({ errCode: CODES.BODY_TOO_LARGE, errMsg: '请求内容过大，不能超过1MB' });
    if (status >= 400 && status < 500) return reply.code(status).send({ errCode: CODES.BAD_REQUEST, errMsg: '请求格式错误' });
    console.error('处理请求出错:', err.message);
    return reply.code(500).send({ errCode: CODES.INTERNAL, errMsg: '服务器开小差了，请稍后再试' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ errCode: CODES.ROUTE_NOT_FOUND, errMsg: '接口不存在' }));

  // Limits per client address (an IPv6 client by its /64, as one subscriber gets a whole block);
  // each route that needs one names its own.
  app.register(rateLimit, {
    global: false,
    // Shared by every process on the Redis; each limit names its own keys (see `clientLimit`).
    ...(redis && { redis, nameSpace: 'lanting:rate:' }),
    errorResponseBuilder: (_request, context) => rateLimited(context.ttl),
  });
  // Registered once the limiter is in place, so that the routes' own limits are seen.
  app.register(async (routes) => {
    registerHealthRoutes(routes, ctx);
    registerAccountRoutes(routes, ctx);
    registerPromptRoutes(routes, ctx);
    registerPointsRoutes(routes, ctx);
    registerTaskRoutes(routes, ctx);
    registerUploadRoutes(routes, ctx);
    registerFileRoutes(routes, ctx);
    registerPages(routes);
    if (config.dev) registerDevRoutes(routes, ctx);
    if (config.webRoot) registerWebRoot(routes, config.webRoot);
  });

  app.addHook('onReady', async () => {
    if (redis && !(await redisConnected(redis, 5000))) console.error('⚠️ 无法连接 Redis（LANTING_REDIS_URL）：需要它的请求将回答"服务暂时不可用"，直到连上为止');
    // Housekeeping: a store out of reach at start must not keep the service down (its readiness
    // says so); what is left is swept at the next start.
    try {
      await removeNotedFiles(ctx);
      await sweepOrphans(ctx);
    } catch (err) {
      console.error('⚠️ 启动时清理存储失败:', messageOf(err));
    }
    if (!config.runJobs) return;
    if (config.databaseUrl) {
      wakeups = listenForWork(config.databaseUrl, () => runner.kick());
      await wakeups.ready;
    }
    runner.start();
  });
  app.addHook('onClose', async () => {
    await wakeups?.close();
    await runner.stop();
    await ctx.engines.summarizer.close?.();
    await ctx.forms.close();
    await ctx.search.close();
    await ctx.uploads.close();
    redis?.disconnect();
    ctx.objects.close();
  });
  return app;
}
