// Two api processes and two workers on one PostgreSQL, one Redis and one S3 store, each with a data
// folder of its own, under 30 clients; one api process and one worker are killed midway and started
// again. What the clients were told must match what the database and the bucket hold afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { PATHS, TASK_STATE, TASK_TYPE } from '../../src/services/contract';
import { postgresDatabase } from './database/postgres';
import type { Database } from './database/types';
import { CODES } from './errors';
import { spawnService, spawnWorker, type SpawnedService, type SpawnedWorker } from './spawn';
import { postgresOnly } from './testing/databases';
import { freePort } from './testing/ports';
import { dropDatabase, freshDatabase } from './testing/postgres';
import { startRedis, type RedisServer } from './testing/redis';
import { startS3, type TestS3 } from './testing/s3';
import { ScriptedPeer, answer } from './testing/scriptedPeer';
import { Client, makeAudio, newPhone } from './testing/testkit';

jest.setTimeout(240_000);

const pg = postgresOnly('several processes share their users and tasks only through one PostgreSQL');

const FINAL = [TASK_STATE.SUMMARIZED, TASK_STATE.TRANSCRIBE_FAILED, TASK_STATE.SUMMARIZE_FAILED];
const CLIENTS = 30;
const UPLOADS_EACH = 2;
const CLIP_SECONDS = [3, 10, 25, 55];
const LIMITS = { puzzles: 5, sms: 3 };

/** A connection that never got its answer: refused, reset, or cut while sending. */
const CONNECTION = /ECONNREFUSED|ECONNRESET|EPIPE|socket hang up/;

interface Sample {
  instance: string;
  at: number;
  ms: number;
  /** undefined when answered as the client expected */
  error?: string;
}

pg.describe('many instances under load', () => {
  let redis: RedisServer;
  let s3: TestS3;
  let bucket: S3Client;
  let database: { url: string; name: string };
  let db: Database;
  let peer: ScriptedPeer;
  let root: string;
  const running: { stop(): Promise<void> }[] = [];

  beforeAll(async () => {
    [redis, s3, database, peer] = await Promise.all([startRedis(), startS3(), freshDatabase(), new ScriptedPeer().start()]);
    bucket = new S3Client({ ...s3.config, credentials: s3.config, requestChecksumCalculation: 'WHEN_REQUIRED' });
    db = postgresDatabase(database.url, { max: 2 });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-many-'));
    // The same transcript for every piece, so that a search finds every task of its user; each
    // answer takes a moment, so that a worker killed midway holds claims on work under way.
    peer.otherwise = (seen, res) => {
      const step = seen.url.endsWith('/audio/transcriptions')
        ? answer(200, { task: 'transcribe', language: 'chinese', duration: 1, text: '澜听会议纪要', segments: [{ id: 0, start: 0, end: 0.9, text: '澜听会议纪要' }] })
        : answer(200, { choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: '会议的总结' } }] });
      setTimeout(() => !res.destroyed && step(seen, res), 150);
    };
  });
  afterAll(async () => {
    await Promise.all(running.splice(0).map((p) => p.stop()));
    bucket?.destroy();
    await db?.close();
    await Promise.all([redis?.stop(), s3?.stop(), peer?.close()]);
    if (database) await dropDatabase(database.name);
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  const bucketObjects = async (): Promise<{ key: string; size: number }[]> => {
    const objects: { key: string; size: number }[] = [];
    let token: string | undefined;
    do {
      const page = await bucket.send(new ListObjectsV2Command({ Bucket: s3.config.bucket, ContinuationToken: token }));
      objects.push(...(page.Contents ?? []).map((o) => ({ key: o.Key ?? '', size: o.Size ?? 0 })));
      token = page.NextContinuationToken;
    } while (token);
    return objects.sort((a, b) => a.key.localeCompare(b.key));
  };

  it('keeps every answered upload, charges each task once, shares limits and links, and keeps the survivor answering through a kill', async () => {
    const env = (extra: Record<string, string> = {}): Record<string, string> => ({
      LANTING_DATABASE_URL: database.url,
      LANTING_SECRET: 'one-secret-for-every-process-here',
      LANTING_REDIS_URL: redis.url,
      LANTING_S3_ENDPOINT: s3.config.endpoint!,
      LANTING_S3_BUCKET: s3.config.bucket,
      LANTING_S3_REGION: s3.config.region,
      LANTING_S3_ACCESS_KEY_ID: s3.config.accessKeyId,
      LANTING_S3_SECRET_ACCESS_KEY: s3.config.secretAccessKey,
      LANTING_S3_FORCE_PATH_STYLE: '1',
      LANTING_ASR: 'openai',
      LANTING_ASR_BASE_URL: peer.url,
      LANTING_ASR_API_KEY: 'sk-test',
      LANTING_LLM: 'openai',
      LANTING_LLM_BASE_URL: peer.url,
      LANTING_LLM_API_KEY: 'sk-test',
      LANTING_RATE_PUZZLES: String(LIMITS.puzzles),
      LANTING_RATE_PUZZLES_WINDOW_MS: '600000',
      LANTING_RATE_SMS: String(LIMITS.sms),
      LANTING_RATE_SMS_WINDOW_MS: '600000',
      LANTING_JOB_LEASE_MS: '3000',
      LANTING_UPLOAD_LEASE_MS: '3000',
      LANTING_JOB_CONCURRENCY: '4',
      ...extra,
    });
    const dirOf = (name: string) => {
      const dir = path.join(root, name);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    };
    const ports = [await freePort(), await freePort()];
    const names = ['api-1', 'api-2'];
    const startApi = async (i: number) => {
      const svc = await spawnService({ dataDir: dirOf(names[i]), env: env({ LANTING_ROLE: 'api', PORT: String(ports[i]) }), startTimeoutMs: 60_000 });
      running.push(svc);
      return svc;
    };
    const startWorker = async (i: number) => {
      const w = await spawnWorker({ dataDir: dirOf(`worker-${i + 1}`), env: env(), startTimeoutMs: 60_000 });
      running.push(w);
      return w;
    };
    const apis: SpawnedService[] = await Promise.all([startApi(0), startApi(1)]);
    const workers: SpawnedWorker[] = await Promise.all([startWorker(0), startWorker(1)]);
    const clips = await Promise.all(CLIP_SECONDS.map((s) => makeAudio(path.join(root, `clip-${s}.m4a`), s)));

    const samples: Sample[] = [];
    const inFlight = [0, 0];
    let killed: { at: number; back?: number; claims?: number } | undefined;
    /** One request to instance `i`, timed and noted; connection failures are retried once the instance is back. */
    async function call<T>(i: number, from: string, op: (c: Client) => Promise<T>, check: (v: T) => string | undefined, retry = true): Promise<T> {
      const deadline = Date.now() + 120_000;
      for (;;) {
        if (failed) throw new Error('another client failed');
        const started = Date.now();
        inFlight[i]++;
        try {
          const value = await op(new Client(`http://127.0.0.1:${ports[i]}`, from));
          const error = check(value);
          const code = (value as { json?: { errCode?: number } }).json?.errCode;
          samples.push({ instance: names[i], at: started, ms: Date.now() - started, error: error && (code ? `errCode ${code}` : error) });
          if (error) throw new Error(`${names[i]} answered ${error}`);
          return value;
        } catch (err) {
          const message = String((err as Error).message ?? err);
          if (!CONNECTION.test(message) || Date.now() > deadline) throw err;
          samples.push({ instance: names[i], at: started, ms: Date.now() - started, error: message.match(CONNECTION)![0] });
          if (!retry) throw err;
          await new Promise((r) => setTimeout(r, 100));
        } finally {
          inFlight[i]--;
        }
      }
    }
    const ok = (a: { status: number; json: any }) => (a.status === 200 && !a.json?.errCode ? undefined : `${a.status} ${JSON.stringify(a.json)}`);

    const answeredStored = new Set<string>();
    // once one client has failed, the others stop rather than go on retrying past the test
    let failed = false;
    // tasks whose upload lost its connection
    const cut = new Set<string>();
    let stored = 0;

    async function client(n: number): Promise<void> {
      const home = n % 2;
      const other = 1 - home;
      const from = `127.0.1.${n + 1}`;
      // a send whose answer was lost would meet the phone's 60 s limit: a new number each time
      const session = await call(home, from, (c) => c.signIn(newPhone()), () => undefined);
      const mine: string[] = [];
      for (let u = 0; u < UPLOADS_EACH; u++) {
        const clip = clips[(n + u) % clips.length];
        const created = await call(home, from, (c) => c.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE, taskName: `第${u + 1}段` }, session), ok);
        const taskId = created.json.taskId as string;
        mine.push(taskId);
        for (;;) {
          try {
            await call(home, from, (c) => c.upload(PATHS.uploadAudio, [
              { name: 'file', filename: 'a.m4a', contentType: 'audio/mp4', content: clip },
              { name: 'type', value: 'audio' },
              { name: 'isVideoToAudio', value: '0' },
              { name: 'taskId', value: taskId },
            ], session), (a) => (a.json?.taskId === taskId ? undefined : `${a.status} ${JSON.stringify(a.json)}`), false);
            answeredStored.add(taskId);
            stored++;
            break;
          } catch (err) {
            // The answer was lost with the connection, or the killed instance's hold on this task
            // has not lapsed yet: whether it was stored is the task's to say.
            const message = String((err as Error).message);
            if (message.includes(`"errCode":${CODES.STATE_CONFLICT}`) && cut.has(taskId)) await new Promise((r) => setTimeout(r, 200));
            else if (!CONNECTION.test(message)) throw err;
            cut.add(taskId);
            const detail = await call(home, from, (c) => c.get(PATHS.getTaskDetail, { taskId }, session), ok);
            if (detail.json.taskDetail.taskState !== TASK_STATE.CREATED) break;
          }
        }
        // played from the other instance, with a link this one signed
        const detail = await call(home, from, (c) => c.get(PATHS.getTaskDetail, { taskId }, session), ok);
        const link = new URL(detail.json.taskDetail.file.fileUrl as string);
        const [start, end] = [7, Math.min(clip.length - 1, 7 + 4095)];
        await call(other, from, (c) => c.request('GET', link.pathname + link.search, { headers: { Range: `bytes=${start}-${end}` } }), (a) =>
          a.status === 206 && a.body.equals(clip.subarray(start, end + 1)) && a.headers['content-range'] === `bytes ${start}-${end}/${clip.length}`
            ? undefined
            : `${a.status} ${a.headers['content-range']} (${a.body.length} bytes) for a range`,
        );
        await call(home, from, (c) => c.get(PATHS.getTaskList, { limit: 20 }, session), (a) => ok(a) ?? (a.json.taskList.length === u + 1 ? undefined : `a list of ${a.json.taskList.length}`));
      }
      // once the workers are done with them, a search on the other instance finds both
      for (;;) {
        const listed = await call(home, from, (c) => c.get(PATHS.getTaskList, { limit: 20 }, session), ok);
        if (listed.json.taskList.every((t: { taskState: number }) => FINAL.includes(t.taskState as (typeof FINAL)[number]))) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      await call(other, from, (c) => c.get(PATHS.getTaskList, { keyword: '会议', limit: 20 }, session), (a) =>
        ok(a) ?? (a.json.taskList.map((t: { taskId: string }) => t.taskId).sort().join() === [...mine].sort().join() ? undefined : `found ${JSON.stringify(a.json.taskList)}`),
      );
    }

    async function killMidway(): Promise<void> {
      const total = CLIENTS * UPLOADS_EACH;
      const [api, worker] = [apis[0], workers[0]];
      const claims = async () =>
        (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM job_claims WHERE claimed_by LIKE ?', [`${os.hostname()}:${worker.pid}:%`]))!.n;
      // half the uploads in, with requests under way on the instance that goes and tasks on the worker
      for (let i = 0; i < 3000 && !(stored >= total / 2 && inFlight[0] > 0 && (await claims()) > 0); i++) await new Promise((r) => setTimeout(r, 10));
      process.kill(api.pid, 'SIGKILL');
      process.kill(worker.pid, 'SIGKILL');
      killed = { at: Date.now() };
      expect(await worker.exited).toEqual({ code: null, signal: 'SIGKILL' });
      // what it held for work is left for the other worker once the lease lapses
      killed.claims = await claims();
      [apis[0], workers[0]] = await Promise.all([startApi(0), startWorker(0)]);
      killed.back = Date.now();
    }

    const began = Date.now();
    await Promise.all([...Array.from({ length: CLIENTS }, (_, n) => client(n)), killMidway()].map((p) => p.catch((err: unknown) => {
      failed = true;
      throw err;
    })));
    const took = Date.now() - began;

    // every task given a file reached a final state, and every upload answered as stored has one
    const rows = await db.all<{ task_id: string; user_id: string; file_key: string | null; task_state: number; cost: number }>(
      'SELECT task_id, user_id, file_key, task_state, cost FROM tasks',
    );
    const withFile = rows.filter((r) => r.file_key);
    expect(withFile.filter((r) => !FINAL.includes(r.task_state as (typeof FINAL)[number]))).toEqual([]);
    expect(withFile.filter((r) => r.task_state !== TASK_STATE.SUMMARIZED)).toEqual([]);
    expect([...answeredStored].filter((id) => !withFile.some((r) => r.task_id === id))).toEqual([]);
    // Every row's object is in the bucket. An object without a row can only be an upload the kill
    // cut off after its object was written; the next start past the grace sweeps it, and then the
    // bucket holds exactly the files the rows name.
    const named = withFile.map((r) => r.file_key!).sort();
    const before = await bucketObjects();
    expect(named.filter((k) => !before.some((o) => o.key === k))).toEqual([]);
    const orphans = before.filter((o) => !named.includes(o.key));
    expect(orphans.length).toBeLessThanOrEqual(cut.size);
    await apis[0].stop();
    apis[0] = await spawnService({ dataDir: dirOf(names[0]), env: env({ LANTING_ROLE: 'api', PORT: String(ports[0]), LANTING_ORPHAN_GRACE_MS: '0' }), startTimeoutMs: 60_000 });
    running.push(apis[0]);
    expect((await bucketObjects()).map((o) => o.key)).toEqual(named);
    // one charge for each task, and each balance what its records add up to
    const charges = await db.all<{ task_id: string; n: number; points: number }>(
      'SELECT task_id, COUNT(*) AS n, SUM(points) AS points FROM points_records WHERE task_id IS NOT NULL GROUP BY task_id',
    );
    expect(charges.sort((a, b) => a.task_id.localeCompare(b.task_id))).toEqual(
      withFile.map((r) => ({ task_id: r.task_id, n: 1, points: -r.cost })).sort((a, b) => a.task_id.localeCompare(b.task_id)),
    );
    const balances = await db.all<{ user_id: string; points: number; total: number }>(
      'SELECT u.user_id, u.points, (SELECT SUM(p.points) FROM points_records p WHERE p.user_id = u.user_id) AS total FROM users u',
    );
    expect(balances.filter((b) => b.points !== b.total)).toEqual([]);

    // the survivor answered through the kill; only connections to the killed one failed
    const { at, back, claims } = killed!;
    expect(claims).toBeGreaterThan(0);
    const during = samples.filter((s) => s.at >= at && s.at < back!);
    expect(during.filter((s) => s.instance === names[1] && !s.error).length).toBeGreaterThan(0);
    expect(samples.filter((s) => s.error && s.instance === names[1])).toEqual([]);
    expect(samples.filter((s) => s.error && CONNECTION.test(s.error) && (s.at + s.ms < at || s.at > back!))).toEqual([]);
    // and once it was back, only the holds of its cut uploads, until their lease ran out
    expect(samples.filter((s) => s.error && !CONNECTION.test(s.error) && s.error !== `errCode ${CODES.STATE_CONFLICT}`)).toEqual([]);

    // one address asking both instances is limited as one
    const limited = async (path_: string, from: string, body: () => Promise<object>, count: number) => {
      const codes: (number | undefined)[] = [];
      for (let k = 0; k <= count; k++) {
        const c = new Client(`http://127.0.0.1:${ports[k % 2]}`, from);
        codes.push((await c.post(path_, await body())).json?.errCode);
      }
      return codes;
    };
    expect(await limited(PATHS.createAaaId, '127.0.2.1', async () => ({}), LIMITS.puzzles)).toEqual([
      ...Array(LIMITS.puzzles).fill(undefined),
      CODES.RATE_LIMITED,
    ]);
    const puzzles = new Client(`http://127.0.0.1:${ports[0]}`, '127.0.2.3');
    const sends = await limited(PATHS.sendLoginSmsCode, '127.0.2.2', async () => ({ phone: newPhone(), ...(await puzzles.solvePuzzle()) }), LIMITS.sms);
    expect(sends).toEqual([...Array(LIMITS.sms).fill(undefined), CODES.RATE_LIMITED]);

    // latency of the requests answered (a lost connection is noted a second after, by the kit's client)
    const ms = samples.filter((s) => !s.error || !CONNECTION.test(s.error)).map((s) => s.ms).sort((a, b) => a - b);
    const pct = (p: number) => ms[Math.min(ms.length - 1, Math.floor((p / 100) * ms.length))];
    const errors: Record<string, number> = {};
    for (const s of samples.filter((x) => x.error)) errors[`${s.instance} ${s.error}`] = (errors[`${s.instance} ${s.error}`] ?? 0) + 1;
    // the quiet environment holds console output of passing tests; these figures are the point of the run
    process.stderr.write(
      `many instances: ${CLIENTS} clients, ${samples.length} requests (${samples.filter((s) => s.instance === names[0]).length} to ${names[0]}, ` +
        `${samples.filter((s) => s.instance === names[1]).length} to ${names[1]}), ${withFile.length} files stored ` +
        `(${answeredStored.size} answered as stored; ${cut.size} uploads cut by the kill, leaving ${orphans.length} objects without a row ` +
        `(${orphans.map((o) => o.size).join(', ') || 'none'} bytes; the clips are ${clips.map((c) => c.length).join(', ')}) for the sweep), in ${(took / 1000).toFixed(1)} s; ` +
        `${during.length} requests while ${names[0]} was down for ${back! - at} ms, ${claims} claims of the killed worker taken over; errors: ${JSON.stringify(errors)}; ` +
        `latency p50 ${pct(50)} ms, p99 ${pct(99)} ms\n`,
    );
  });
});
