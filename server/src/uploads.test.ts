import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { MAX_UPLOAD_BYTES, PATHS, TASK_STATE, TASK_TYPE } from '../../src/services/contract';
import { CODES } from './errors';
import { makeAudio, newPhone, startService, type FormPart, type TestService } from './testkit';

let audio: Buffer;
beforeAll(async () => {
  audio = await makeAudio(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-audio-')), 'a.m4a'), 3);
});

const form = (taskId: string, content: FormPart extends never ? never : Buffer | (() => Readable), filename = 'a.m4a'): FormPart[] => [
  { name: 'file', filename, contentType: 'audio/m4a', content },
  { name: 'type', value: 'audio' },
  { name: 'isVideoToAudio', value: '0' },
  { name: 'taskId', value: taskId },
  { name: 'taskName', value: '上传的音频' },
];

async function signedInTask(svc: TestService) {
  const session = await svc.api.signIn(newPhone());
  const taskId = (await svc.api.post(PATHS.createTask, { isVideoToAudio: true, taskType: TASK_TYPE.AUDIO_FILE, taskName: 'a' }, session)).json.taskId;
  return { session, taskId };
}

const tmpEntries = (svc: TestService) => fs.readdirSync(path.join(svc.dataDir, 'tmp'));

describe('uploads at the configured limit', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ maxUploadBytes: audio.length, runJobs: false });
  });
  afterAll(() => svc.close());

  it('accepts exactly the limit and moves the task to AUDIO_UPLOADED at once', async () => {
    const { session, taskId } = await signedInTask(svc);
    const up = await svc.api.upload(PATHS.uploadAudio, form(taskId, audio), session);
    expect(up.json).toEqual({ taskId });
    const detail = (await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail;
    expect(detail).toMatchObject({ taskState: TASK_STATE.AUDIO_UPLOADED, taskName: '上传的音频', file: { fileUrl: expect.any(String) } });
    expect((await svc.api.get(PATHS.getUserInfo, {}, session)).json.userInfo.totalFileSize).toBe(audio.length);
  });

  it('refuses one byte more and keeps nothing of it', async () => {
    const { session, taskId } = await signedInTask(svc);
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
    void taskId;
  });

  it('never uses the client file name in the stored path', async () => {
    const { session, taskId } = await signedInTask(svc);
    const up = await svc.api.upload(PATHS.uploadAudio, form(taskId, audio, '../../../escaped.m4a'), session);
    expect(up.json).toEqual({ taskId });
    const stored = fs.readdirSync(path.join(svc.dataDir, 'files'));
    expect(stored).toEqual([expect.stringMatching(/^f_[0-9a-f]{32}$/)]);
    for (const dir of [svc.dataDir, path.dirname(svc.dataDir), path.join(svc.dataDir, 'files', '..', '..')]) {
      expect(fs.existsSync(path.join(dir, 'escaped.m4a'))).toBe(false);
    }
  });

  it.each([
    ['a task that already has its audio', 'uploaded', CODES.STATE_CONFLICT],
    ['a file without any audio', 'noise', CODES.REFUSED],
    ['a form without a file', 'no-file', CODES.BAD_REQUEST],
    ['an unknown task', 'unknown', CODES.NOT_FOUND],
  ])('refuses %s and removes the temp file', async (_label, kind, code) => {
    const { session, taskId } = await signedInTask(svc);
    let parts = form(taskId, audio);
    if (kind === 'uploaded') await svc.api.upload(PATHS.uploadAudio, form(taskId, audio), session);
    if (kind === 'noise') parts = form(taskId, Buffer.from('this is not audio at all'.repeat(100)));
    if (kind === 'no-file') parts = parts.slice(1);
    if (kind === 'unknown') parts = form('t_000000000000000000000000', audio);
    const up = await svc.api.upload(PATHS.uploadAudio, parts, session);
    expect(up.json).toEqual({ errCode: code, errMsg: expect.any(String) });
    expect(tmpEntries(svc)).toEqual([]);
  });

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
    const abandoned = new Readable({
      read() {
        sent += chunk.length;
        if (sent > 8 * 1024 * 1024) this.destroy(new Error('gone'));
        else this.push(chunk);
      },
    });
    await svc.api.upload(PATHS.uploadAudio, form(taskId, () => abandoned), session).catch(() => undefined);
    for (let i = 0; i < 100 && tmpEntries(svc).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(tmpEntries(svc)).toEqual([]);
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
    const anonymous = await svc.api.upload(PATHS.uploadRecording, parts);
    expect(String(anonymous.json.errCode)).toMatch(/^401/);
    expect((await svc.api.upload(PATHS.uploadRecording, parts, session)).json).toEqual({ taskId });
    expect((await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.taskState).toBe(TASK_STATE.AUDIO_UPLOADED);
  });
});
