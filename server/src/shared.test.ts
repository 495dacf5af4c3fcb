// Several service instances on one Redis (and, where they share users, one PostgreSQL): the limits
// and uploads in flight counted as one, the link secret checked, readiness, and a graceful stop.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Redis from 'ioredis';
import { PATHS, TASK_TYPE } from '../../src/services/contract';
import { buildServer } from './app';
import { configFromEnv, defaultConfig } from './config';
import { LocalUploads, type UploadsInFlight } from './context';
import { CODES } from './errors';
import { RedisUploads, redisClient, redisConnected } from './shared';
import { spawnService, spawnWorker, type SpawnedService } from './spawn';
import { postgresOnly } from './testing/databases';
import { dropDatabase, freshDatabase } from './testing/postgres';
import { startRedis, type RedisServer } from './testing/redis';
import { Client, appForm, heldUpload, makeWav, newPhone, startService, type TestService } from './testing/testkit';

jest.setTimeout(120_000);

let redis: RedisServer;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(() => redis.stop());

/** A GET on a connection of its own (the default agent would reuse a kept-alive one). */
const freshConnection = (url: string) =>
  new Promise<number>((resolve, reject) => {
    http.get(url, { agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });

const UNAVAILABLE = { errCode: CODES.UNAVAILABLE, errMsg: '服务暂时不可用，请稍后再试' };
const MB = 1024 * 1024;
const LIMITS = { count: 2, userBytes: 10 * MB, totalBytes: 15 * MB };

/** A signed-in user's upload on `svc`, its body held back, once Redis holds it; and a connection to look. */
async function uploadUnderWay(svc: SpawnedService) {
  const api = new Client(svc.origin);
  const phone = newPhone();
  await api.post(PATHS.sendLoginSmsCode, { phone, ...(await api.solvePuzzle()) });
  const session = (await api.post(PATHS.logIn, { phone, smsCode: await svc.smsCode(phone) })).json.sessionId as string;
  const taskId = (await api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId as string;
  const upload = heldUpload(api, PATHS.uploadAudio, appForm(taskId, makeWav(2)), session);
  const admin = new Redis(redis.url);
  for (let i = 0; i < 100 && (await admin.hlen('lanting:uploads')) === 0; i++) await new Promise((r) => setTimeout(r, 50));
  expect(await admin.hlen('lanting:uploads')).toBe(1);
  return { taskId, upload, admin };
}

describe('the settings of several instances', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-env-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const env = (vars: Record<string, string>) => configFromEnv({ LANTING_DEV: '1', LANTING_DATA_DIR: dataDir, ...vars }, dataDir);

  it.each([
    // a secret made per data folder would differ on each machine sharing the database
    ['a shared database without a secret', { LANTING_DATABASE_URL: 'postgres://u@db/lanting' }, /使用 LANTING_DATABASE_URL 时必须设置 LANTING_SECRET/],
    ['a Redis URL of another scheme', { LANTING_REDIS_URL: 'http://cache:6379' }, /LANTING_REDIS_URL 只支持 redis:\/\//],
    ['a Redis URL that is none', { LANTING_REDIS_URL: 'cache:6379:x' }, /LANTING_REDIS_URL/],
  ])('refuses %s', (_label, vars, message) => {
    expect(() => env(vars)).toThrow(message);
  });

  it('takes a shared database with its secret, and Redis, in development too', () => {
    const config = env({ LANTING_DATABASE_URL: 'postgres://u@db/lanting', LANTING_SECRET: 'one-secret-for-all-of-them', LANTING_REDIS_URL: 'redis://cache:6379/2' });
    expect([config.secret, config.redisUrl]).toEqual(['one-secret-for-all-of-them', 'redis://cache:6379/2']);
  });
});

describe('uploads in flight', () => {
  const clients: Redis[] = [];
  afterEach(async () => {
    const admin = new Redis(redis.url);
    await admin.del('lanting:uploads');
    admin.disconnect();
  });
  afterAll(() => clients.forEach((c) => c.disconnect()));
  /** A ledger as one process holds it: its own Redis connection. */
  const instance = async (leaseMs = 30_000): Promise<{ ledger: RedisUploads; client: Redis }> => {
    const client = redisClient(redis.url);
    clients.push(client);
    if (!(await redisConnected(client, 10_000))) throw new Error('Redis did not answer');
    return { ledger: new RedisUploads(client, leaseMs), client };
  };

  // Two processes on one Redis, or one process's memory: the same bounds either way.
  it.each<[string, () => Promise<UploadsInFlight[]>]>([
    ['in memory', async () => { const one = new LocalUploads(); return [one, one]; }],
    ['in Redis, across two processes', async () => [(await instance()).ledger, (await instance()).ledger]],
  ])('bounds the uploads, the user space and the disk %s, and frees them on release', async (_label, make) => {
    const [a, b] = await make();
    const first = await a.hold('u1', 4 * MB, LIMITS);
    if (typeof first === 'string') throw new Error(first);
    first.add(1 * MB);
    expect(await b.hold('u1', 7 * MB, LIMITS)).toBe('space');
    const second = await b.hold('u1', 5 * MB, LIMITS);
    if (typeof second === 'string') throw new Error(second);
    expect(await a.hold('u1', 1, LIMITS)).toBe('count');
    // another user's upload counts against the disk only: 3 + 5 MB still to come, 15 MB in all
    expect(await a.hold('u2', 8 * MB, LIMITS)).toBe('disk');
    expect(await second.claim('t1')).toBe(true);
    expect(await first.claim('t1')).toBe(false);
    expect(await first.grow(5.5 * MB, LIMITS)).toBe('space');
    expect(await first.grow(5 * MB, LIMITS)).toBeUndefined();
    expect(await first.grow(5 * MB + 1, { ...LIMITS, userBytes: 20 * MB, totalBytes: 8 * MB })).toBe('disk');
    await second.release();
    expect(await first.claim('t1')).toBe(true);
    expect(await b.standing('u1')).toEqual({ count: 1, bytes: 5 * MB, total: 4 * MB });
    await first.release();
    expect(await a.standing('u1')).toEqual({ count: 0, bytes: 0, total: 0 });
  });

  it('lets the holds of a process that stopped renewing them lapse after their lease', async () => {
    const dying = await instance(3000);
    const other = (await instance()).ledger;
    expect(typeof (await dying.ledger.hold('u1', MB, { ...LIMITS, count: 1 }))).toBe('object');
    // the process is gone: its connection closed, its renewals with it
    dying.client.disconnect();
    expect(await other.hold('u1', MB, { ...LIMITS, count: 1 })).toBe('count');
    let next = await other.hold('u1', MB, { ...LIMITS, count: 1 });
    for (let i = 0; i < 100 && next === 'count'; i++) {
      await new Promise((r) => setTimeout(r, 200));
      next = await other.hold('u1', MB, { ...LIMITS, count: 1 });
    }
    expect(typeof next).toBe('object');
  });

  it('keeps a hold while its process renews it past the lease', async () => {
    const living = (await instance(3000)).ledger;
    const other = (await instance()).ledger;
    const hold = await living.hold('u1', MB, { ...LIMITS, count: 1 });
    await new Promise((r) => setTimeout(r, 4500));
    expect(await other.hold('u1', MB, { ...LIMITS, count: 1 })).toBe('count');
    if (typeof hold !== 'string') await hold.release();
  });
});

describe('limits of service instances on one Redis', () => {
  let a: TestService;
  let b: TestService;
  const tight = { max: 3, windowMs: 600_000 };
  const loose = { max: 100_000, windowMs: 60_000 };
  beforeAll(async () => {
    const config = { redisUrl: redis.url, rateLimits: { puzzles: tight, smsSends: loose, signIns: tight, signUps: loose } };
    a = await startService(config);
    b = await startService(config);
  });
  afterAll(async () => {
    await a.close();
    await b.close();
  });

  it('counts an address sending to both instances as one, and each limit on its own', async () => {
    const from = (svc: TestService) => svc.api.from('127.0.0.7');
    for (const svc of [a, b, a]) expect((await from(svc).post(PATHS.createAaaId, {})).json.data.aaaId).toEqual(expect.any(String));
    expect((await from(b).post(PATHS.createAaaId, {})).json).toEqual({ errCode: CODES.RATE_LIMITED, errMsg: expect.stringMatching(/过于频繁/) });
    // the puzzles used up are not the sign-ins' count, though both limits allow three
    expect((await from(a).post(PATHS.logIn, { phone: newPhone(), smsCode: '000000' })).json.errCode).not.toBe(CODES.RATE_LIMITED);
    // another address is counted apart
    expect((await b.api.from('127.0.0.8').post(PATHS.createAaaId, {})).json.data).toBeDefined();
  });

  it('refuses what it cannot count while Redis is away, says so in /readyz, and takes up again once it is back', async () => {
    await redis.kill();
    try {
      const refused = await a.api.from('127.0.0.9').post(PATHS.createAaaId, {});
      expect([refused.status, refused.json]).toEqual([503, UNAVAILABLE]);
      const ready = await a.api.request('GET', '/readyz');
      expect([ready.status, JSON.parse(ready.body.toString())]).toEqual([503, { ok: false, checks: { database: 'ok', redis: 'failed' } }]);
      expect((await a.api.request('GET', '/healthz')).status).toBe(200);
    } finally {
      await redis.start();
    }
    let status = 0;
    for (let i = 0; i < 100 && status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      status = (await a.api.request('GET', '/readyz')).status;
    }
    expect(status).toBe(200);
    expect((await a.api.from('127.0.0.9').post(PATHS.createAaaId, {})).json.data).toBeDefined();
  });
});

describe('readiness', () => {
  it('names the check that failed or took too long, and answers 503 at once when stopping', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-ready-'));
    const app = await buildServer(defaultConfig(dir, { runJobs: false, readyTimeoutMs: 200 }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const api = new Client(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
    try {
      const ready = async () => {
        const answer = await api.request('GET', '/readyz');
        return [answer.status, JSON.parse(answer.body.toString())];
      };
      expect(await ready()).toEqual([200, { ok: true, checks: { database: 'ok' } }]);
      app.readiness.checks.store = () => Promise.reject(new Error('the store at 10.0.0.5 refused'));
      app.readiness.checks.slow = () => new Promise(() => undefined);
      expect(await ready()).toEqual([503, { ok: false, checks: { database: 'ok', store: 'failed', slow: 'timeout' } }]);
      // on a connection opened before the stop began, as a load balancer's kept-alive one
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const viaAgent = (method: string, url: string) =>
        new Promise<[number, unknown]>((resolve, reject) => {
          const req = http.request(`${api.origin}${url}`, { method, agent, headers: { 'Content-Type': 'application/json' } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve([res.statusCode ?? 0, JSON.parse(Buffer.concat(chunks).toString())]));
          });
          req.on('error', reject);
          req.end(method === 'POST' ? '{}' : undefined);
        });
      const stopping = app.readiness;
      expect((await viaAgent('GET', '/healthz'))[0]).toBe(200);
      stopping.stopping = true;
      expect(await viaAgent('GET', '/readyz')).toEqual([503, { ok: false, stopping: true, checks: {} }]);
      expect(await viaAgent('POST', `/ltapi${PATHS.createAaaId}`)).toEqual([503, UNAVAILABLE]);
      agent.destroy();
      await app.drainRequests(1000);
      await expect(freshConnection(`${api.origin}/healthz`)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

const pg = postgresOnly('instances share their users only through one PostgreSQL');

pg.describe('service instances on one PostgreSQL', () => {
  let database: { url: string; name: string };
  beforeAll(async () => {
    database = await freshDatabase();
  });
  afterAll(() => dropDatabase(database.name));

  it('counts the uploads of a user across both instances', async () => {
    const config = { databaseUrl: database.url, redisUrl: redis.url, runJobs: false, maxUploadsPerUser: 1, secret: 'one-secret-for-every-instance' };
    const a = await startService(config);
    const b = await startService(config);
    try {
      const session = await a.api.signIn(newPhone());
      const tasks: string[] = [];
      for (let i = 0; i < 2; i++) tasks.push((await a.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId);
      const held = heldUpload(a.api, PATHS.uploadAudio, appForm(tasks[0], makeWav(1)), session);
      let second = await b.api.upload(PATHS.uploadAudio, [{ name: 'file', filename: 'a.wav', contentType: 'audio/wav', content: makeWav(1) }, { name: 'taskId', value: tasks[1] }], session);
      for (let i = 0; i < 50 && second.json.errCode !== CODES.TOO_MANY_UPLOADS; i++) {
        // the first may not have been admitted yet
        await new Promise((r) => setTimeout(r, 100));
        second = await b.api.upload(PATHS.uploadAudio, [{ name: 'file', filename: 'a.wav', contentType: 'audio/wav', content: makeWav(1) }, { name: 'taskId', value: tasks[1] }], session);
      }
      expect(second.json).toEqual({ errCode: CODES.TOO_MANY_UPLOADS, errMsg: expect.any(String) });
      held.finish();
      expect((await held.answer).json).toEqual({ taskId: tasks[0] });
      const after = await b.api.upload(PATHS.uploadAudio, [{ name: 'file', filename: 'a.wav', contentType: 'audio/wav', content: makeWav(1) }, { name: 'taskId', value: tasks[1] }], session);
      expect(after.json).toEqual({ taskId: tasks[1] });
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('refuses to start beside an instance with another secret, and plays the links of one with the same', async () => {
    // a and b share a data folder, as api processes on one machine do, so b has a's files to play
    const dirs = [1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-secret-')));
    const { url, name } = await freshDatabase();
    const config = { databaseUrl: url, runJobs: false, secret: 'the-first-secret-of-all' };
    const a = await startService(config, { dataDir: dirs[0], keepData: true });
    try {
      await expect(startService({ ...config, secret: 'another-secret-entirely' }, { dataDir: dirs[1], keepData: true })).rejects.toThrow(
        /LANTING_SECRET 与该数据库中其他进程使用的密钥不一致/,
      );
      const b = await startService(config, { dataDir: dirs[0], keepData: true });
      try {
        const session = await a.api.signIn(newPhone());
        const taskId = (await a.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId;
        expect((await a.api.upload(PATHS.uploadAudio, [{ name: 'file', filename: 'a.wav', contentType: 'audio/wav', content: makeWav(1) }, { name: 'taskId', value: taskId }], session)).json).toEqual({ taskId });
        const link = new URL((await a.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.file.fileUrl);
        const played = await b.api.request('GET', link.pathname + link.search, { headers: { Range: 'bytes=0-3' } });
        expect([played.status, played.body.toString()]).toEqual([206, 'RIFF']);
        const sig = link.searchParams.get('sig')!;
        const forged = await b.api.request('GET', link.pathname + link.search.replace(sig, (sig[0] === '0' ? '1' : '0') + sig.slice(1)));
        expect(forged.status).toBe(403);
      } finally {
        await b.close();
      }
    } finally {
      await a.close();
      dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
      await dropDatabase(name);
    }
  });
});

describe('a graceful stop', () => {
  it.each([
    ['stores an upload that finishes within the grace', true],
    ['refuses an upload still arriving after the grace cleanly', false],
  ])('%s, and leaves nothing held', async (_label, finishes) => {
    const svc = await spawnService({ env: { LANTING_DEV: '1', LANTING_REDIS_URL: redis.url, LANTING_STOP_GRACE_MS: '1500', LANTING_JOB_DELAY_MS: '0' } });
    const { taskId, upload, admin } = await uploadUnderWay(svc);
    try {
      const stopped = svc.stop();
      // new connections are refused once the stop has begun
      await new Promise((r) => setTimeout(r, 300));
      await expect(freshConnection(`${svc.origin}/healthz`)).rejects.toThrow(/ECONNREFUSED/);
      if (finishes) upload.finish();
      const answer = await upload.answer;
      expect([answer.status, answer.json]).toEqual(finishes ? [200, { taskId }] : [503, UNAVAILABLE]);
      // answered after its hold and temp file were let go
      expect(await admin.hlen('lanting:uploads')).toBe(0);
      expect(fs.readdirSync(path.join(svc.dataDir, 'tmp'))).toEqual([]);
      await stopped;
    } finally {
      upload.abandon();
      admin.disconnect();
      await svc.stop();
    }
  });

  it('lets the holds of an instance killed mid-upload lapse after their lease', async () => {
    const svc = await spawnService({ env: { LANTING_DEV: '1', LANTING_REDIS_URL: redis.url, LANTING_UPLOAD_LEASE_MS: '3000' } });
    const { upload, admin } = await uploadUnderWay(svc);
    try {
      process.kill(svc.pid, 'SIGKILL');
      upload.abandon();
      // another process's reading drops what lapsed
      const reader = redisClient(redis.url);
      await redisConnected(reader, 10_000);
      const other = new RedisUploads(reader, 30_000);
      let held = (await other.standing('anyone')).total;
      for (let i = 0; i < 100 && held > 0; i++) {
        await new Promise((r) => setTimeout(r, 200));
        held = (await other.standing('anyone')).total;
      }
      expect([held, await admin.hlen('lanting:uploads')]).toEqual([0, 0]);
      reader.disconnect();
    } finally {
      admin.disconnect();
      await svc.stop();
    }
  });
});

pg.describe('a worker', () => {
  it('serves its health alone on the port it is given', async () => {
    const { url, name } = await freshDatabase();
    const port = await new Promise<number>((resolve) => {
      const probe = http.createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = probe.address() as { port: number };
        probe.close(() => resolve(p));
      });
    });
    const worker = await spawnWorker({ env: { LANTING_DATABASE_URL: url, LANTING_SECRET: 'a-secret-shared-by-every-process', LANTING_REDIS_URL: redis.url, LANTING_HEALTH_PORT: String(port) } });
    try {
      const api = new Client(`http://127.0.0.1:${port}`);
      let ready = await api.request('GET', '/readyz').catch(() => undefined);
      for (let i = 0; i < 50 && !ready; i++) {
        await new Promise((r) => setTimeout(r, 100));
        ready = await api.request('GET', '/readyz').catch(() => undefined);
      }
      expect([ready?.status, JSON.parse(ready?.body.toString() ?? '{}')]).toEqual([200, { ok: true, checks: { database: 'ok', redis: 'ok' } }]);
      expect((await api.request('GET', `/ltapi${PATHS.getSettings}`)).status).toBe(404);
    } finally {
      await worker.stop();
      await dropDatabase(name);
    }
  });
});
