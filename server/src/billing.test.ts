/*
 * Checks how points are held, charged and refused, by driving real HTTP-style uploads and retries
 * against services started inside the test. A typical case signs in a new user, creates tasks,
 * uploads a generated recording, waits for the task to settle, then compares the balance and its
 * records. Engines and storage are replaced where a test must force a failure, a longer decode or
 * an exact interleaving. Services are shared within some groups, so isolation rests on each test
 * having its own user.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PATHS, TASK_STATE, TASK_TYPE } from '../../src/services/contract';
import { devTranscriber, type Transcriber } from './engines/engines';
import { processTools } from './tools';
import { CODES } from './errors';
import { run } from './media';
import { diskStorage } from './storage/storage';
import { appForm, heldUpload, makeWav, newPhone, pointsOf, startService, waitForTask, type TestService } from './testing/testkit';

let log: jest.SpyInstance;
let errors: jest.SpyInstance;
// The spies are made afresh for each test because they are restored after it, so assertions on
// logged messages don't see calls recorded by an earlier test.
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const TWO_MINUTES = makeWav(120);

/**
 * The new phone number gives each caller an account with the untouched opening balance, even on a
 * shared service. Tasks are created one after another, so their indexes follow creation order.
 */
async function userWithTasks(svc: TestService, n: number) {
  const session = await svc.api.signIn(newPhone());
  const tasks: string[] = [];
  for (let i = 0; i < n; i++) {
    tasks.push((await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId);
  }
  return { session, tasks };
}

/**
 * Returns the pending answer without awaiting it, so a caller can leave the upload in flight while
 * it does something else.
 */
const send = (svc: TestService, session: string, taskId: string, file: Buffer) => {
  const upload = heldUpload(svc.api, PATHS.uploadAudio, appForm(taskId, file), session);
  upload.finish();
  return upload.answer;
};

/**
 * Failure counts as settled too, so a wait ends on either outcome and the test then asserts which
 * one it got.
 */
const settled = (d: { taskState: number }) => d.taskState === TASK_STATE.SUMMARIZED || d.taskState === TASK_STATE.TRANSCRIBE_FAILED;

describe('a balance that cannot be overspent', () => {
  // Files are told apart by length: the transcriber fails one of them once, so a retry has a real
  // failed task, and measures another as ten minutes longer than its header says.
  const FAILS_ONCE = makeWav(119.5);
  // Both special files still cost two points by their header, like the two-minute one. With ten
  // minutes added, 119.25 s becomes 719.25 s, which is twelve started minutes and far above the
  // three points available.
  const PLAYS_LONGER = makeWav(119.25);
  // Shared by the whole group and never reset: just one upload of that length fails, and its retry
  // would reach the real transcriber.
  let failed = false;
  const transcriber: Transcriber = {
    async transcribe(file) {
      const size = fs.statSync(file).size;
      if (size === FAILS_ONCE.length && !failed) {
        failed = true;
        throw new Error('engine unavailable');
      }
      const t = await devTranscriber(processTools()).transcribe(file);
      return { ...t, durationMs: t.durationMs + (size === PLAYS_LONGER.length ? 10 * 60_000 : 0) };
    },
  };

  let svc: TestService;
  let idle: TestService;
  beforeAll(async () => {
    svc = await startService({ initialPoints: 3 }, { engines: { transcriber } });
    // With no jobs running, an accepted upload is never charged here, so its hold stays in place
    // for the test to observe.
    idle = await startService({ initialPoints: 3, runJobs: false });
  });
  afterAll(async () => {
    await svc.close();
    await idle.close();
  });

  it('charges by the minute: two minutes cost two points', async () => {
    const { session, tasks } = await userWithTasks(svc, 1);
    expect((await send(svc, session, tasks[0], TWO_MINUTES)).json).toEqual({ taskId: tasks[0] });
    await waitForTask(svc.api, session, tasks[0], settled);
    // Records come newest first: the charge of 2, then the opening 3, leaving 1.
    expect(await pointsOf(svc.api, session)).toEqual({ points: 1, records: [-2, 3] });
  });

  it('holds the cost of an accepted upload not yet charged', async () => {
    const { session, tasks } = await userWithTasks(idle, 2);
    expect((await send(idle, session, tasks[0], TWO_MINUTES)).json).toEqual({ taskId: tasks[0] });
    // The balance is still 3, but the first upload holds 2, so 1 is available against a cost of 2.
    const second = await send(idle, session, tasks[1], TWO_MINUTES);
    expect(second.json).toEqual({ errCode: CODES.REFUSED, errMsg: '澜听币余额不足：该音频约2分钟，转写需要2澜听币，当前可用1澜听币' });
  });

  it('refuses an upload that was started before another one was charged', async () => {
    const { session, tasks } = await userWithTasks(svc, 2);
    // The request is open before the other task is charged but ends after it, so a balance read
    // only at the start would wrongly let it in.
    const slow = heldUpload(svc.api, PATHS.uploadAudio, appForm(tasks[0], TWO_MINUTES), session);
    expect((await send(svc, session, tasks[1], TWO_MINUTES)).json).toEqual({ taskId: tasks[1] });
    await waitForTask(svc.api, session, tasks[1], settled);
    slow.finish();
    expect((await slow.answer).json).toMatchObject({ errCode: CODES.REFUSED, errMsg: expect.stringContaining('当前可用1澜听币') });
    expect(await pointsOf(svc.api, session)).toEqual({ points: 1, records: [-2, 3] });
  });

  it('refuses a retry the balance no longer covers', async () => {
    const { session, tasks } = await userWithTasks(svc, 2);
    expect((await send(svc, session, tasks[0], FAILS_ONCE)).json).toEqual({ taskId: tasks[0] });
    expect((await waitForTask(svc.api, session, tasks[0], settled)).taskState).toBe(TASK_STATE.TRANSCRIBE_FAILED);
    expect(errors).toHaveBeenCalledWith('⚠️ 转写失败:', tasks[0], 'engine unavailable');

    // The failed task holds nothing, so a second one can be paid for; after that the retry cannot.
    expect((await send(svc, session, tasks[1], TWO_MINUTES)).json).toEqual({ taskId: tasks[1] });
    await waitForTask(svc.api, session, tasks[1], settled);
    // The balance is down to 1 and the retry needs 2 again. The refusal must also leave the task
    // in its failed state, not halfway into transcription.
    const retry = await svc.api.post(PATHS.retryTranscription, { taskId: tasks[0] }, session);
    expect(retry.json).toMatchObject({ errCode: CODES.REFUSED, errMsg: expect.stringContaining('当前可用1澜听币') });
    expect((await svc.api.get(PATHS.getTaskDetail, { taskId: tasks[0] }, session)).json.taskDetail.taskState).toBe(TASK_STATE.TRANSCRIBE_FAILED);
    expect(await pointsOf(svc.api, session)).toEqual({ points: 1, records: [-2, 3] });
  });

  it('charges what the transcriber decoded, and fails the task rather than going below zero', async () => {
    const { session, tasks } = await userWithTasks(svc, 1);
    expect((await send(svc, session, tasks[0], PLAYS_LONGER)).json).toEqual({ taskId: tasks[0] });
    const detail = await waitForTask(svc.api, session, tasks[0], settled);
    expect(detail.taskState).toBe(TASK_STATE.TRANSCRIBE_FAILED);
    expect(detail).not.toHaveProperty('transcript');
    expect(errors).toHaveBeenCalledWith('⚠️ 转写失败:', tasks[0], expect.stringContaining('澜听币余额不足'));
    // Nothing was taken: the opening grant is still the sole record, although the upload itself
    // had been accepted at two points.
    expect(await pointsOf(svc.api, session)).toEqual({ points: 3, records: [3] });
  });
});

describe('a balance at the edge of the cost', () => {
  const dev = devTranscriber(processTools());

  // Balance and cost are both 2, so a task whose own hold were counted against it would find 0
  // available and fail at the retry or the charge.
  it('is enough when it equals the cost, for the upload, its retry and the charge', async () => {
    let failed = false;
    const failsOnce: Transcriber = {
      async transcribe(file, options) {
        if (!failed) {
          failed = true;
          throw new Error('engine unavailable');
        }
        return dev.transcribe(file, options);
      },
    };
    const svc = await startService({ initialPoints: 2 }, { engines: { transcriber: failsOnce } });
    try {
      const { session, tasks } = await userWithTasks(svc, 1);
      expect((await send(svc, session, tasks[0], TWO_MINUTES)).json).toEqual({ taskId: tasks[0] });
      expect((await waitForTask(svc.api, session, tasks[0], settled)).taskState).toBe(TASK_STATE.TRANSCRIBE_FAILED);
      expect((await svc.api.post(PATHS.retryTranscription, { taskId: tasks[0] }, session)).json).toEqual({ taskState: TASK_STATE.TRANSCRIBING });
      expect((await waitForTask(svc.api, session, tasks[0], settled)).taskState).toBe(TASK_STATE.SUMMARIZED);
      expect(await pointsOf(svc.api, session)).toEqual({ points: 0, records: [-2, 2] });
    } finally {
      await svc.close();
    }
  });

  it('is read again when the upload is written: points held while its file was being stored are not spent twice', async () => {
    // The promise executors below assign these synchronously, which the type checker can't see,
    // hence the definite assignment marks.
    let reached!: () => void;
    let release!: () => void;
    const storing = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const svc = await startService({ initialPoints: 3, runJobs: false }, {
      storage: {
        // the first upload stops between its first look at the balance and the transaction that decides
        async syncFile(file) {
          // The counter is compared before it is raised, so only the first call waits; the second
          // upload passes straight through to the disk.
          if (calls++ === 0) {
            reached();
            await released;
          }
          return diskStorage.syncFile(file);
        },
      },
    });
    try {
      const { session, tasks } = await userWithTasks(svc, 2);
      const first = send(svc, session, tasks[0], TWO_MINUTES);
      // The second upload may start only once the first is inside `syncFile`. Otherwise it could
      // be the one that is held, and awaiting its answer before `release` would never end.
      await storing;
      expect((await send(svc, session, tasks[1], TWO_MINUTES)).json).toEqual({ taskId: tasks[1] });
      release();
      expect((await first).json).toEqual({ errCode: CODES.REFUSED, errMsg: '澜听币余额不足：该音频约2分钟，转写需要2澜听币，当前可用1澜听币' });
      // One file remains, the accepted upload's; the refused one leaves nothing behind in storage.
      expect(fs.readdirSync(path.join(svc.dataDir, 'files'))).toHaveLength(1);
      const states = await Promise.all(tasks.map(async (taskId) => (await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.taskState));
      expect(states).toEqual([TASK_STATE.CREATED, TASK_STATE.AUDIO_UPLOADED]);
    } finally {
      await svc.close();
    }
  });

  it('is charged only what other accepted work leaves, when a task plays longer than it held', async () => {
    // held as one minute each; the engine finds the first three minutes long
    const LONGER = makeWav(59.5);
    const HELD = makeWav(59);
    let secondIn!: () => void;
    const secondAccepted = new Promise<void>((resolve) => (secondIn = resolve));
    const transcriber: Transcriber = {
      async transcribe(file, options) {
        const t = await dev.transcribe(file, options);
        if (fs.statSync(file).size !== LONGER.length) return t;
        // The first task must not reach its charge before the second is accepted, or all 3 points
        // would be free and cover its 179.5 s, billed as three minutes. With the second's point
        // held or already charged, only 2 are left.
        await secondAccepted;
        return { ...t, durationMs: t.durationMs + 2 * 60_000 };
      },
    };
    const svc = await startService({ initialPoints: 3 }, { engines: { transcriber } });
    try {
      const { session, tasks } = await userWithTasks(svc, 2);
      expect((await send(svc, session, tasks[0], LONGER)).json).toEqual({ taskId: tasks[0] });
      expect((await send(svc, session, tasks[1], HELD)).json).toEqual({ taskId: tasks[1] });
      secondIn();
      expect((await waitForTask(svc.api, session, tasks[0], settled)).taskState).toBe(TASK_STATE.TRANSCRIBE_FAILED);
      expect(errors).toHaveBeenCalledWith('⚠️ 转写失败:', tasks[0], '澜听币余额不足：音频实际时长约3分钟，需要3澜听币');
      expect((await waitForTask(svc.api, session, tasks[1], settled)).taskState).toBe(TASK_STATE.SUMMARIZED);
      // The failed task costs nothing and the second pays its single point, so 3 becomes 2.
      expect(await pointsOf(svc.api, session)).toEqual({ points: 2, records: [-1, 3] });
    } finally {
      await svc.close();
    }
  });
});

describe('a duration the file claims for itself', () => {
  let svc: TestService;
  let dir: string;
  beforeAll(async () => {
    svc = await startService({ initialPoints: 5 });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-claim-'));
  });
  afterAll(async () => {
    await svc.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('charges a two-minute M4A whose movie header says one second for two minutes', async () => {
    const file = path.join(dir, 'edited.m4a');
    // `+faststart` places the movie header ahead of the audio data, so the search for its tag
    // below meets the header first.
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=8000:duration=120',
      '-c:a', 'aac', '-b:a', '16k', '-movflags', '+faststart', file,
    ]);
    const m4a = fs.readFileSync(file);
    const mvhd = m4a.indexOf('mvhd') + 4;
    // Past the tag, a version 0 header has the timescale at byte 12 and the duration, counted in
    // those units, at byte 16. Copying one over the other claims exactly one second: a timescale
    // of 1000 gives a duration of 1000.
    m4a.writeUInt32BE(m4a.readUInt32BE(mvhd + 12), mvhd + 16);
    const { session, tasks } = await userWithTasks(svc, 1);
    expect((await send(svc, session, tasks[0], m4a)).json).toEqual({ taskId: tasks[0] });
    expect((await waitForTask(svc.api, session, tasks[0], settled)).taskState).toBe(TASK_STATE.SUMMARIZED);
    expect(await pointsOf(svc.api, session)).toEqual({ points: 3, records: [-2, 5] });
    // The length logged at upload is already 120 seconds, so the edited header misleads neither
    // the admission measurement nor the later charge.
    expect(log).toHaveBeenCalledWith('🔧 音频已上传:', tasks[0], `${m4a.length}字节`, '120秒');
  });
});
