// An api process and worker processes on one PostgreSQL, as real child processes sharing a data
// folder, with a speech and chat provider that notes when each of its requests began and ended.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PATHS, TASK_STATE, TASK_TYPE } from '../../../src/services/contract';
import { postgresDatabase } from '../database/postgres';
import type { Database } from '../database/types';
import { spawnService, spawnWorker, type SpawnedService, type SpawnedWorker } from '../spawn';
import { freshDatabase } from '../testing/postgres';
import { ScriptedPeer, type Seen } from '../testing/scriptedPeer';
import { Client, makeWav, newPhone, pointsOf, startService, waitForTask } from '../testing/testkit';
import { PENDING } from './claims';
import { listenForWork, notifyWork } from './wakeups';

jest.setTimeout(120_000);

const FINAL = [TASK_STATE.SUMMARIZED, TASK_STATE.TRANSCRIBE_FAILED, TASK_STATE.SUMMARIZE_FAILED];

interface Span {
  task: number;
  kind: 'asr' | 'llm';
  start: number;
  end?: number;
}

/**
 * A provider of both APIs (verbose_json transcriptions, chat completions, as OpenAI documents them)
 * that holds each answer for `holdMs`. It knows the task from the audio (every clip differs) and,
 * for a summary, from the transcript it answered for that audio.
 */
class RecordingPeer extends ScriptedPeer {
  readonly spans: Span[] = [];
  holdMs = 250;
  /** sha256 of a clip → its task's number */
  readonly clips = new Map<string, number>();
  hold = false;

  constructor() {
    super();
    this.otherwise = (seen, res) => this.answerFor(seen, res);
  }

  private answerFor(seen: Seen, res: http.ServerResponse): void {
    let task: number;
    let kind: Span['kind'];
    if (seen.url.endsWith('/audio/transcriptions')) {
      kind = 'asr';
      task = this.clips.get(crypto.createHash('sha256').update(seen.file?.data ?? Buffer.alloc(0)).digest('hex')) ?? -1;
    } else {
      kind = 'llm';
      task = Number(/任务(\d+)/.exec(JSON.stringify(seen.json))?.[1] ?? -1);
    }
    const span: Span = { task, kind, start: seen.at };
    this.spans.push(span);
    res.on('close', () => (span.end = Date.now()));
    if (this.hold) return;
    setTimeout(() => {
      if (res.destroyed) return;
      const body =
        kind === 'asr'
          ? { task: 'transcribe', language: 'chinese', duration: 1, text: `任务${task}`, segments: [{ id: 0, start: 0, end: 0.9, text: `任务${task}的内容` }] }
          : { choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: `任务${task}的总结` } }] };
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    }, this.holdMs);
  }

  inFlight(): Span[] {
    return this.spans.filter((s) => s.end === undefined);
  }
}

const providerEnv = (peer: ScriptedPeer): Record<string, string> => ({
  LANTING_ASR: 'openai',
  LANTING_ASR_BASE_URL: peer.url,
  LANTING_ASR_API_KEY: 'sk-test',
  LANTING_LLM: 'openai',
  LANTING_LLM_BASE_URL: peer.url,
  LANTING_LLM_API_KEY: 'sk-test',
});

/** Every clip a different length of silence, so its bytes name its task. */
function clipFor(peer: RecordingPeer, n: number): Buffer {
  const wav = makeWav(1 + n * 0.01);
  peer.clips.set(crypto.createHash('sha256').update(wav).digest('hex'), n);
  return wav;
}

async function upload(api: Client, session: string, clip: Buffer): Promise<string> {
  const taskId = (await api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId as string;
  const up = await api.upload(
    PATHS.uploadAudio,
    [
      { name: 'file', filename: 'a.wav', contentType: 'audio/wav', content: clip },
      { name: 'type', value: 'audio' },
      { name: 'isVideoToAudio', value: '0' },
      { name: 'taskId', value: taskId },
    ],
    session,
  );
  if (up.json?.taskId !== taskId) throw new Error(`upload refused: ${JSON.stringify(up.json)}`);
  return taskId;
}

/** Polls `check` every 20 ms until it answers something other than undefined. */
async function until<T>(check: () => Promise<T | undefined>, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const claimedBy = (pid: number) => `${os.hostname()}:${pid}:%`;

let dataDir: string;
let db: Database;
let url: string;
const started: { stop(): Promise<void> }[] = [];
beforeEach(async () => {
  ({ url } = await freshDatabase());
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-workers-'));
  db = postgresDatabase(url, { max: 2 });
});
afterEach(async () => {
  await Promise.all(started.splice(0).map((p) => p.stop()));
  await db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function processes(env: Record<string, string>, workers: number): Promise<{ api: SpawnedService; workers: SpawnedWorker[] }> {
  const common = { LANTING_DATABASE_URL: url, LANTING_SECRET: 'a-secret-shared-by-every-process', ...env };
  // started together, so that their migrations meet too
  const [api, ...ws] = await Promise.all([
    spawnService({ dataDir, env: { ...common, LANTING_ROLE: 'api' }, keepOutput: 1_000_000 }),
    ...Array.from({ length: workers }, () => spawnWorker({ dataDir, env: common, keepOutput: 1_000_000 })),
  ]);
  started.push(api, ...ws);
  return { api, workers: ws };
}

describe('worker processes on one PostgreSQL', () => {
  it('survive one of two being killed midway: every task ends once, charged once, never worked twice at a time', async () => {
    const peer = await new RecordingPeer().start();
    started.push({ stop: () => peer.close() });
    const LEASE = 3000;
    const { api: service, workers } = await processes(
      { ...providerEnv(peer), LANTING_JOB_LEASE_MS: String(LEASE), LANTING_JOB_CONCURRENCY: '4', LANTING_JOBS_PER_USER: '2' },
      2,
    );
    const api = new Client(service.origin);
    const USERS = 10;
    const EACH = 10;
    const sessions = await Promise.all(Array.from({ length: USERS }, () => api.signIn(newPhone())));
    const taskOf = new Map<string, number>();
    await Promise.all(
      sessions.map(async (session, u) => {
        for (let i = 0; i < EACH; i++) {
          const n = u * EACH + i;
          taskOf.set(await upload(api, session, clipFor(peer, n)), n);
        }
      }),
    );
    const count = async (states: number[]) =>
      (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM tasks WHERE task_state IN (${states.join(',')})`))!.n;

    // Halfway, the worker with a provider request under way goes: its claims are live as it dies.
    const victim = await until(async () => {
      if ((await count([TASK_STATE.SUMMARIZED])) < (USERS * EACH) / 2) return undefined;
      const busy = new Set(peer.inFlight().map((s) => s.task));
      for (const w of workers) {
        const held = await db.all<{ task_id: string }>('SELECT task_id FROM job_claims WHERE claimed_by LIKE ?', [claimedBy(w.pid)]);
        if (held.some((c) => busy.has(taskOf.get(c.task_id)!))) return w;
      }
      return undefined;
    }, 'a worker at work halfway');
    process.kill(victim.pid, 'SIGKILL');
    expect(await victim.exited).toEqual({ code: null, signal: 'SIGKILL' });
    const killedAt = Date.now();
    const held = await db.all<{ task_id: string; claimed_at: number; task_state: number }>(
      'SELECT c.task_id, c.claimed_at, t.task_state FROM job_claims c JOIN tasks t ON t.task_id = c.task_id WHERE c.claimed_by LIKE ?',
      [claimedBy(victim.pid)],
    );
    // those it held for work still to do (one it had just finished may not have been let go yet)
    const orphans = held.filter((c) => PENDING.includes(c.task_state));
    expect(orphans.length).toBeGreaterThan(0);

    await until(async () => ((await count(FINAL)) === USERS * EACH ? true : undefined), 'every task to end');
    expect(await count([TASK_STATE.SUMMARIZED])).toBe(USERS * EACH);

    // the killed worker's tasks waited out its lease before anyone took them up again
    for (const { task_id, claimed_at } of orphans) {
      const again = peer.spans.filter((s) => s.task === taskOf.get(task_id) && s.start >= killedAt);
      expect(again.length).toBeGreaterThan(0);
      expect(Math.min(...again.map((s) => s.start))).toBeGreaterThanOrEqual(claimed_at + LEASE);
    }
    // no two requests for one task's stage overlapped, across both workers
    expect(peer.spans.filter((s) => s.task < 0)).toEqual([]);
    const overlaps: Span[][] = [];
    for (const kind of ['asr', 'llm'] as const) {
      for (let n = 0; n < USERS * EACH; n++) {
        const spans = peer.spans.filter((s) => s.kind === kind && s.task === n).sort((a, b) => a.start - b.start);
        for (let i = 1; i < spans.length; i++) if (spans[i].start < spans[i - 1].end!) overlaps.push([spans[i - 1], spans[i]]);
      }
    }
    expect(overlaps).toEqual([]);
    // no stage finished twice, whichever worker did it. A missing line proves nothing: the killed
    // worker may die between a stage's commit and its line, and on a busy machine its claim on that
    // task may have lapsed and passed to the other worker just before, so the claims read after the
    // kill need not name it. The states and the engine's own record above show each stage ran once.
    const logs = workers.map((w) => w.output().stdout).join('\n');
    for (const line of ['🔄 转写完成:', '🔄 AI总结完成:']) {
      const ids = [...logs.matchAll(new RegExp(`${line} (\\S+)`, 'g'))].map((m) => m[1]);
      expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
    }
    // charged once: one record of one point for each task, and balances to match
    const charges = await db.all<{ task_id: string; n: number; points: number }>(
      'SELECT task_id, COUNT(*) AS n, SUM(points) AS points FROM points_records WHERE task_id IS NOT NULL GROUP BY task_id',
    );
    expect(charges).toHaveLength(USERS * EACH);
    expect(charges.every((c) => c.n === 1 && c.points === -1 && taskOf.has(c.task_id))).toBe(true);
    for (const session of sessions) {
      expect(await pointsOf(api, session)).toEqual({ points: 100 - EACH, records: [...Array(EACH).fill(-1), 100] });
    }
  });

  it('hand a stopped worker’s tasks back at once, for another worker to finish well within the lease', async () => {
    const peer = await new RecordingPeer().start();
    started.push({ stop: () => peer.close() });
    peer.hold = true;
    const { api: service, workers } = await processes({ ...providerEnv(peer), LANTING_STOP_GRACE_MS: '0', LANTING_JOB_LEASE_MS: '600000' }, 1);
    const api = new Client(service.origin);
    const session = await api.signIn(newPhone());
    const taskId = await upload(api, session, clipFor(peer, 0));
    await until(async () => (peer.inFlight().length === 1 ? true : undefined), 'the request');
    await workers[0].stop();
    expect(await workers[0].exited).toEqual({ code: 0, signal: null });
    expect(workers[0].output().stdout).toContain('⏹️ 停止时交回1个未完成的任务');
    peer.hold = false;
    const next = await spawnWorker({ dataDir, env: { LANTING_DATABASE_URL: url, LANTING_SECRET: 'a-secret-shared-by-every-process', ...providerEnv(peer) } });
    started.push(next);
    await waitForTask(api, session, taskId, (d) => d.taskState === TASK_STATE.SUMMARIZED);
    expect(await pointsOf(api, session)).toEqual({ points: 99, records: [-1, 100] });
  });
});

describe('wake-ups on PostgreSQL', () => {
  it('reach a listener at each notification, and again after its connection was cut', async () => {
    const woken = jest.fn();
    const listener = listenForWork(url, woken, { retryMs: 50, maxRetryMs: 50 });
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await listener.ready;
      // one wake-up as it starts listening: what arrived before may have been missed
      await until(async () => (woken.mock.calls.length === 1 ? true : undefined), 'the first wake-up');
      await notifyWork(db);
      await until(async () => (woken.mock.calls.length === 2 ? true : undefined), 'a notification');
      await db.run("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'lanting-listen' AND datname = current_database()");
      // back on a new connection, with a wake-up for what it may have missed
      await until(async () => (woken.mock.calls.length === 3 ? true : undefined), 'the reconnection');
      await notifyWork(db);
      await until(async () => (woken.mock.calls.length === 4 ? true : undefined), 'a notification after the reconnection');
      expect(error).toHaveBeenCalledWith('⚠️ 任务通知连接断开，稍后重新连接:', expect.any(String));
    } finally {
      await listener.close();
      error.mockRestore();
    }
  });
});

describe('wake-ups from an api process', () => {
  it('go out with each upload taken in', async () => {
    const woken = jest.fn();
    const listener = listenForWork(url, woken);
    const svc = await startService({ databaseUrl: url, role: 'api', runJobs: false }, { dataDir, keepData: true });
    try {
      await listener.ready;
      await until(async () => (woken.mock.calls.length === 1 ? true : undefined), 'the first wake-up');
      const session = await svc.api.signIn(newPhone());
      await upload(svc.api, session, makeWav(1));
      await until(async () => (woken.mock.calls.length === 2 ? true : undefined), 'the upload’s wake-up');
    } finally {
      await svc.close();
      await listener.close();
    }
  });
});

describe('fairness on PostgreSQL', () => {
  it('serves another user’s clip within two job lengths while one user’s 50 wait', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Every stage takes at least the pause, so a job's length is the pause more than the machine's load.
    const svc = await startService({ databaseUrl: url, jobConcurrency: 2, jobsPerUser: 2, jobDelayMs: 500 }, { dataDir, keepData: true });
    try {
      const [a, b, c] = await Promise.all([0, 1, 2].map(() => svc.api.signIn(newPhone())));
      const summarized = (d: { taskState: number }) => d.taskState === TASK_STATE.SUMMARIZED;
      const timed = async (session: string, clip: Buffer) => {
        const taskId = await upload(svc.api, session, clip);
        const t = Date.now();
        await waitForTask(svc.api, session, taskId, summarized, 60_000);
        return Date.now() - t;
      };
      const jobLength = await timed(c, makeWav(1));
      const backlog: string[] = [];
      for (let i = 0; i < 50; i++) backlog.push(await upload(svc.api, a, makeWav(1 + i * 0.01)));
      const pending = await svc.api.get(PATHS.getTaskDetail, { taskId: backlog[49] }, a);
      expect(pending.json.taskDetail.taskState).toBe(TASK_STATE.AUDIO_UPLOADED);
      const waited = await timed(b, makeWav(2));
      expect(waited).toBeLessThanOrEqual(2 * jobLength);
      // and A's backlog was still there behind it
      expect((await svc.api.get(PATHS.getTaskDetail, { taskId: backlog[49] }, a)).json.taskDetail.taskState).toBe(TASK_STATE.AUDIO_UPLOADED);
    } finally {
      await svc.close();
      log.mockRestore();
    }
  });
});

describe('roles', () => {
  it.each(['api', 'worker'])('LANTING_ROLE=%s refuses SQLite, whose jobs run in the serving process', async (role) => {
    await expect(spawnService({ env: { LANTING_ROLE: role } })).rejects.toThrow(/LANTING_ROLE=\w+ 需要 PostgreSQL（请设置 LANTING_DATABASE_URL）/);
  });

  it('an api process starting beside another on the folder leaves the uploads still arriving there', async () => {
    const tmp = path.join(dataDir, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    const [arriving, leftOver] = [path.join(tmp, 'up_arriving'), path.join(tmp, 'up_left')];
    fs.writeFileSync(arriving, 'part');
    fs.writeFileSync(leftOver, 'part');
    const hourAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(leftOver, hourAgo, hourAgo);
    const svc = await startService({ databaseUrl: url, role: 'api', runJobs: false }, { dataDir, keepData: true });
    await svc.close();
    expect([fs.existsSync(arriving), fs.existsSync(leftOver)]).toEqual([true, false]);
  });

  it('an api process takes uploads and leaves them to the workers', async () => {
    const peer = await new RecordingPeer().start();
    started.push({ stop: () => peer.close() });
    const { api: service } = await processes(providerEnv(peer), 0);
    const api = new Client(service.origin);
    const session = await api.signIn(newPhone());
    const taskId = await upload(api, session, clipFor(peer, 0));
    // a worker started later finds it
    const worker = await spawnWorker({ dataDir, env: { LANTING_DATABASE_URL: url, LANTING_SECRET: 'a-secret-shared-by-every-process', ...providerEnv(peer) } });
    started.push(worker);
    await waitForTask(api, session, taskId, (d) => d.taskState === TASK_STATE.SUMMARIZED);
    expect(peer.spans.map((s) => s.kind)).toEqual(['asr', 'llm']);
    expect(worker.output().stdout).toContain(`🔄 AI总结完成: ${taskId}`);
    expect(service.output().stdout).not.toMatch(/转写完成|AI总结完成/);
  });
});
