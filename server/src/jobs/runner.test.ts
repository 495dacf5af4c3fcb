import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PATHS, TASK_STATE, TASK_TYPE } from '../../../src/services/contract';
import type { ServiceConfig } from '../config';
import type { Database } from '../database/types';
import { devTranscriber, type Transcriber } from '../engines/engines';
import { makeAudio, newPhone, pointsOf, startService, waitForTask, type TestService } from '../testing/testkit';
import { processTools } from '../tools';

let audio: Buffer;
let log: jest.SpyInstance;
beforeAll(async () => {
  audio = await makeAudio(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-jobs-')), 'a.m4a'), 2);
});
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/**
 * The built-in transcriber behind a gate per task: each call is noted as it starts and waits until
 * the test lets its task go.
 */
function heldTranscriber(taskOf: (file: string) => Promise<string>) {
  const dev = devTranscriber(processTools());
  const started: string[] = [];
  const active = new Set<string>();
  const gates = new Map<string, () => void>();
  let twice: string[] = [];
  let most = 0;
  let watchers: (() => void)[] = [];
  const transcriber: Transcriber = {
    async transcribe(file, options) {
      const taskId = await taskOf(file);
      if (active.has(taskId)) twice = [...twice, taskId];
      active.add(taskId);
      started.push(taskId);
      most = Math.max(most, active.size);
      for (const w of watchers) w();
      try {
        await new Promise<void>((resolve) => gates.set(taskId, resolve));
        return await dev.transcribe(file, options);
      } finally {
        active.delete(taskId);
      }
    },
  };
  return {
    transcriber,
    started,
    active,
    get most() {
      return most;
    },
    get twice() {
      return twice;
    },
    /** Until `count` calls have started in all. */
    async startedCount(count: number): Promise<string[]> {
      while (started.length < count) await new Promise<void>((resolve) => watchers.push(resolve));
      watchers = [];
      return started.slice(0, count);
    },
    release(taskId: string) {
      const gate = gates.get(taskId);
      if (!gate) throw new Error(`${taskId} is not held`);
      gates.delete(taskId);
      gate();
    },
    releaseAll() {
      for (const taskId of [...gates.keys()]) this.release(taskId);
    },
  };
}

async function heldService(overrides: Partial<ServiceConfig>) {
  let db!: Database;
  const taskOf = async (file: string) =>
    (await db.get<{ task_id: string }>('SELECT task_id FROM tasks WHERE file_key = ?', [path.basename(file)]))!.task_id;
  const held = heldTranscriber(taskOf);
  const svc = await startService(overrides, { engines: { transcriber: held.transcriber }, database: (d) => (db = d) });
  return { svc, held, db: () => db };
}

async function uploadClip(svc: TestService, session: string): Promise<string> {
  const taskId = (await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId;
  const up = await svc.api.upload(
    PATHS.uploadAudio,
    [
      { name: 'file', filename: 'a.m4a', contentType: 'audio/m4a', content: audio },
      { name: 'type', value: 'audio' },
      { name: 'isVideoToAudio', value: '0' },
      { name: 'taskId', value: taskId },
    ],
    session,
  );
  expect(up.json).toEqual({ taskId });
  return taskId;
}

const summarized = (d: { taskState: number }) => d.taskState === TASK_STATE.SUMMARIZED;

describe('jobs of several users', () => {
  it('serve the users in turn, oldest first within each, however long one user’s backlog', async () => {
    const { svc, held } = await heldService({ jobConcurrency: 2, jobsPerUser: 2 });
    try {
      const [a, b, c] = await Promise.all([0, 1, 2].map(() => svc.api.signIn(newPhone())));
      const mine: string[] = [];
      for (let i = 0; i < 4; i++) mine.push(await uploadClip(svc, a));
      // A's first two fill both slots; B and C queue behind A's other two
      expect(await held.startedCount(2)).toEqual(mine.slice(0, 2));
      const theirs = [await uploadClip(svc, b), await uploadClip(svc, c)];
      expect(held.started).toHaveLength(2);
      held.release(mine[0]);
      expect((await held.startedCount(3))[2]).toBe(theirs[0]);
      held.release(mine[1]);
      expect((await held.startedCount(4))[3]).toBe(theirs[1]);
      held.release(theirs[0]);
      expect((await held.startedCount(5))[4]).toBe(mine[2]);
      held.releaseAll();
      for (const taskId of theirs) await waitForTask(svc.api, taskId === theirs[0] ? b : c, taskId, summarized);
      held.release((await held.startedCount(6))[5]);
      for (const taskId of mine) await waitForTask(svc.api, a, taskId, summarized);
      expect(held.twice).toEqual([]);
      expect(held.most).toBe(2);
    } finally {
      held.releaseAll();
      await svc.close();
    }
  });

  it('run as many at once as the concurrency allows, each task in one job', async () => {
    const { svc, held } = await heldService({ jobConcurrency: 3, jobsPerUser: 1 });
    try {
      const sessions = await Promise.all([0, 1, 2, 3].map(() => svc.api.signIn(newPhone())));
      const tasks = [];
      for (const s of sessions.slice(0, 3)) tasks.push(await uploadClip(svc, s));
      expect([...(await held.startedCount(3))].sort()).toEqual([...tasks].sort());
      expect(held.active.size).toBe(3);
      // no slot is free: the fourth user's upload is taken in, and waits
      const second = await uploadClip(svc, sessions[0]);
      const fourth = await uploadClip(svc, sessions[3]);
      expect(held.started).toHaveLength(3);
      // a slot comes free: the user not yet served goes before the first user's second task
      held.release(tasks[1]);
      expect((await held.startedCount(4))[3]).toBe(fourth);
      held.release(tasks[0]);
      expect((await held.startedCount(5))[4]).toBe(second);
      held.releaseAll();
      for (const [i, taskId] of [...tasks, second, fourth].entries()) {
        await waitForTask(svc.api, sessions[[0, 1, 2, 0, 3][i]], taskId, summarized);
      }
      expect(held.twice).toEqual([]);
      expect(held.most).toBe(3);
    } finally {
      held.releaseAll();
      await svc.close();
    }
  });
});

describe('a job whose process died', () => {
  it('is taken again once its claim lapses, and charged once; a live claim of another process is left alone', async () => {
    const first = await startService({ runJobs: false }, { keepData: true });
    const dataDir = first.dataDir;
    const session = await first.api.signIn(newPhone());
    const other = await first.api.signIn(newPhone());
    const orphaned = await uploadClip(first, session);
    const elsewhere = await uploadClip(first, other);
    await first.close();

    let db!: Database;
    const seen: string[] = [];
    const dev = devTranscriber(processTools());
    const transcriber: Transcriber = {
      async transcribe(file, options) {
        seen.push((await db.get<{ task_id: string }>('SELECT task_id FROM tasks WHERE file_key = ?', [path.basename(file)]))!.task_id);
        return dev.transcribe(file, options);
      },
    };
    const lease = 60_000;
    const svc = await startService({ jobLeaseMs: lease, runJobs: true }, {
      dataDir,
      engines: { transcriber },
      database: async (d) => {
        db = d;
        // as the dead process left them: one midway with a claim long lapsed, one claimed by a process still at work
        const claim = 'INSERT INTO job_claims (task_id, user_id, claimed_by, claimed_at) SELECT task_id, user_id, ?, ? FROM tasks WHERE task_id = ?';
        await d.run(claim, ['gone:1:ab:1', Date.now() - 2 * lease, orphaned]);
        await d.run(claim, ['alive:2:cd:1', Date.now(), elsewhere]);
        await d.run('UPDATE tasks SET task_state = ? WHERE task_id = ?', [TASK_STATE.TRANSCRIBING, orphaned]);
      },
    });
    try {
      await waitForTask(svc.api, session, orphaned, summarized);
      expect(await pointsOf(svc.api, session)).toEqual({ points: 99, records: [-1, 100] });
      expect(seen).toEqual([orphaned]);
      expect((await svc.api.get(PATHS.getTaskDetail, { taskId: elsewhere }, other)).json.taskDetail.taskState).toBe(TASK_STATE.AUDIO_UPLOADED);
      expect(await db.all('SELECT task_id, claimed_by FROM job_claims')).toEqual([{ task_id: elsewhere, claimed_by: 'alive:2:cd:1' }]);
    } finally {
      await svc.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
