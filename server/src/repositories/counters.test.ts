/*
 * Checks that each account's stored used_bytes and held_points equal the sums COUNTED works out
 * from its tasks. One service runs a chain of uploads, refused writes, charges, failures, retries
 * and deletions, comparing both after each step; a scripted transcriber and refused state writes
 * bring about the awkward cases. On SQLite, a second group strips the counters from a closed
 * database and expects the next start to rebuild them, and a third asks the planner how the
 * type-filtered task list is read.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PATHS, SMS_SCENES, TASK_STATE, TASK_TYPE } from '../../../src/services/contract';
import { COUNTED } from './counters';
import type { SqliteConnection } from '../database/sqlite';
import type { Database as DB } from '../database/types';
import { devTranscriber, type Transcriber } from '../engines/engines';
import { sqliteOnly, stateRefusals } from '../testing/databases';
import { appForm, heldUpload, makeWav, newPhone, startService, waitForTask, type TestService } from '../testing/testkit';
import { processTools } from '../tools';

// Runs after beforeAll, so what the shared service logs while starting is not silenced, only what
// is logged during a test.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const TWO_MINUTES = makeWav(120);
/**
 * What used_bytes should grow by for each stored upload. The two minutes of audio cost 2 points,
 * which is where the steps' figures for held and points come from.
 */
const SIZE = TWO_MINUTES.length;

/** Each account's counters beside the sums over its rows, read in one go. */
async function counters(db: DB) {
  // Both queries are ordered by user id, so the two lists line up and toEqual sets each account
  // against its own sums.
  const [kept, summed] = await db.transaction((tx) =>
    Promise.all([tx.all('SELECT user_id, used_bytes, held_points FROM users ORDER BY user_id'), tx.all(`${COUNTED} ORDER BY u.user_id`)]),
  );
  return { kept, summed };
}

/**
 * Polls every 20 ms with no limit of its own, so a condition that never comes true ends as the
 * test's timeout.
 */
const until = async (what: () => Promise<boolean>) => {
  while (!(await what())) await new Promise((r) => setTimeout(r, 20));
};

describe('the counters of an account', () => {
  // The transcriber takes its turns in order: a turn may wait for the test, fail, or measure the
  // audio ten minutes longer than its header says (more than the balance covers).
  const dev = devTranscriber(processTools());
  // The fields apply in this order: wait first, then fail, then longer. A turn with both wait and
  // fail stays in the engine until released and then throws.
  type Turn = { wait?: Promise<void>; fail?: boolean; longer?: boolean };
  const turns: Turn[] = [];
  let entered = 0;
  const transcriber: Transcriber = {
    async transcribe(file, options) {
      // Counted before the wait, so a test can tell that a held turn has reached the engine.
      entered++;
      // With no turn queued the audio is transcribed normally. A turn is used up by whichever call
      // comes next, so a step must queue its own before it sends the upload or retry meant to take
      // it.
      const turn = turns.shift() ?? {};
      await turn.wait;
      if (turn.fail) throw new Error('engine unavailable');
      const t = await dev.transcribe(file, options);
      return turn.longer ? { ...t, durationMs: t.durationMs + 10 * 60_000 } : t;
    },
  };

  let svc: TestService;
  let db: DB;
  // Refuses the write of some states as a full disk does, at the end of the statement that makes it.
  const refusals = stateRefusals('AFTER');
  beforeAll(async () => {
    svc = await startService({ initialPoints: 10 }, {
      engines: { transcriber },
      // Keeps the handle for reading the counters directly, then passes it on so that the refusals
      // can be set up on the same database.
      database: async (d) => {
        db = d;
        await refusals.hooks.database(d);
      },
      sqlite: refusals.hooks.sqlite,
    });
  });
  afterAll(() => svc.close());

  it('equal the sums over its tasks after every kind of change', async () => {
    const a = await svc.api.signIn(newPhone());
    const bPhone = newPhone();
    const b = await svc.api.signIn(bPhone);
    const create = async (session: string) =>
      (await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId as string;
    const send = (session: string, taskId: string) => {
      const upload = heldUpload(svc.api, PATHS.uploadAudio, appForm(taskId, TWO_MINUTES), session);
      upload.finish();
      return upload.answer;
    };
    const state = async (session: string, taskId: string) => (await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.taskState;
    // Accepts either outcome, so a task that ends in the wrong state fails its expectation at once
    // instead of running out the wait.
    const settled = (d: { taskState: number }) => d.taskState === TASK_STATE.SUMMARIZED || d.taskState === TASK_STATE.TRANSCRIBE_FAILED;
    const tasks: string[] = [];
    // Replaced each time a waiting turn is made. It holds one resolver at a time, so a held turn
    // has to be released before the next is queued.
    let release = () => undefined as void;

    // Each step, then the first account's counters as they must stand after it.
    const steps: [string, () => Promise<void>, { used: number; held: number; points: number }][] = [
      ['an upload whose final transaction is refused', async () => {
        tasks.push(await create(a));
        // The upload's last write fails, and the bytes and the hold must roll back with it: the
        // task stays CREATED and both counters stay 0.
        await refusals.refuse([TASK_STATE.AUDIO_UPLOADED]);
        await send(a, tasks[0]);
        await refusals.clear();
        expect(await state(a, tasks[0])).toBe(TASK_STATE.CREATED);
      }, { used: 0, held: 0, points: 10 }],
      ['an upload accepted, its charge refused at the end of the transaction', async () => {
        // Taken first because the step before has already had a write refused.
        const before = await refusals.count();
        await refusals.refuse([TASK_STATE.TRANSCRIBED]);
        expect((await send(a, tasks[0])).json).toEqual({ taskId: tasks[0] });
        // Two more refusals show that the charge was tried again and refused again. The hold of 2
        // must survive that without doubling, and the balance must stay at 10.
        await until(async () => (await refusals.count()) >= before + 2);
        expect(await state(a, tasks[0])).toBe(TASK_STATE.TRANSCRIBING);
      }, { used: SIZE, held: 2, points: 10 }],
      ['the charge going through', async () => {
        // No retry is requested here: once writes are allowed, the service's own next attempt
        // succeeds. The hold becomes a charge, so held goes from 2 to 0 and points from 10 to 8.
        await refusals.clear();
        await waitForTask(svc.api, a, tasks[0], (d) => d.taskState === TASK_STATE.SUMMARIZED);
      }, { used: SIZE, held: 0, points: 8 }],
      ['an engine failure releasing the hold', async () => {
        tasks.push(await create(a));
        // The failed task gives back its hold but keeps its file, hence two files' bytes and an
        // unchanged balance.
        turns.push({ fail: true });
        await send(a, tasks[1]);
        expect((await waitForTask(svc.api, a, tasks[1], settled)).taskState).toBe(TASK_STATE.TRANSCRIBE_FAILED);
      }, { used: 2 * SIZE, held: 0, points: 8 }],
      ['a retry holding again', async () => {
        turns.push({ wait: new Promise<void>((resolve) => (release = resolve)), fail: true });
        const before = entered;
        await svc.api.post(PATHS.retryTranscription, { taskId: tasks[1] }, a);
        // Waits until the retry is inside the engine, where it stays until release, so the renewed
        // hold of 2 can be read without racing the failure.
        await until(async () => entered > before);
      }, { used: 2 * SIZE, held: 2, points: 8 }],
      ['its failure releasing it', async () => {
        release();
        expect((await waitForTask(svc.api, a, tasks[1], settled)).taskState).toBe(TASK_STATE.TRANSCRIBE_FAILED);
      }, { used: 2 * SIZE, held: 0, points: 8 }],
      ['a charge the balance does not cover', async () => {
        tasks.push(await create(a));
        // The audio measures twelve minutes against a balance of 8 points. The task fails, its
        // hold of 2 is released and nothing is charged, while its file still counts.
        turns.push({ longer: true });
        await send(a, tasks[2]);
        expect((await waitForTask(svc.api, a, tasks[2], settled)).taskState).toBe(TASK_STATE.TRANSCRIBE_FAILED);
      }, { used: 3 * SIZE, held: 0, points: 8 }],
      ['a task deleted', async () => {
        // This is the task that was charged: its bytes are given back, its 2 points are not.
        expect((await svc.api.post(PATHS.deleteTask, { taskId: tasks[0] }, a)).json).toEqual({});
      }, { used: 2 * SIZE, held: 0, points: 8 }],
      ['another account, holding points, deleted', async () => {
        const theirs = await create(b);
        turns.push({ wait: new Promise<void>((resolve) => (release = resolve)) });
        await send(b, theirs);
        svc.clock.advance(61_000);
        await svc.api.post(PATHS.sendGeneralSmsCode, { scene: SMS_SCENES.DELETE_ACCOUNT, ...(await svc.api.solvePuzzle()) }, b);
        expect((await svc.api.post(PATHS.deleteAccount, { smsCode: await svc.api.latestCode(bPhone) }, b)).json).toEqual({});
        // Lets the held transcription finish after its account has gone; the first account's
        // counters must not move.
        release();
      }, { used: 2 * SIZE, held: 0, points: 8 }],
    ];
    // The steps build on each other's tasks and balance, so they can't be reordered or run singly.
    // The step's name is put in both compared objects so that a failure shows where it happened.
    for (const [step, run, expected] of steps) {
      await run();
      const { kept, summed } = await counters(db);
      expect({ step, kept }).toEqual({ step, kept: summed });
      const info = (await svc.api.get(PATHS.getUserInfo, {}, a)).json.userInfo;
      const { held_points: held } = (await db.get<{ held_points: number }>('SELECT held_points FROM users WHERE user_id = ?', [info.userId]))!;
      expect({ step, used: info.totalFileSize, held, points: info.points }).toEqual({ step, ...expected });
    }
  });
});

sqliteOnly('SQLite files made before the counters; PostgreSQL’s schema is its migrations').describe('a database from before the counters', () => {
  it('gains them on start, computed from the tasks already there', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-old-'));
    // With jobs off the upload is never transcribed, so its hold of 2 points is still there at the
    // second start. keepData leaves the folder in place when this service closes.
    const first = await startService({ runJobs: false }, { dataDir, keepData: true });
    const session = await first.api.signIn(newPhone());
    const taskId = (await first.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId;
    const upload = heldUpload(first.api, PATHS.uploadAudio, appForm(taskId, TWO_MINUTES), session);
    upload.finish();
    expect((await upload.answer).json).toEqual({ taskId });
    await first.close();

    const old = new Database(path.join(dataDir, 'lanting.sqlite'));
    const userId = old.prepare('SELECT user_id FROM tasks WHERE task_id = ?').pluck().get(taskId);
    // a charged task and one that failed beside the held upload
    old.prepare(
      `INSERT INTO tasks (task_id, user_id, task_type, task_state, created_at, file_size, cost, charged)
       VALUES ('t_charged', ?, 1, ?, 0, 1000, 3, 1), ('t_failed', ?, 1, ?, 0, 500, 4, 0)`,
    ).run(userId, TASK_STATE.SUMMARIZED, userId, TASK_STATE.TRANSCRIBE_FAILED);
    // The triggers go first, since SQLite refuses to drop a column that a trigger still names.
    old.exec(`DROP TRIGGER tasks_counters_insert; DROP TRIGGER tasks_counters_update; DROP TRIGGER tasks_counters_delete;
      ALTER TABLE users DROP COLUMN used_bytes; ALTER TABLE users DROP COLUMN held_points;`);
    old.close();

    let db: DB | undefined;
    const again = await startService({ runJobs: false }, { dataDir, database: (d) => (db = d) });
    try {
      // The bytes are SIZE + 1000 + 500, as charged and failed tasks keep their files. Only the
      // waiting upload holds points: the charged task's cost of 3 is settled and the failed one's
      // 4 is not held.
      expect(await db!.get('SELECT used_bytes, held_points FROM users WHERE user_id = ?', [userId as string])).toEqual({ used_bytes: SIZE + 1500, held_points: 2 });
      const { kept, summed } = await counters(db!);
      expect(kept).toEqual(summed);
      // and kept from then on
      expect((await again.api.post(PATHS.deleteTask, { taskId: 't_charged' }, session)).json).toEqual({});
      // Deleting t_charged takes its 1000 bytes off SIZE + 1500.
      expect((await again.api.get(PATHS.getUserInfo, {}, session)).json.userInfo.totalFileSize).toBe(SIZE + 500);
    } finally {
      await again.close();
    }
  });
});

sqliteOnly('the plan is SQLite’s; PostgreSQL’s list plans are checked in tasks.test.ts').describe('the type-filtered task list', () => {
  it('walks the index of the account’s tasks by type, newest first, without sorting', async () => {
    let db: SqliteConnection | undefined;
    const seen: string[] = [];
    const svc = await startService({ runJobs: false }, {
      sqlite: (d) => {
        db = d;
        // The statements the service prepares, to ask the planner about the list's own query.
        const prepare = d.prepare.bind(d);
        // Records each statement's text, then prepares it as usual. The original is bound to the
        // connection because it is called here without it.
        d.prepare = ((sql: string) => (seen.push(sql), prepare(sql))) as typeof d.prepare;
      },
    });
    try {
      const session = await svc.api.signIn(newPhone());
      const recording = (await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.RECORDING }, session)).json.taskId;
      await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session);
      // Drops what sign-in and task creation prepared, leaving the statements of the list request.
      seen.length = 0;
      const page = (await svc.api.get(PATHS.getTaskList, { taskType: TASK_TYPE.RECORDING, cursor: '', limit: 20 }, session)).json;
      expect(page.taskList.map((t: { taskId: string }) => t.taskId)).toEqual([recording]);
      const listed = seen.filter((sql) => /FROM tasks/.test(sql) && /ORDER BY/.test(sql));
      expect(listed).toHaveLength(1);
      // EXPLAIN QUERY PLAN does not run the query, so any values do, but better-sqlite3 insists on
      // one for each placeholder.
      const params = Array.from(listed[0].matchAll(/\?/g), () => 1);
      const plan = (db!.prepare(`EXPLAIN QUERY PLAN ${listed[0]}`).all(...params) as { detail: string }[]).map((p) => p.detail);
      // The plan must be this one step: sorting would add a row for a temporary B-tree, and a scan
      // would not begin with SEARCH.
      expect(plan).toEqual([expect.stringMatching(/^SEARCH tasks USING INDEX tasks_user_type \(user_id=\? AND task_type=\? AND seq<\?\)$/)]);
    } finally {
      await svc.close();
    }
  });
});
