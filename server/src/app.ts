import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { API_BASE_PATH } from '../../src/services/contract';
import { registerAccountRoutes } from './routes/accounts';
import { proxyTrust } from './plugins/rateLimits';
import type { ServiceConfig } from './config';
import { UploadsInFlight, makeTaskLocks, type Ctx, type SmsGateway } from './context';
import { closeDatabase, openDatabase, type DB } from './database/sqliteFile';
import type { Engines } from './engines/engines';
import { enginesFor } from './engines/engineSetup';
import { CODES, ServiceError, fail, rateLimited } from './errors';
import { registerFileRoutes, removeNotedFiles, sendFile } from './routes/files';
import { JobRunner } from './jobs';
import { CheckPool, DEMO_CLIPS, ensureDemoClips } from './media';
import { MissingToolError } from './tools';
import { registerPages } from './routes/pages';
import { registerTaskRoutes } from './routes/tasks';
import { FormReceiver } from './formReceiver';
import { diskStorage, isStorageFull, storageFull, type Storage } from './storage/storage';
import { registerUploadRoutes } from './routes/uploads';
import { fieldsOf, text } from './util';
import { registerWebRoot } from './routes/web';

export { registerWebRoot };

export interface BuildOptions {
  /** Engines in place of the configured ones (tests use a failing transcriber). */
  engines?: Partial<Engines>;
  /** File operations in place of the disk's own (tests inject faults). */
  storage?: Partial<Storage>;
  /** Called with the opened database (tests cap its size to play a full disk). */
  database?: (db: DB) => void;
}

const maskPhone = (p: string) => `${p.slice(0, 3)}****${p.slice(-4)}`;

function smsGateway(ctx: Pick<Ctx, 'config' | 'db'>): SmsGateway {
  if (!ctx.config.dev) {
    return {
      send() {
        throw fail(CODES.SMS_UNAVAILABLE, '短信服务暂不可用，请稍后再试');
      },
    };
  }
  return {
    send(phone, scene, code) {
      ctx.db
        .prepare('INSERT INTO sms_outbox (phone, scene, code, created_at) VALUES (?, ?, ?, ?)')
        .run(phone, scene, code, ctx.config.now());
      console.log(`📨 [开发模式] 短信验证码 ${maskPhone(phone)} 场景${scene}: ${code}`);
    },
  };
}

const CORS_HEADERS = 'Content-Type, X-App-Version, X-Platform, X-Session-Id, Range';

export function buildServer(config: ServiceConfig, options: BuildOptions = {}): FastifyInstance {
  const dirs = {
    files: path.join(config.dataDir, 'files'),
    tmp: path.join(config.dataDir, 'tmp'),
    media: path.join(config.dataDir, 'media'),
  };
  for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
  // Temp uploads of a previous run can never be completed.
  for (const stale of fs.readdirSync(dirs.tmp)) fs.rmSync(path.join(dirs.tmp, stale), { force: true });

  const db = openDatabase(config.dataDir, { fullCheckBytes: config.dbFullCheckBytes });
  options.database?.(db);
  const configured = enginesFor(config);
  let demo: Promise<void> | undefined;
  const ctx: Ctx = {
    config,
    db,
    dirs,
    engines: { ...configured, ...options.engines },
    sms: { send: () => undefined },
    forms: new FormReceiver(),
    storage: { ...diskStorage, ...options.storage },
    uploads: new UploadsInFlight(),
    mediaChecks: new CheckPool(config.mediaChecks),
    kickJobs: () => runner.kick(),
    withTaskLock: makeTaskLocks(),
    demoClips: () => (demo ??= ensureDemoClips(dirs.media, config.tools).catch((err) => {
      demo = undefined;
      throw err;
    })),
  };
  ctx.sms = smsGateway(ctx);
  const runner = new JobRunner(ctx);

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
    errorResponseBuilder: (_request, context) => rateLimited(context.ttl),
  });
  // Registered once the limiter is in place, so that the routes' own limits are seen.
  app.register(async (routes) => {
    registerAccountRoutes(routes, ctx);
    registerTaskRoutes(routes, ctx);
    registerUploadRoutes(routes, ctx);
    registerFileRoutes(routes, ctx);
    registerPages(routes);
    if (config.dev) registerDevRoutes(routes, ctx);
    if (config.webRoot) registerWebRoot(routes, config.webRoot);
  });

  app.addHook('onReady', async () => {
    await removeNotedFiles(ctx);
    await sweepOrphans(ctx);
    if (config.runJobs) runner.start();
  });
  app.addHook('onClose', async () => {
    await runner.stop();
    await ctx.engines.summarizer.close?.();
    await ctx.forms.close();
    closeDatabase(db);
  });
  return app;
}

function registerDevRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(`${API_BASE_PATH}/dev/sms-outbox`, async (request) => {
    const phone = text(fieldsOf(request.query), 'phone', { optional: true, max: 20 });
    const rows = ctx.db
      .prepare('SELECT phone, scene, code, created_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 20')
      .all(phone) as { phone: string; scene: number; code: string; created_at: number }[];
    return { messages: rows.map((r) => ({ phone: r.phone, scene: r.scene, code: r.code, createdAt: r.created_at })) };
  });
  app.get(`${API_BASE_PATH}/dev/media/:name`, async (request, reply) => {
    const clip = DEMO_CLIPS.find((c) => c.name === (request.params as { name: string }).name);
    if (!clip) return reply.code(404).send({ errCode: CODES.NOT_FOUND, errMsg: '演示文件不存在' });
    try {
      await ctx.demoClips();
    } catch (err) {
      if (!(err instanceof MissingToolError)) throw err;
      return reply.code(503).send({ errCode: CODES.MEDIA_TOOLS_MISSING, errMsg: '服务器未安装 ffmpeg，无法生成演示文件' });
    }
    return sendFile(request, reply, path.join(ctx.dirs.media, clip.name), clip.mime);
  });
  app.get(`${API_BASE_PATH}/dev/stats`, async () => ({
    rss: process.memoryUsage().rss,
    maxRss: process.resourceUsage().maxRSS * 1024,
  }));
}

/**
 * Removes stored files that no task names: left by a crash between a row's change and its file's,
 * or by a database that was replaced. Only files older than the grace period go, so nothing that
 * a request still in progress is about to name is touched.
 */
async function sweepOrphans(ctx: Ctx): Promise<void> {
  const named = ctx.db.prepare('SELECT 1 FROM tasks WHERE file_key = ?').pluck();
  const cutoff = Date.now() - ctx.config.orphanGraceMs;
  let removed = 0;
  for (const name of await fs.promises.readdir(ctx.dirs.files)) {
    const file = path.join(ctx.dirs.files, name);
    const stat = await fs.promises.stat(file).catch(() => undefined);
    if (!stat?.isFile() || stat.mtimeMs > cutoff || named.get(name) !== undefined) continue;
    await fs.promises.rm(file, { force: true });
    removed++;
  }
  if (removed > 0) console.log('🧹 已清理无任务引用的文件:', `${removed}个`);
}
