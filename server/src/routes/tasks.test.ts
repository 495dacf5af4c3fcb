/*
 * Takes tasks through their whole life over the HTTP API: creation, upload, transcription,
 * summary, rename, retry and deletion, along with paging, charges, ownership and refusals for lack
 * of points. Most tests share one service whose job runner is on, so they wait for a task state
 * before checking results. Its transcriber can be told to fail once, which gives the retry test a
 * real failure. Two tests start a service of their own, with a slow summarizer or with no starting
 * points, and close it in a finally block. Each test signs in with new phone numbers, so lists and
 * charges hold only its own entries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PATHS, TASK_STATE, TASK_TYPE } from '../../../src/services/contract';
import type { Transcriber } from '../engines/engines';
import { devTranscriber } from '../engines/engines';
import { processTools } from '../tools';
import { CODES } from '../errors';
import { makeAudio, newPhone, startService, waitForTask, type TestService } from '../testing/testkit';

let svc: TestService;
let audio: Buffer;
// The first transcription of each test run fails, so the retry path has a real failed task.
let failNext = false;
/**
 * Fails only after a test has set failNext, and clears the flag before throwing. One transcription
 * fails and the retry after it reaches the development transcriber.
 */
const flakyTranscriber: Transcriber = {
  async transcribe(file) {
    if (failNext) {
      failNext = false;
      throw new Error('engine unavailable');
    }
    return devTranscriber(processTools()).transcribe(file);
  },
};

beforeAll(async () => {
  audio = await makeAudio(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-audio-')), 'a.m4a'), 4);
  svc = await startService({}, { engines: { transcriber: flakyTranscriber } });
});
afterAll(() => svc.close());

const create = async (session: string, taskType: number = TASK_TYPE.AUDIO_FILE, taskName = '会议') =>
  (await svc.api.post(PATHS.createTask, { isVideoToAudio: true, taskType, taskName }, session)).json.taskId as string;

/**
 * The type field follows the endpoint, 'audio' for uploadAudio and 'recording' otherwise, so the
 * ownership test can use this helper for both.
 */
const uploadTo = (session: string, taskId: string, p: string = PATHS.uploadAudio, content = audio) =>
  svc.api.upload(
    p,
    [
      { name: 'file', filename: 'a.m4a', contentType: 'audio/m4a', content },
      { name: 'type', value: p === PATHS.uploadAudio ? 'audio' : 'recording' },
      { name: 'isVideoToAudio', value: '0' },
      { name: 'taskId', value: taskId },
    ],
    session,
  );

describe('task list', () => {
  it('pages newest first with an opaque cursor, honours limit and filters by type', async () => {
    const session = await svc.api.signIn(newPhone());
    const ids: string[] = [];
    // Odd numbers become recordings, so ids[1] and ids[3] are what the type filter below must
    // return, newest first.
    for (let i = 0; i < 5; i++) ids.push(await create(session, i % 2 ? TASK_TYPE.RECORDING : TASK_TYPE.AUDIO_FILE, `任务${i}`));
    // Copied before reversing, because reverse works in place and ids is still needed in creation
    // order.
    const newestFirst = [...ids].reverse();

    const p1 = (await svc.api.get(PATHS.getTaskList, { cursor: '', limit: 2 }, session)).json;
    expect(p1.taskList).toHaveLength(2);
    expect(p1.taskList[0]).toEqual({ taskId: newestFirst[0], taskName: '任务4', createdAt: expect.any(Number), taskState: TASK_STATE.CREATED, taskType: 1 });
    expect(p1.hasMore).toBe(true);
    const p2 = (await svc.api.get(PATHS.getTaskList, { cursor: p1.nextCursor, limit: 2 }, session)).json;
    const p3 = (await svc.api.get(PATHS.getTaskList, { cursor: p2.nextCursor, limit: 2 }, session)).json;
    // Five tasks at two a page come as 2, 2 and 1. Joined together they must equal the full list,
    // which rules out both a repeated and a skipped task at a page border.
    expect([...p1.taskList, ...p2.taskList, ...p3.taskList].map((t: { taskId: string }) => t.taskId)).toEqual(newestFirst);
    // The last page is marked twice: hasMore is false and the cursor is empty.
    expect(p3).toMatchObject({ hasMore: false, nextCursor: '' });

    const recordings = (await svc.api.get(PATHS.getTaskList, { taskType: TASK_TYPE.RECORDING, cursor: '', limit: 20 }, session)).json;
    expect(recordings.taskList.map((t: { taskId: string }) => t.taskId)).toEqual([ids[3], ids[1]]);
    // A huge limit is answered, not refused.
    const capped = (await svc.api.get(PATHS.getTaskList, { cursor: '', limit: 100000 }, session)).json;
    expect(capped.taskList).toHaveLength(5);
  });
});

describe('task detail, rename and delete', () => {
  it('shows only what exists, renames and deletes the task with its file', async () => {
    const session = await svc.api.signIn(newPhone());
    const taskId = await create(session);
    const fresh = (await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail;
    expect(fresh).toMatchObject({ taskName: '会议', taskState: TASK_STATE.CREATED, taskType: 1 });
    // Parts that do not exist yet are missing from the answer altogether, not sent as null.
    for (const absent of ['file', 'transcript', 'aiSummary', 'extractedInfo']) expect(fresh).not.toHaveProperty(absent);

    expect((await uploadTo(session, taskId)).json).toEqual({ taskId });
    // The upload alone sets off transcription and summary. Waiting for the final state also keeps
    // the job from touching the file while the test counts and deletes it.
    const done = await waitForTask(svc.api, session, taskId, (d) => d.taskState === TASK_STATE.SUMMARIZED);
    expect(done.file.fileUrl).toMatch(/\/ltapi\/files\//);

    expect((await svc.api.post(PATHS.renameTask, { taskId, taskName: '  周会  ' }, session)).json).toEqual({});
    expect((await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.taskName).toBe('周会');
    // A name of spaces is empty once trimmed, and an empty name is refused on rename.
    expect((await svc.api.post(PATHS.renameTask, { taskId, taskName: '   ' }, session)).json.errCode).toBe(CODES.BAD_REQUEST);

    const files = path.join(svc.dataDir, 'files');
    // Counts the files of the whole shared service, so it relies on earlier tests leaving none
    // behind. A new test placed before this one must delete what it uploads.
    expect(fs.readdirSync(files)).toHaveLength(1);
    expect((await svc.api.post(PATHS.deleteTask, { taskId }, session)).json).toEqual({});
    expect(fs.readdirSync(files)).toHaveLength(0);
    expect((await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.errCode).toBe(CODES.NOT_FOUND);
    // The link's signature and deadline still hold, so it gets past the 403 checks and is answered
    // 404 because the file is gone.
    expect((await svc.api.request('GET', done.file.fileUrl)).status).toBe(404);
  });
});

describe('summary and retry', () => {
  it('retries only a failed transcription, then charges once and summarises under the current prompt', async () => {
    const session = await svc.api.signIn(newPhone());
    const taskId = await create(session);
    // A task with no upload has nothing to retry or summarise, so both requests conflict with its
    // state.
    expect((await svc.api.post(PATHS.retryTranscription, { taskId }, session)).json.errCode).toBe(CODES.STATE_CONFLICT);
    expect((await svc.api.post(PATHS.summarizeTranscription, { taskId }, session)).json.errCode).toBe(CODES.STATE_CONFLICT);

    // Set before the upload, since the job runner may start the transcription as soon as the file
    // is in.
    failNext = true;
    await uploadTo(session, taskId);
    await waitForTask(svc.api, session, taskId, (d) => d.taskState === TASK_STATE.TRANSCRIBE_FAILED);
    const retry = await svc.api.post(PATHS.retryTranscription, { taskId }, session);
    // The retry answers at once with the new state; the work itself is awaited on the next line.
    expect(retry.json).toEqual({ taskState: TASK_STATE.TRANSCRIBING });
    const done = await waitForTask(svc.api, session, taskId, (d) => d.taskState === TASK_STATE.SUMMARIZED);
    expect(done.transcript.sentences.length).toBeGreaterThan(0);

    const { json: prompts } = await svc.api.get(PATHS.getPromptList, {}, session);
    const notes = prompts.prompts.find((p: { promptName: string }) => p.promptName === '学习笔记');
    // Edits the prompt and makes it current in one request. The summary below must then carry this
    // prompt's name, which shows that the prompt is looked up at the time of the request.
    await svc.api.post(PATHS.updatePrompt, { promptId: notes.promptId, promptContent: '列出三个复习问题', updateCurrentPrompt: true }, session);
    const summary = await svc.api.post(PATHS.summarizeTranscription, { taskId }, session);
    expect(summary.json.aiSummary).toMatch(/「学习笔记」/);
    const after = (await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail;
    expect(after).toMatchObject({ taskState: TASK_STATE.SUMMARIZED, aiSummary: summary.json.aiSummary });

    // The charge names its task while the task is there.
    const charges = async () =>
      (await svc.api.get(PATHS.getPointsUsageRecords, { limit: 20 }, session)).json.records.map(
        (r: { points: number; sceneName: string; taskName?: string }) => [r.sceneName, r.points, r.taskName],
      );
    // Newest first. The 4 seconds of audio cost one point, so 100 - 1 leaves 99. Neither the
    // failed attempt nor the second summary adds a record.
    expect(await charges()).toEqual([
      ['音频转写', -1, '会议'],
      ['新用户赠送', 100, undefined],
    ]);
    expect((await svc.api.get(PATHS.getUserInfo, {}, session)).json.userInfo.points).toBe(99);
    expect((await svc.api.post(PATHS.deleteTask, { taskId }, session)).json).toEqual({});
    // Deleting the task gives no points back and keeps the record; only the task name disappears
    // from it.
    expect(await charges()).toEqual([
      ['音频转写', -1, undefined],
      ['新用户赠送', 100, undefined],
    ]);
  });

  it('writes a summary the user asks for once, and keeps the one it answered', async () => {
    // Slower than the job runner's scan, so the runner sees the task in SUMMARIZING while the request works on it.
    let calls = 0;
    // calls goes up when a summary is finished, not when it is started, and its number becomes
    // part of the text. That tells which call produced the stored summary.
    const slow = await startService({}, {
      engines: { summarizer: { summarize: () => new Promise((resolve) => setTimeout(() => resolve(`第${++calls}份总结`), 300)) } },
    });
    try {
      const session = await slow.api.signIn(newPhone());
      const taskId = (await slow.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId;
      await slow.api.upload(PATHS.uploadAudio, [{ name: 'file', filename: 'a.m4a', contentType: 'audio/m4a', content: audio }, { name: 'taskId', value: taskId }], session);
      await waitForTask(slow.api, session, taskId, (d) => d.taskState === TASK_STATE.SUMMARIZED);
      // The first summary came from the job runner after transcription, so the one asked for here
      // is the second.
      expect((await slow.api.post(PATHS.summarizeTranscription, { taskId }, session)).json).toEqual({ aiSummary: '第2份总结' });
      // Waits twice the 300 ms a summary takes. Had the runner also started one for this task, it
      // would be finished by now, raising calls to 3 and possibly replacing the answered text.
      await new Promise((r) => setTimeout(r, 600));
      expect(calls).toBe(2);
      expect((await slow.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.aiSummary).toBe('第2份总结');
    } finally {
      await slow.close();
    }
  });
});

describe('ownership', () => {
  it("answers another user's task like a missing one on every task endpoint", async () => {
    const owner = await svc.api.signIn(newPhone());
    const taskId = await create(owner);
    const intruder = await svc.api.signIn(newPhone());
    // Functions, not started requests, so that the loop below sends them one after another.
    const attempts = [
      () => svc.api.get(PATHS.getTaskDetail, { taskId }, intruder),
      () => svc.api.post(PATHS.renameTask, { taskId, taskName: 'x' }, intruder),
      () => svc.api.post(PATHS.deleteTask, { taskId }, intruder),
      () => svc.api.post(PATHS.summarizeTranscription, { taskId }, intruder),
      () => svc.api.post(PATHS.retryTranscription, { taskId }, intruder),
      () => uploadTo(intruder, taskId, PATHS.uploadAudio),
      () => uploadTo(intruder, taskId, PATHS.uploadRecording),
    ];
    for (const attempt of attempts) {
      // The answer is the same as for a task that does not exist, so it does not reveal that the
      // id is in use.
      expect((await attempt()).json).toEqual({ errCode: CODES.NOT_FOUND, errMsg: '任务不存在或已被删除' });
    }
    const untouched = (await svc.api.get(PATHS.getTaskDetail, { taskId }, owner)).json.taskDetail;
    expect(untouched).toMatchObject({ taskName: '会议', taskState: TASK_STATE.CREATED });
    // Refused uploads must leave nothing in the temporary directory, even though a whole file was
    // sent.
    expect(fs.readdirSync(path.join(svc.dataDir, 'tmp'))).toEqual([]);
  });
});

describe('points refusals', () => {
  it('refuses a recording task (8001002) and an upload (8001001) the balance cannot pay for', async () => {
    const broke = await startService({ initialPoints: 0 });
    try {
      const session = await broke.api.signIn(newPhone());
      // With no points a recording task is refused at creation. An audio task can still be created
      // and is refused at its upload, with a different code.
      const rec = await broke.api.post(PATHS.createTask, { isVideoToAudio: true, taskType: TASK_TYPE.RECORDING }, session);
      expect(rec.json).toEqual({ errCode: CODES.RECORDING_REFUSED, errMsg: expect.stringMatching(/澜听币/) });
      const taskId = (await broke.api.post(PATHS.createTask, { isVideoToAudio: true, taskType: 1, taskName: 'a' }, session)).json.taskId;
      const up = await broke.api.upload(
        PATHS.uploadAudio,
        [
          { name: 'file', filename: 'a.m4a', contentType: 'audio/m4a', content: audio },
          { name: 'type', value: 'audio' },
          { name: 'taskId', value: taskId },
        ],
        session,
      );
      expect(up.json).toEqual({ errCode: CODES.REFUSED, errMsg: expect.stringMatching(/澜听币余额不足/) });
      // The refused upload leaves the task as it was, still waiting for a file.
      expect((await broke.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.taskState).toBe(TASK_STATE.CREATED);
      expect(fs.readdirSync(path.join(broke.dataDir, 'tmp'))).toEqual([]);
    } finally {
      await broke.close();
    }
  });
});
