/*
 * Tests audio and recording uploads end to end against real service instances, over HTTP and,
 * where the exact bytes or the closing of a connection matter, over raw sockets. Most cases sign
 * in a new user, create a task, send a form that is complete, held back, cut short or too large,
 * and then look at three things: the answer, the task's state, and what lies in the data
 * directory's `tmp` and `files`. Disk, database, engines and media tools are replaced through the
 * options of `startService` to force a fault or a delay. An empty `tmp` is the usual sign that an
 * upload has let go of what it held.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { MAX_UPLOAD_BYTES, PATHS, TASK_STATE, TASK_TYPE } from '../../../src/services/contract';
import type { Database } from '../database/types';
import { CODES } from '../errors';
import { run } from '../media';
import { diskStorage } from '../storage/storage';
import { processTools } from '../tools';
import type { BuildOptions } from '../app';
import { appForm, chunk, heldUpload, makeAudio, makeWav, newPhone, pollWhile, processAlive, rawRequest, startService, uploadHead, waitForTask, type FormPart, type HeldUpload, type TestService } from '../testing/testkit';

let audio: Buffer;
// Made once and shared by the whole file. This hook runs before those inside the describe blocks,
// which matters because the first block takes its upload limit from `audio.length`.
beforeAll(async () => {
  audio = await makeAudio(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-audio-')), 'a.m4a'), 3);
});

/**
 * The file comes first and the task id after it, so the service meets the file's bytes before it
 * can know which task they are for. Tests rely on this order: `slice(1)` drops the file and keeps
 * the four text fields. Content given as a function is a stream made on demand, for bodies that
 * must not be built in memory.
 */
const form = (taskId: string, content: FormPart extends never ? never : Buffer | (() => Readable), filename = 'a.m4a'): FormPart[] => [
  { name: 'file', filename, contentType: 'audio/m4a', content },
  { name: 'type', value: 'audio' },
  { name: 'isVideoToAudio', value: '0' },
  { name: 'taskId', value: taskId },
  { name: 'taskName', value: '上传的音频' },
];

/**
 * A new phone number means a new user, so quotas, upload counts and waiting tasks of one test do
 * not reach another on the same service. The task is named `a` here, which lets a test see the
 * form's own name replace it.
 */
async function signedInTask(svc: TestService) {
  const session = await svc.api.signIn(newPhone());
  const taskId = (await svc.api.post(PATHS.createTask, { isVideoToAudio: true, taskType: TASK_TYPE.AUDIO_FILE, taskName: 'a' }, session)).json.taskId;
  return { session, taskId };
}

const tmpEntries = (svc: TestService) => fs.readdirSync(path.join(svc.dataDir, 'tmp'));

describe('uploads at the configured limit', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The limit is exactly the sample's size, so the sample itself is the largest file allowed and
    // one more byte is too many. With jobs off, an accepted task stays in AUDIO_UPLOADED instead
    // of moving on while the test looks.
    svc = await startService({ maxUploadBytes: audio.length, runJobs: false });
  });
  afterAll(() => svc.close());

  it('accepts exactly the limit and moves the task to AUDIO_UPLOADED at once', async () => {
    const { session, taskId } = await signedInTask(svc);
    const up = await svc.api.upload(PATHS.uploadAudio, form(taskId, audio), session);
    expect(up.json).toEqual({ taskId });
    const detail = (await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail;
    expect(detail).toMatchObject({ taskState: TASK_STATE.AUDIO_UPLOADED, taskName: '上传的音频', file: { fileUrl: expect.any(String) } });
    // The user's total must grow by the size of the file alone, not by the size of the form around
    // it.
    expect((await svc.api.get(PATHS.getUserInfo, {}, session)).json.userInfo.totalFileSize).toBe(audio.length);
  });

  it('refuses one byte more and keeps nothing of it', async () => {
    const { session, taskId } = await signedInTask(svc);
    // The sample plus a single zero byte: the smallest file that is over the limit.
    const up = await svc.api.upload(PATHS.uploadAudio, form(taskId, Buffer.concat([audio, Buffer.from([0])])), session);
    expect(up.status).toBe(413);
    expect(up.json).toEqual({ errCode: CODES.TOO_LARGE, errMsg: '文件大小超过限制（2GB）' });
    expect((await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.taskState).toBe(TASK_STATE.CREATED);
    expect(tmpEntries(svc)).toEqual([]);
  });

  it('answers an endless stream as soon as it passes the limit, without reading it all', async () => {
    const { session, taskId } = await signedInTask(svc);
    let sent = 0;
    const total = 512 * 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, 7);
    // A generator hands out 64 KiB at a time and adds to `sent` before each piece, so `sent` is
    // what was drawn from it, not what the service read. It would stop at 512 MiB, which keeps a
    // failing run finite.
    const endless = () =>
      Readable.from(
        (function* () {
          while (sent < total) {
            sent += chunk.length;
            yield chunk;
          }
        })(),
      );
    const up = await svc.api.upload(PATHS.uploadAudio, form(taskId, endless), session);
    expect(up.status).toBe(413);
    // Less than 128 MiB may have been drawn. The bound is loose because sockets and streams buffer
    // data beyond the small limit before the refusal stops the sender.
    expect(sent).toBeLessThan(total / 4);
    expect(tmpEntries(svc)).toEqual([]);
  });
});

describe('upload refusals', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ runJobs: false });
  });
  afterAll(() => svc.close());

  it('refuses a body declared larger than 2 GiB before reading it', async () => {
    const { session, taskId } = await signedInTask(svc);
    const started = Date.now();
    // Declares far more than it will ever send: an answer proves nothing waited for the body.
    const trickle = new Readable({ read() {} });
    // The stream's `read` does nothing, so these 1,024 bytes are all that is ever sent and the
    // stream never ends by itself. That is why it is destroyed by hand once the answer is in.
    trickle.push(Buffer.alloc(1024));
    const up = await svc.api.request('POST', `/ltapi${PATHS.uploadAudio}`, {
      session,
      body: trickle,
      headers: { 'Content-Type': 'multipart/form-data; boundary=x', 'Content-Length': MAX_UPLOAD_BYTES + 4 * 1024 * 1024 },
    });
    trickle.destroy();
    expect(up.status).toBe(413);
    expect(up.json.errCode).toBe(CODES.TOO_LARGE);
    expect(Date.now() - started).toBeLessThan(5000);
    // The id is not sent, but the task has to exist: without one awaiting audio, the user could be
    // refused on that ground instead of the size.
    void taskId;
  });

  it('never uses the client file name in the stored path', async () => {
    const { session, taskId } = await signedInTask(svc);
    const up = await svc.api.upload(PATHS.uploadAudio, form(taskId, audio, '../../../escaped.m4a'), session);
    expect(up.json).toEqual({ taskId });
    const stored = fs.readdirSync(path.join(svc.dataDir, 'files'));
    // Exactly one stored file is expected, so no earlier test in this block may complete an upload
    // to the shared service. The name must be the service's own: `f_` and 32 hex digits, with no
    // extension taken from the client.
    expect(stored).toEqual([expect.stringMatching(/^f_[0-9a-f]{32}$/)]);
    for (const dir of [svc.dataDir, path.dirname(svc.dataDir), path.join(svc.dataDir, 'files', '..', '..')]) {
      expect(fs.existsSync(path.join(dir, 'escaped.m4a'))).toBe(false);
    }
  });

  // The second column picks the setup in the body below; the third is the error code it must lead
  // to. Whatever the reason for the refusal, the temp directory has to be empty by the time the
  // answer arrives.
  it.each([
    ['a task that already has its audio', 'uploaded', CODES.STATE_CONFLICT],
    ['a file without any audio', 'noise', CODES.MEDIA_UNREADABLE],
    ['a form without a file', 'no-file', CODES.BAD_REQUEST],
    ['an unknown task', 'unknown', CODES.NOT_FOUND],
  ])('refuses %s and removes the temp file', async (_label, kind, code) => {
    const { session, taskId } = await signedInTask(svc);
    let parts = form(taskId, audio);
    if (kind === 'uploaded') {
      await svc.api.upload(PATHS.uploadAudio, form(taskId, audio), session);
      // another task still waits for audio, so the form is read and its task id checked
      await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session);
    }
    if (kind === 'noise') parts = form(taskId, Buffer.from('this is not audio at all'.repeat(100)));
    // The file is the first part of the form, so this leaves the text fields alone.
    if (kind === 'no-file') parts = parts.slice(1);
    // The user's own task still awaits audio, so the form is let in and the refusal comes from the
    // id it names.
    if (kind === 'unknown') parts = form('t_000000000000000000000000', audio);
    const up = await svc.api.upload(PATHS.uploadAudio, parts, session);
    expect(up.json).toEqual({ errCode: code, errMsg: expect.any(String) });
    expect(tmpEntries(svc)).toEqual([]);
  });

  // Rows are functions because the task id exists only once the test runs. A returned array is
  // sent as a form, a returned string as the raw body. The counts sit just past the limits: 4097
  // bytes against 4096, and 7 extra fields on top of the form's own 4, which makes 11 against 10.
  it.each<[string, (taskId: string) => FormPart[] | string]>([
    ['a second file part', (taskId) => [...form(taskId, audio), { name: 'file', filename: 'b.m4a', contentType: 'audio/m4a', content: audio }]],
    ['a file under another field name', (taskId) => [{ name: 'audio', filename: 'a.m4a', contentType: 'audio/m4a', content: audio }, ...form(taskId, audio).slice(1)]],
    ['a text field over 4096 bytes', (taskId) => [...form(taskId, audio), { name: 'note', value: 'x'.repeat(4097) }]],
    ['more than 10 text fields', (taskId) => [...form(taskId, audio), ...Array.from({ length: 7 }, (_, i) => ({ name: `f${i}`, value: '1' }))]],
    ['a form without its closing boundary', (taskId) => `--b\r\nContent-Disposition: form-data; name="taskId"\r\n\r\n${taskId}\r\n`],
    ['a body that is not a form', () => 'just some bytes'],
  ])('refuses %s, keeps the task CREATED and removes the temp file', async (_label, make) => {
    const { session, taskId } = await signedInTask(svc);
    const made = make(taskId);
    // A raw body is sent under the boundary `b`. It matches the delimiter of the unclosed form, so
    // that row fails for its missing end and not for an unknown boundary.
    const up =
      typeof made === 'string'
        ? await svc.api.request('POST', `/ltapi${PATHS.uploadAudio}`, {
            session,
            body: made,
            headers: { 'Content-Type': 'multipart/form-data; boundary=b' },
          })
        : await svc.api.upload(PATHS.uploadAudio, made, session);
    expect(up.json).toEqual({ errCode: CODES.BAD_REQUEST, errMsg: expect.stringMatching(/^请求/) });
    expect((await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.taskState).toBe(TASK_STATE.CREATED);
    expect(tmpEntries(svc)).toEqual([]);
  });

  it('removes the temp file of an upload the client abandons, and goes on serving', async () => {
    const { session, taskId } = await signedInTask(svc);
    const chunk = Buffer.alloc(64 * 1024, 3);
    let sent = 0;
    // Each read adds 64 KiB to `sent`. After 128 pieces it stands at exactly 8 MiB, which is not
    // over the mark, so the 129th read destroys the stream and breaks the request off in the
    // middle of the file.
    const abandoned = new Readable({
      read() {
        sent += chunk.length;
        if (sent > 8 * 1024 * 1024) this.destroy(new Error('gone'));
        else this.push(chunk);
      },
    });
    // The client's own request may fail when its source is destroyed. That is expected here and
    // must not fail the test.
    await svc.api.upload(PATHS.uploadAudio, form(taskId, () => abandoned), session).catch(() => undefined);
    // The service notices the broken connection some time after the client has given up, so the
    // removal is polled for instead of checked at once.
    await pollWhile(() => tmpEntries(svc).length > 0, 100);
    expect(tmpEntries(svc)).toEqual([]);
    // The same task takes a full upload afterwards, which shows that the abandoned one left
    // neither a changed state nor a hold on the task.
    expect((await svc.api.upload(PATHS.uploadAudio, form(taskId, audio), session)).json).toEqual({ taskId });
  });

  it('accepts a recording for a URL_EXTRACTED-free CREATED recording task, and refuses without a session', async () => {
    const session = await svc.api.signIn(newPhone());
    const taskId = (await svc.api.post(PATHS.createTask, { isVideoToAudio: true, taskType: TASK_TYPE.RECORDING }, session)).json.taskId;
    const parts: FormPart[] = [
      { name: 'file', filename: 'rec.m4a', contentType: 'audio/m4a', content: audio },
      { name: 'type', value: 'recording' },
      { name: 'taskId', value: taskId },
    ];
    // The content is a Buffer, not a stream, so the same parts can be sent twice: first without a
    // session, then with one. The first try must not use up the task.
    const anonymous = await svc.api.upload(PATHS.uploadRecording, parts);
    expect(String(anonymous.json.errCode)).toMatch(/^401/);
    expect((await svc.api.upload(PATHS.uploadRecording, parts, session)).json).toEqual({ taskId });
    expect((await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.taskState).toBe(TASK_STATE.AUDIO_UPLOADED);
  });
});

describe('uploads bounded before their body is read', () => {
  let svc: TestService;
  beforeAll(async () => {
    // A quota of 1 MiB and two uploads at a time for each user. Every row below signs in its own
    // user, so one row's uploads do not count in another's.
    svc = await startService({ runJobs: false, maxSpaceBytes: 1024 * 1024, maxUploadsPerUser: 2 });
  });
  afterAll(() => svc.close());

  const wav = makeWav(80); // 640 KB: one fits in the 1 MiB quota, two do not

  // The number says how many tasks to create, the function which uploads to leave open, and the
  // last column how the probe must be refused. The probe always goes to `tasks[0]`. In the third
  // row the held upload and the probe are about 640 KB each, together some 1,280,000 bytes against
  // a quota of 1,048,576, though either would fit alone.
  it.each<[string, number, (svc: TestService, session: string, tasks: string[]) => Promise<HeldUpload[]>, { errCode: number }]>([
    ['a user with no task awaiting audio', 0, async () => [], { errCode: CODES.NOT_FOUND }],
    // a retry while the dropped first try is still open: the task is there, and says so
    ['a second upload to a task one is still arriving for', 1, async (s, session, tasks) => [heldUpload(s.api, PATHS.uploadAudio, appForm(tasks[0], makeWav(1)), session)], { errCode: CODES.STATE_CONFLICT }],
    ['a declared length over the space left beside an upload in flight', 2, async (s, session, tasks) => [heldUpload(s.api, PATHS.uploadAudio, appForm(tasks[1], wav), session)], { errCode: CODES.REFUSED }],
    ['a third upload while two are in flight', 3, async (s, session, tasks) => [
      heldUpload(s.api, PATHS.uploadAudio, appForm(tasks[1], makeWav(1)), session),
      heldUpload(s.api, PATHS.uploadAudio, appForm(tasks[2], makeWav(1)), session),
    ], { errCode: CODES.TOO_MANY_UPLOADS }],
  ])('refuses %s at once', async (_label, n, hold, refusal) => {
    const session = await svc.api.signIn(newPhone());
    // This id belongs to no task. It stays in place only in the row that creates none; otherwise
    // the loop overwrites it.
    const tasks: string[] = ['t_000000000000000000000000'];
    for (let i = 0; i < n; i++) tasks[i] = (await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId;
    const held = await hold(svc, session, tasks);
    // let the held ones be admitted first
    await new Promise((r) => setTimeout(r, 100));
    // The rest of this body is held back, so an answer proves that the refusal did not wait for
    // it.
    const probe = heldUpload(svc.api, PATHS.uploadAudio, appForm(tasks[0], wav), session);
    expect((await probe.answer).json).toEqual({ ...refusal, errMsg: expect.any(String) });
    probe.abandon();
    // The held uploads are completed after the refusal and must succeed: turning the probe away
    // may not disturb those already in flight, not even the one for the same task.
    for (const h of held) h.finish();
    for (const h of held) expect((await h.answer).json).toEqual({ taskId: expect.any(String) });
    expect(tmpEntries(svc)).toEqual([]);
  });

  it('counts the stored files against the quota, and a form without a length against what is left', async () => {
    const session = await svc.api.signIn(newPhone());
    const tasks: string[] = [];
    for (let i = 0; i < 2; i++) tasks.push((await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId);
    // After this file of about 640 KB, some 400 KB of the 1 MiB quota are left, too little for a
    // second one of the same size.
    expect((await svc.api.upload(PATHS.uploadAudio, form(tasks[0], wav, 'a.wav'), session)).json).toEqual({ taskId: tasks[0] });
    const declared = heldUpload(svc.api, PATHS.uploadAudio, appForm(tasks[1], wav), session);
    expect((await declared.answer).json).toEqual({ errCode: CODES.REFUSED, errMsg: '云空间不足，请先删除不需要的任务再上传' });
    declared.abandon();
    // With no declared length to compare at the start, the quota can only be applied to the bytes
    // as they come. The outcome must still be the same error, and no temp file may stay behind.
    const streamed = await svc.api.upload(PATHS.uploadAudio, form(tasks[1], wav, 'a.wav'), session);
    expect(streamed.json).toEqual({ errCode: CODES.REFUSED, errMsg: '云空间不足，请先删除不需要的任务再上传' });
    expect(tmpEntries(svc)).toEqual([]);
  });

  it.each([
    ['another user', 'foreign', CODES.NOT_FOUND],
    ['an upload already', 'uploaded', CODES.STATE_CONFLICT],
  ])('refuses a form that names a task of %s before its file, without reading the file', async (_label, kind, errCode) => {
    const owner = await svc.api.signIn(newPhone());
    const mine = (await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, owner)).json.taskId;
    // In the foreign row the sender is a second user; in the other it is the owner, whose task
    // gets its audio just below.
    const session = kind === 'foreign' ? await svc.api.signIn(newPhone()) : owner;
    // the sender has a task awaiting audio, so the form is let in and read up to the task id
    await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session);
    if (kind === 'uploaded') expect((await svc.api.upload(PATHS.uploadAudio, form(mine, makeWav(1), 'a.wav'), owner)).json).toEqual({ taskId: mine });
    const boundary = 'idfirst';
    // Written by hand to put the task id before the file, the reverse of what `form` does. Only in
    // this order can the service know the task before the file begins.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="taskId"\r\n\r\n${mine}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
    );
    const body = Buffer.concat([head, makeWav(60), Buffer.from(`\r\n--${boundary}--\r\n`)]);
    // The head and 1,024 bytes of the file go out and the rest waits. The file is about 480 KB, so
    // an answer now cannot come from having read it whole.
    const up = heldUpload(svc.api, PATHS.uploadAudio, { body, contentType: `multipart/form-data; boundary=${boundary}` }, session, head.length + 1024);
    expect((await up.answer).json).toEqual({ errCode, errMsg: expect.any(String) });
    up.abandon();
    await pollWhile(() => tmpEntries(svc).length > 0, 50);
    expect(tmpEntries(svc)).toEqual([]);
  });

  it('refuses at once what would eat into the disk space kept free', async () => {
    // No disk has this much free space, so every upload would cut into the reserve. The setting
    // holds for a whole service, hence a separate one that is closed in the `finally`.
    const tight = await startService({ runJobs: false, diskReserveBytes: Number.MAX_SAFE_INTEGER });
    try {
      const session = await tight.api.signIn(newPhone());
      const taskId = (await tight.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId;
      const up = heldUpload(tight.api, PATHS.uploadAudio, appForm(taskId, wav), session);
      expect((await up.answer).json).toEqual({ errCode: CODES.STORAGE_FULL, errMsg: '服务器存储空间不足，暂时无法保存，请稍后再试' });
      up.abandon();
    } finally {
      await tight.close();
    }
  });
});

describe('upload time limits', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The idle limit is a fifth of the total limit. The gap lets the test tell from the time of
    // the answer which of the two closed an upload.
    svc = await startService({ runJobs: false, uploadIdleTimeoutMs: 300, uploadTotalTimeoutMs: 1500 });
  });
  afterAll(() => svc.close());

  // `first` bytes go at once (negative: all but that many), then `bytes` every 100 ms; the answer
  // must come within `within` ms. The total time is 1.5 s, the idle time 0.3 s.
  it.each<[string, { streamed?: boolean; first: number; bytes: number; within: [number, number] }]>([
    ['sends nothing for a while', { first: 1024, bytes: 0, within: [250, 1400] }],
    ['keeps trickling past the total time', { first: -200, bytes: 10, within: [1400, 3000] }],
    // its pace cannot bring the rest in time: closed after the first idle period, not at the total time
    ['trickles too slowly to finish within the total time', { first: 1024, bytes: 100, within: [250, 1400] }],
    ['trickles a body without a length too slowly to fill one reserve step', { streamed: true, first: 1024, bytes: 100, within: [250, 1400] }],
  ])('answers and closes an upload that %s, keeping nothing', async (_label, pace) => {
    const session = await svc.api.signIn(newPhone());
    const taskId = (await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId;
    const body = appForm(taskId, makeWav(60));
    // In the second row this is the whole form but its last 200 bytes. At 10 bytes every 100 ms,
    // only about 150 of them arrive in the 1.5 s allowed, so the upload stays active yet
    // unfinished. In the third row 1,000 bytes a second would need minutes for a form of about 480
    // KB.
    const first = pace.first < 0 ? body.body.length + pace.first : pace.first;
    let sent = first;
    const source = new Readable({ read() {} });
    source.push(body.body.subarray(0, first));
    // Not awaited yet, because the timer below has to feed the body while the request is open.
    // Leaving out the length makes the streamed row a body whose size the service cannot know in
    // advance.
    const answering = svc.api.request('POST', `/ltapi${PATHS.uploadAudio}`, {
      session,
      body: source,
      headers: { 'Content-Type': body.contentType, ...(pace.streamed ? {} : { 'Content-Length': body.body.length }) },
    });
    const trickle = setInterval(() => {
      if (!pace.bytes || source.destroyed) return;
      // `sent` is the offset of the next slice, starting after the bytes pushed at once, so the
      // form arrives in order without gaps or repeats.
      source.push(body.body.subarray(sent, sent + pace.bytes));
      sent += pace.bytes;
    }, 100);
    const started = Date.now();
    const answer = await answering;
    // The timer is stopped before the checks; left running, it would keep firing after the test.
    clearInterval(trickle);
    source.destroy();
    expect(answer.status).toBe(408);
    expect(answer.json).toEqual({ errCode: CODES.UPLOAD_TIMEOUT, errMsg: '上传超时，请检查网络后重试' });
    const took = Date.now() - started;
    // The lower bound of 250 ms leaves slack under the 300 ms idle limit, since the clock starts
    // just after the request. The upper bound of 1400 ms rules out that the total limit did the
    // closing.
    expect(took).toBeGreaterThanOrEqual(pace.within[0]);
    expect(took).toBeLessThan(pace.within[1]);
    await pollWhile(() => tmpEntries(svc).length > 0, 50);
    expect(tmpEntries(svc)).toEqual([]);
    // A timeout must not spend the task: it still awaits audio and can be tried again.
    expect((await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.taskState).toBe(TASK_STATE.CREATED);
  });
});

describe('connections that stay open', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ runJobs: false, uploadIdleTimeoutMs: 300 });
  });
  afterAll(() => svc.close());

  /** Sends the head of a request whose body never comes; answers what arrived and when the socket closed. */
  function stalled(head: string): Promise<{ got: string; closedAfterMs: number }> {
    // Resolves when the socket closes, with whatever arrived until then, even nothing. If the
    // service left the connection open, the promise would not settle and the test would run into
    // its time limit.
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = net.connect(Number(new URL(svc.origin).port), '127.0.0.1', () => socket.write(head));
      let got = '';
      socket.on('data', (c) => (got += c.toString('utf8')));
      socket.on('close', () => resolve({ got, closedAfterMs: Date.now() - started }));
      socket.on('error', reject);
    });
  }

  it.each([
    ['an upload without a session, once it is answered', `POST /ltapi${PATHS.uploadAudio} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000000\r\n\r\n`, '4010001'],
    ['a request whose body never comes', `POST /ltapi${PATHS.renameTask} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n`, ''],
  ])('closes %s', async (_label, head, code) => {
    const { got, closedAfterMs } = await stalled(head);
    // The second row expects an empty string, which any text contains. For it only the closing
    // counts, whether or not something was answered first.
    expect(got).toContain(code);
    expect(closedAfterMs).toBeLessThan(3000);
  });

  // A keep-alive answer to a body still arriving sent the client's next request into a socket about to be dropped.
  it.each<[string, (session: string) => string, number]>([
    ['without a session', () => '', CODES.SESSION_INVALID],
    ['from a user with no task awaiting audio', (session) => session, CODES.NOT_FOUND],
    ['declared over 2 GiB', (session) => session, CODES.TOO_LARGE],
  ])('answers an upload refused before its body is read (%s) with Connection: close, then ends the connection', async (_label, who, errCode) => {
    const session = await svc.api.signIn(newPhone());
    // Without a waiting task the size row could be refused for that reason, as the row before it
    // is.
    if (errCode === CODES.TOO_LARGE) await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session);
    // 2 MiB over the maximum, because a declared length may exceed the file limit by 1 MiB for the
    // form around it. The other rows declare 100,000,000 bytes, well below the maximum, so size
    // cannot be their reason.
    const length = errCode === CODES.TOO_LARGE ? MAX_UPLOAD_BYTES + 2 * 1024 * 1024 : 100_000_000;
    // Only 2 MiB of body follow the head, far less than declared, so the body is still incomplete
    // when the refusal comes.
    const x = rawRequest(svc.origin, uploadHead(PATHS.uploadAudio, who(session), 'multipart/form-data; boundary=b', length), Buffer.alloc(2 * 1024 * 1024, 1));
    const answer = await x.answer;
    expect(answer).toMatchObject({ headers: { connection: 'close' }, json: { errCode } });
    // The connection has to finish in an orderly way. A reset could cost the client the answer it
    // has not read yet.
    expect((await x.closed).how).toBe('end');
  });

  // Silence while the service works on the answer is not the client's: the backstop (600 ms here) must wait for it.
  const slowly = <T>(value: () => Promise<T>) => new Promise<T>((resolve) => setTimeout(() => resolve(value()), 1000));
  // The delay of 1,000 ms is longer than both the idle limit of 300 ms and the backstop, so a
  // timer still running while the service works would cut the answer off. The wait comes before
  // the real work starts. Each row supplies the option that slows one step and the request that
  // runs into it.
  it.each<[string, BuildOptions, (slow: TestService, session: string, taskId: string) => Promise<void>]>([
    [
      'an upload whose flush to disk is slow',
      { storage: { syncFile: (file) => slowly(() => diskStorage.syncFile(file)) } },
      async (slow, session, taskId) => {
        expect((await slow.api.upload(PATHS.uploadAudio, form(taskId, audio), session)).json).toEqual({ taskId });
      },
    ],
    [
      'a summary from a slow engine',
      { engines: { summarizer: { summarize: () => slowly(async () => '慢慢写成的总结') } } },
      async (slow, session, taskId) => {
        await slow.api.upload(PATHS.uploadAudio, form(taskId, audio), session);
        // Jobs are not turned off for this service: they have to carry the task to SUMMARIZED,
        // through the slow engine, before a summary is requested.
        await waitForTask(slow.api, session, taskId, (d) => d.taskState === TASK_STATE.SUMMARIZED);
        expect((await slow.api.post(PATHS.summarizeTranscription, { taskId }, session)).json).toEqual({ aiSummary: '慢慢写成的总结' });
      },
    ],
  ])('answers %s', async (_label, options, ask) => {
    const slow = await startService({ uploadIdleTimeoutMs: 300 }, options);
    try {
      const { session, taskId } = await signedInTask(slow);
      await ask(slow, session, taskId);
    } finally {
      await slow.close();
    }
  });
});

describe('durable storage of an accepted upload', () => {
  it('flushes the file and then its directory before answering', async () => {
    // The hooks note each flush in order, with the value of `answered` at that moment. The flag is
    // set only after the client has its answer, so `answered=false` in a note proves that the
    // flush began earlier.
    const calls: string[] = [];
    let answered = false;
    const svc = await startService({ runJobs: false }, {
      storage: {
        async syncFile(file) {
          // The name of the parent directory shows where the file is when it is flushed: still in
          // `tmp`, before the move into `files`.
          calls.push(`file ${path.basename(path.dirname(file))} answered=${answered}`);
          await diskStorage.syncFile(file);
        },
        async syncDir(dir) {
          // One entry at this point means that the file has already been moved in. Flushing the
          // directory before the move would not make the new name durable.
          calls.push(`dir ${path.basename(dir)} entries=${fs.readdirSync(dir).length} answered=${answered}`);
          await diskStorage.syncDir(dir);
        },
      },
    });
    try {
      const { session, taskId } = await signedInTask(svc);
      const up = await svc.api.upload(PATHS.uploadAudio, form(taskId, audio), session);
      answered = true;
      expect(up.json).toEqual({ taskId });
      // The exact list also fixes the count: one flush of the file, then one of the directory, and
      // no others.
      expect(calls).toEqual(['file tmp answered=false', 'dir files entries=1 answered=false']);
    } finally {
      await svc.close();
    }
  });

  // Both faults come from the same flush and differ in their `code`. ENOSPC has to be reported as
  // a full storage, the other as a failed one.
  it.each([
    ['a failing disk', Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }), CODES.STORAGE_FAILED],
    ['a full disk', Object.assign(new Error('ENOSPC: no space left on device, fsync'), { code: 'ENOSPC' }), CODES.STORAGE_FULL],
  ])('refuses an upload it cannot make durable on %s, keeping the task and no file', async (_label, fault, errCode) => {
    // The failure is expected to be logged, so the spy keeps it out of the test output and records
    // it for the check below. It is restored in the `finally`, or later tests would lose their
    // error output too.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const svc = await startService({ runJobs: false }, { storage: { syncFile: () => Promise.reject(fault) } });
    try {
      const { session, taskId } = await signedInTask(svc);
      const up = await svc.api.upload(PATHS.uploadAudio, form(taskId, audio), session);
      expect(up.json).toEqual({ errCode, errMsg: expect.stringMatching(/^服务器/) });
      expect(errors).toHaveBeenCalledWith('⚠️ 保存上传文件失败:', fault.message);
      expect((await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.taskState).toBe(TASK_STATE.CREATED);
      expect(fs.readdirSync(path.join(svc.dataDir, 'files'))).toEqual([]);
      expect(tmpEntries(svc)).toEqual([]);
    } finally {
      errors.mockRestore();
      await svc.close();
    }
  });
});

describe('every way an upload ends', () => {
  // The fake disk always reports 1 MiB above this reserve, whatever has been stored, so only space
  // claimed by open uploads can make it too small.
  const RESERVE = 64 * 1024 * 1024;
  const small = makeWav(37.5); // 300 KB
  // The disk as the service sees it: room for about one upload beside the reserve.
  const tightDisk = { storage: { freeBytes: async () => RESERVE + 1024 * 1024 } };
  const newTask = async (s: TestService, session: string) =>
    (await s.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId as string;
  // Hands back what is left instead of asserting, so that a failed comparison in the caller shows
  // the names of the files that stayed.
  const settled = async (s: TestService) => {
    await pollWhile(() => tmpEntries(s).length > 0);
    return tmpEntries(s);
  };

  // Each row sends the app's form for one task over a raw socket, under a length that is the
  // form's own, a larger one (a claim on most of the quota and the disk) or none, then ends as it says.
  type How = { idleMs?: number; length: 'exact' | 'larger' | 'chunked'; send: 'all' | 'half' | 'unclosed'; then: 'hang-up' | 'silence' | 'half-close'; answer?: object };
  // A row without `answer` is not asked for one, since its client has gone or may go before it.
  // The rows cover each pairing that matters: the form complete or cut, the body's end reached or
  // not, and the client leaving, waiting or closing only its sending side.
  it.each<[string, How]>([
    ['a complete form under a larger length, then a hang-up', { length: 'larger', send: 'all', then: 'hang-up' }],
    ['a complete form under a larger length, then silence', { idleMs: 500, length: 'larger', send: 'all', then: 'silence', answer: { status: 408, json: { errCode: CODES.UPLOAD_TIMEOUT, errMsg: '上传超时，请检查网络后重试' } } }],
    ['a complete form whose last chunk never comes, then a hang-up', { length: 'chunked', send: 'all', then: 'hang-up' }],
    ['a body that ends without the closing boundary', { length: 'exact', send: 'unclosed', then: 'silence', answer: { status: 400, json: { errCode: CODES.BAD_REQUEST, errMsg: '请求格式错误：表单不完整' } } }],
    ['a short body the client ends', { length: 'larger', send: 'all', then: 'half-close' }],
    ['a complete body, then a hang-up', { length: 'exact', send: 'all', then: 'hang-up' }],
    ['a hang-up inside the file', { length: 'larger', send: 'half', then: 'hang-up' }],
  ])('releases its slot, its space and its temp file at once: %s', async (_label, how) => {
    // One slot per user makes a leaked slot refuse the very next upload. The idle limit is 60 s
    // unless a row shortens it, so in most rows a release can only come from the end of the
    // connection, not from a timeout.
    const s = await startService(
      { runJobs: false, maxSpaceBytes: 1024 * 1024, maxUploadsPerUser: 1, diskReserveBytes: RESERVE, uploadIdleTimeoutMs: how.idleMs ?? 60_000 },
      tightDisk,
    );
    try {
      const session = await s.api.signIn(newPhone());
      const [first, second] = [await newTask(s, session), await newTask(s, session)];
      const f = appForm(first, small);
      // Searching back from five bytes before the end skips the dashes that finish the closing
      // delimiter and finds those in front of it. Cutting there leaves the file and all fields
      // whole, without the delimiter that ends the form.
      const closing = f.body.lastIndexOf('--', f.body.length - 5);
      const body = { all: f.body, half: f.body.subarray(0, f.body.length / 2), unclosed: f.body.subarray(0, closing) }[how.send];
      // The larger length is the form of about 300 KB and 600,000 bytes more, some 900,000 in all.
      // If that claim were kept, the 1,048,576 bytes of the quota or the disk would have no room
      // for another 300 KB.
      const length = { exact: body.length, larger: f.body.length + 600_000, chunked: undefined }[how.length];
      // `chunk` frames the body without the final empty chunk, so the service has the complete
      // form but no sign that the body has ended.
      const x = rawRequest(s.origin, uploadHead(PATHS.uploadAudio, session, f.contentType, length), length === undefined ? chunk(body) : body);
      // Without an answer to wait for, the upload must have been taken in (its temp file open, its
      // slot held) before the client goes, or a busy machine could see it settle before it began.
      if (!how.answer) await pollWhile(() => tmpEntries(s).length === 0);
      if (how.then === 'hang-up') {
        // Gives the bytes already written time to arrive, so the hang-up meets the upload at the
        // intended point and not earlier.
        await new Promise((r) => setTimeout(r, 100));
        x.socket.destroy();
      }
      // Ends only the client's sending side: the service sees the body stop short of its declared
      // length while the socket can still carry an answer.
      if (how.then === 'half-close') x.socket.end();
      if (how.answer) expect(await x.answer).toMatchObject(how.answer);
      // an answer before the end of the body closes the connection; one after it keeps it
      if (how.then === 'silence' && how.length === 'larger') expect((await x.closed).how).toBe('end');
      x.socket.destroy();
      expect(await settled(s)).toEqual([]);
      // the same user's next upload and another user's both find the slot, the quota and the disk free again
      expect((await s.api.upload(PATHS.uploadAudio, form(second, small, 'a.wav'), session)).json).toEqual({ taskId: second });
      const other = await s.api.signIn(newPhone());
      const theirs = await newTask(s, other);
      // This user has a slot and quota of its own, so the upload tests the one thing shared
      // between users, the disk. Its declared length has to fit beside the reserve, which a
      // leftover claim of the larger kind would prevent.
      const declared = heldUpload(s.api, PATHS.uploadAudio, appForm(theirs, small), other);
      declared.finish();
      expect((await declared.answer).json).toEqual({ taskId: theirs });
    } finally {
      await s.close();
    }
  });

  it('stops the checks of a complete upload whose client hangs up meanwhile, and releases what it held', async () => {
    // The real ffmpeg, after a wait as long as a file built to stall it could make: it notes its pid first.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-slow-ffmpeg-'));
    // The wrapper appends its process id here before it waits. The file's existence tells the test
    // that the check is running, and its content which process must go.
    const pids = path.join(dir, 'pids');
    const slow = path.join(dir, 'ffmpeg');
    const real = processTools().ffmpeg!.path;
    // The script runs under the Node binary of the test itself and needs the executable mode to be
    // started like a tool. Paths are inserted through `JSON.stringify`, which makes them valid
    // string literals whatever characters they hold.
    fs.writeFileSync(
      slow,
      `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(pids)}, process.pid + '\\n');\n` +
        `setTimeout(() => process.exit(require('child_process').spawnSync(${JSON.stringify(real)}, process.argv.slice(2), { stdio: 'inherit' }).status ?? 1), 30000);\n`,
      { mode: 0o755 },
    );
    const s = await startService({ runJobs: false, maxUploadsPerUser: 1, tools: { ...processTools(), ffmpeg: { path: slow, source: 'setting' } } });
    try {
      const session = await s.api.signIn(newPhone());
      const f = appForm(await newTask(s, session), small);
      const x = rawRequest(s.origin, uploadHead(PATHS.uploadAudio, session, f.contentType, f.body.length), f.body);
      // Hanging up any earlier would end the upload before its check began, and the test would
      // prove nothing about stopping a running tool.
      await pollWhile(() => !fs.existsSync(pids));
      x.socket.destroy();
      // The temp file has to go while the wrapper is still in its 30 s wait, so the release cannot
      // come from the check finishing normally.
      expect(await settled(s)).toEqual([]);
      const [pid] = fs.readFileSync(pids, 'utf8').trim().split('\n').map(Number);
      // The process may outlive the temp file by a moment, so its end is polled for before it is
      // asserted.
      await pollWhile(() => processAlive(pid));
      expect(processAlive(pid)).toBe(false);
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('space held by uploads in flight', () => {
  const RESERVE = 64 * 1024 * 1024;
  // Passed as the reserve step where a test sets it: the amount an upload without a length holds
  // at first and grows by as it arrives.
  const STEP = 1024 * 1024;
  /** A disk of `capacity` bytes beside the reserve, filled by what the service writes under its data dir. */
  const smallDisk = (capacity: number): BuildOptions => {
    // Filled in by the first call of `freeBytes`, which names the directory. Because it is
    // remembered, each service needs a fresh `smallDisk`; a shared one would go on measuring the
    // first service's files.
    let dataDir = '';
    // A file can vanish between the listing and the `stat`, because uploads end while this runs.
    // Such a file counts as 0 bytes instead of throwing.
    const du = (dir: string): number =>
      fs.readdirSync(dir, { withFileTypes: true }).reduce((sum, e) => {
        const p = path.join(dir, e.name);
        return sum + (e.isDirectory() ? du(p) : (fs.statSync(p, { throwIfNoEntry: false })?.size ?? 0));
      }, 0);
    return {
      storage: {
        // Only `tmp` and `files` count as used. With a capacity of 1 MiB and 640 KB written, about
        // 400 KB are left beside the reserve. Space that is claimed but not yet written does not
        // show here; the service has to account for it.
        async freeBytes(dir) {
          dataDir ||= dir;
          return RESERVE + capacity - du(path.join(dataDir, 'tmp')) - du(path.join(dataDir, 'files'));
        },
      },
    };
  };
  const newTask = async (s: TestService, session: string) =>
    (await s.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId as string;
  /** An upload without a length that sends `sendFirst` bytes of its form at once (negative: all but that many) and then waits. */
  const dripping = (s: TestService, session: string, taskId: string, sendFirst = 1024) => {
    const f = appForm(taskId, makeWav(10));
    const bytes = sendFirst < 0 ? f.body.length + sendFirst : sendFirst;
    // The head carries no length and the bytes go out as one chunk. The body stays open until
    // `finish` sends the rest and the empty chunk that ends it.
    const x = rawRequest(s.origin, uploadHead(PATHS.uploadAudio, session, f.contentType), chunk(f.body.subarray(0, bytes)));
    return { ...x, finish: () => x.socket.write(Buffer.concat([chunk(f.body.subarray(bytes)), Buffer.from('0\r\n\r\n')])) };
  };
  /** Until `count` uploads have been let in (each has its temp file open), however busy the machine. */
  const admitted = async (s: TestService, count: number) => {
    // Waits while there are too few, then demands the exact number, so an upload too many fails as
    // well as one too few.
    await pollWhile(() => tmpEntries(s).length < count, 500);
    expect(tmpEntries(s)).toHaveLength(count);
  };

  it('lets no account’s slow uploads without a length refuse another’s, and stops one that outgrows the disk as it arrives', async () => {
    const s = await startService({ runJobs: false, diskReserveBytes: RESERVE, uploadReserveStepBytes: STEP }, smallDisk(8 * STEP));
    try {
      const drips = [];
      // Three users with two uploads each make six, and at a step of 1 MiB they hold 6 of the 8
      // MiB. Each has sent only 1,024 bytes, so nearly all of that is claimed, not written.
      for (let i = 0; i < 3; i++) {
        const session = await s.api.signIn(newPhone());
        for (let j = 0; j < 2; j++) drips.push(dripping(s, session, await newTask(s, session)));
      }
      await admitted(s, 6);
      const session = await s.api.signIn(newPhone());
      const [small, large] = [await newTask(s, session), await newTask(s, session)];
      // About 240 KB fits in a single step, and two are left. If an upload without a length
      // claimed the whole disk or quota, the six would already have shut this one out.
      expect((await s.api.upload(PATHS.uploadAudio, form(small, makeWav(30), 'a.wav'), session)).json).toEqual({ taskId: small });
      // 4 MB while six drips hold a step each of the 8 MiB: refused once what it holds cannot grow
      const big = makeWav(500);
      const refused = await s.api.upload(PATHS.uploadAudio, form(large, big, 'a.wav'), session);
      // (whether the body was all in when the refusal came depends on the machine: the rows on
      // refusals before the body ends hold the connection's close)
      expect(refused.json).toEqual({ errCode: CODES.STORAGE_FULL, errMsg: '服务器存储空间不足，暂时无法保存，请稍后再试' });
      // With the six gone, their steps return. The 8 MiB less the small stored file then have room
      // for the same 4 MB form that was refused, and its task is still free to take it.
      for (const d of drips) d.socket.destroy();
      await pollWhile(() => tmpEntries(s).length > 0);
      expect(tmpEntries(s)).toEqual([]);
      expect((await s.api.upload(PATHS.uploadAudio, form(large, big, 'a.wav'), session)).json).toEqual({ taskId: large });
    } finally {
      await s.close();
    }
  });

  it('tells a second try for a task whose upload is still arriving that it is, and takes an upload for another task meanwhile', async () => {
    const s = await startService({ runJobs: false, maxSpaceBytes: 8 * STEP, uploadReserveStepBytes: STEP });
    try {
      const session = await s.api.signIn(newPhone());
      const [first, other] = [await newTask(s, session), await newTask(s, session)];
      // all of the first but the form's last bytes: its task id is read
      const drip = dripping(s, session, first, -2);
      await admitted(s, 1);
      // Same user and same task while the first try is open. The message has to say that the audio
      // is still arriving, not that the task is missing or already has its audio.
      expect((await s.api.upload(PATHS.uploadAudio, form(first, makeWav(1), 'a.wav'), session)).json).toEqual({
        errCode: CODES.STATE_CONFLICT,
        errMsg: '音频正在上传中，请等当前上传结束后再试',
      });
      expect((await s.api.upload(PATHS.uploadAudio, form(other, makeWav(1), 'a.wav'), session)).json).toEqual({ taskId: other });
      // The refused second try must not have harmed the first, which now ends normally and gets
      // its task id.
      drip.finish();
      expect((await drip.answer)?.json).toEqual({ taskId: first });
      drip.socket.destroy();
    } finally {
      await s.close();
    }
  });

  it('counts the uploads in flight against the disk before another is let in', async () => {
    const s = await startService({ runJobs: false, diskReserveBytes: RESERVE }, smallDisk(1024 * 1024));
    try {
      const wav = makeWav(80); // 640 KB: one fits beside the reserve, two do not
      // Two users, so neither the quota nor the upload count of one can explain the refusal of the
      // other; only the shared disk can.
      const [a, b] = [await s.api.signIn(newPhone()), await s.api.signIn(newPhone())];
      const [ta, tb] = [await newTask(s, a), await newTask(s, b)];
      const held = heldUpload(s.api, PATHS.uploadAudio, appForm(ta, wav), a);
      // The first claim has to be in place before the second upload asks, or both might be weighed
      // against an empty disk.
      await admitted(s, 1);
      const second = heldUpload(s.api, PATHS.uploadAudio, appForm(tb, wav), b);
      expect((await second.answer).json).toEqual({ errCode: CODES.STORAGE_FULL, errMsg: '服务器存储空间不足，暂时无法保存，请稍后再试' });
      second.abandon();
      held.abandon();
      await pollWhile(() => tmpEntries(s).length > 0);
      // The same upload that was refused now succeeds, which shows that abandoning the first one
      // gave back its claim.
      const again = heldUpload(s.api, PATHS.uploadAudio, appForm(tb, wav), b);
      again.finish();
      expect((await again.answer).json).toEqual({ taskId: tb });
    } finally {
      await s.close();
    }
  });

  it('removes the stored file when the final check refuses it, so nothing lies outside every quota', async () => {
    let db: Database | undefined;
    const s = await startService({ runJobs: false }, {
      // The assignment also returns the database, so the service keeps its own one and the test
      // gets a second handle on it.
      database: (d) => (db = d),
      // the quota shrinks after the file is moved into the store and before the upload is booked
      storage: {
        async syncDir(dir) {
          // A quota of one byte is below any real file. The early checks have passed by now, so
          // only the last check can refuse, at a time when the file already sits in `files`.
          await db!.run('UPDATE users SET max_space = 1');
          await diskStorage.syncDir(dir);
        },
      },
    });
    try {
      const session = await s.api.signIn(newPhone());
      const taskId = await newTask(s, session);
      expect((await s.api.upload(PATHS.uploadAudio, form(taskId, makeWav(2), 'a.wav'), session)).json).toEqual({
        errCode: CODES.REFUSED,
        errMsg: '云空间不足，请先删除不需要的任务再上传',
      });
      // Both places have to be empty: a file left in `files` would take up disk space without a
      // task that refers to it.
      expect(fs.readdirSync(path.join(s.dataDir, 'files'))).toEqual([]);
      expect(tmpEntries(s)).toEqual([]);
      expect((await s.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.taskState).toBe(TASK_STATE.CREATED);
    } finally {
      await s.close();
    }
  });
});

describe('the size limit’s room for the form around the file', () => {
  const wav = makeWav(4);
  let s: TestService;
  beforeAll(async () => {
    // The file is exactly at its limit, so in both rows only the size of the body around it can
    // decide.
    s = await startService({ runJobs: false, maxUploadBytes: wav.length });
  });
  afterAll(() => s.close());

  // A declared length may exceed the file limit by 1 MiB of form; the padding is a preamble, which a form may carry.
  it.each([
    ['at the limit and 1 MiB', 0, 'accepted'],
    ['one byte over the limit and 1 MiB', 1, 'refused'],
  ])('%s is %s', async (_label, over, outcome) => {
    const session = await s.api.signIn(newPhone());
    const taskId = (await s.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId;
    const f = appForm(taskId, wav);
    const length = wav.length + 1024 * 1024 + over;
    // The padding fills the body to exactly `length`, less two bytes for the line break that has
    // to stand before the first delimiter. The form itself is the same in both rows.
    const body = Buffer.concat([Buffer.alloc(length - f.body.length - 2, 'p'), Buffer.from('\r\n'), f.body]);
    // The first 1,024 bytes are all padding. In the refused row the answer therefore rests on the
    // declared length alone, before any part of the form is seen.
    const up = heldUpload(s.api, PATHS.uploadAudio, { body, contentType: f.contentType }, session, 1024);
    if (outcome === 'accepted') {
      up.finish();
      expect((await up.answer).json).toEqual({ taskId });
    } else {
      const answer = await up.answer;
      up.abandon();
      expect(answer.status).toBe(413);
      expect(answer.json).toEqual({ errCode: CODES.TOO_LARGE, errMsg: '文件大小超过限制（2GB）' });
    }
  });
});

describe('admission checks', () => {
  /**
   * ffmpeg and ffprobe behind a wrapper that notes each run as it starts and ends (its pid under
   * `running/`, the number running into `counts`), and starts the real tool after `holdMs`.
   */
  function countedTools(holdMs: number) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-counted-tools-'));
    const running = path.join(dir, 'running');
    const counts = path.join(dir, 'counts');
    fs.mkdirSync(running);
    const real = processTools();
    // A run first creates its own file under `running` and then counts the entries, so each count
    // includes the run itself and is at least 1. The file is removed when the real tool is done,
    // or on SIGTERM during the wait, so that a stopped run does not go on counting as active.
    const wrap = (name: 'ffmpeg' | 'ffprobe') => {
      const file = path.join(dir, name);
      fs.writeFileSync(
        file,
        `#!${process.execPath}\nconst fs = require('fs'), path = require('path');\n` +
          `const mine = path.join(${JSON.stringify(running)}, String(process.pid));\n` +
          `fs.writeFileSync(mine, '');\n` +
          `fs.appendFileSync(${JSON.stringify(counts)}, fs.readdirSync(${JSON.stringify(running)}).length + '\\n');\n` +
          `setTimeout(() => {\n` +
          `  const r = require('child_process').spawnSync(${JSON.stringify(real[name]!.path)}, process.argv.slice(2), { stdio: 'inherit' });\n` +
          `  fs.rmSync(mine, { force: true });\n` +
          `  process.exit(r.status ?? 1);\n` +
          `}, ${holdMs});\n` +
          `process.on('SIGTERM', () => { fs.rmSync(mine, { force: true }); process.exit(143); });\n`,
        { mode: 0o755 },
      );
      return { path: file, source: 'setting' as const };
    };
    return {
      tools: { ffmpeg: wrap('ffmpeg'), ffprobe: wrap('ffprobe'), notes: [] },
      /** How many were running as each run started. */
      counts: () => (fs.existsSync(counts) ? fs.readFileSync(counts, 'utf8').trim().split('\n').map(Number) : []),
      // Lists the process ids of runs that have started and not yet ended.
      running: () => fs.readdirSync(running),
      remove: () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const newTask = async (s: TestService, session: string) =>
    (await s.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json.taskId as string;
  let mp3: Buffer;
  beforeAll(async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-mp3-')), 'a.mp3');
    // Four seconds of a plain tone made with the real encoder. The MP3 goes through three tool
    // runs on admission, which gives the pool test more to overlap.
    await run(processTools().ffmpeg!.path, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=8000:duration=4', '-c:a', 'libmp3lame', '-b:a', '16k', file]);
    mp3 = fs.readFileSync(file);
  });

  it('run no more tools at once than the pool allows, however many uploads arrive together', async () => {
    // Holding each run for 200 ms makes runs overlap if the pool lets them. With instant tools, a
    // missing limit could go unnoticed.
    const counted = countedTools(200);
    const s = await startService({ runJobs: false, mediaChecks: 2, tools: counted.tools });
    try {
      // Six different users, so no limit per user keeps the uploads from arriving together.
      const sessions = await Promise.all(Array.from({ length: 6 }, () => s.api.signIn(newPhone())));
      const answers = await Promise.all(
        sessions.map(async (session) => {
          const taskId = await newTask(s, session);
          return (await s.api.upload(PATHS.uploadAudio, form(taskId, mp3, 'a.mp3'), session)).json.taskId === taskId;
        }),
      );
      expect(answers).toEqual(sessions.map(() => true));
      // ffprobe, the demux and the decode check for each
      expect(counted.counts()).toHaveLength(18);
      // Six uploads of three runs make the 18 counts. The highest of them is the most that ran
      // side by side, and it must not pass the pool's 2.
      expect(Math.max(...counted.counts())).toBeLessThanOrEqual(2);
    } finally {
      await s.close();
      counted.remove();
    }
  }, 60_000);

  it('drop a waiting check whose client hangs up, while the check before it runs on', async () => {
    // With a wait of 30 s and a pool of one, the first check blocks the pool for the whole test
    // unless it is stopped.
    const counted = countedTools(30_000);
    const s = await startService({ runJobs: false, mediaChecks: 1, tools: counted.tools });
    const wav = makeWav(2);
    try {
      const [a, b] = await Promise.all([s.api.signIn(newPhone()), s.api.signIn(newPhone())]);
      const fa = appForm(await newTask(s, a), wav);
      const first = rawRequest(s.origin, uploadHead(PATHS.uploadAudio, a, fa.contentType, fa.body.length), fa.body);
      // The first has to occupy the pool before the second is sent, or the order of the two would
      // be left to chance.
      await pollWhile(() => counted.running().length === 0);
      expect(counted.running()).toHaveLength(1);
      const fb = appForm(await newTask(s, b), wav);
      const second = rawRequest(s.origin, uploadHead(PATHS.uploadAudio, b, fb.contentType, fb.body.length), fb.body);
      // the second's file is in, and its form with it; its check waits for the first's
      const arrived = () => tmpEntries(s).filter((f) => fs.statSync(path.join(s.dataDir, 'tmp', f), { throwIfNoEntry: false })?.size === wav.length);
      // A temp file of the full size of the wav means that this upload's file has arrived
      // completely; two of them mean that both uploads are at the stage of their check.
      await pollWhile(() => arrived().length < 2);
      // Leaves the second time to join the queue, so the hang-up meets a waiting check.
      await new Promise((r) => setTimeout(r, 200));
      second.socket.destroy();
      await pollWhile(() => tmpEntries(s).length > 1);
      // Only the second's file is gone. The first upload keeps its own while its check runs on
      // undisturbed.
      expect(tmpEntries(s)).toHaveLength(1);
      // A single entry shows that no tool was ever started for the second upload.
      expect(counted.counts()).toEqual([1]);
      first.socket.destroy();
      // Hanging up the first has to stop its running tool as well, long before the 30 s are over:
      // its entry under `running` disappears only when the wrapper ends.
      await pollWhile(() => tmpEntries(s).length > 0 || counted.running().length > 0);
      expect(tmpEntries(s)).toEqual([]);
      expect(counted.running()).toEqual([]);
      // Still one run in all: the place freed in the pool was not given to the check that had been
      // dropped.
      expect(counted.counts()).toEqual([1]);
    } finally {
      await s.close();
      counted.remove();
    }
  });
});
