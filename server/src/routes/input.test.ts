/*
 * Drives a running service over HTTP and raw sockets, and checks how it treats task names,
 * uploaded audio, oversized or malformed requests and bodies that arrive slowly. Most tests share
 * one service, started without its job runner, so an uploaded task is not processed behind the
 * test's back. The setup also keeps that service's database handle and one short M4A for the tests
 * to use. Tests that need an account sign in with a new phone number, so they do not see each
 * other's tasks. The slow-body tests start a second service, because their short timeout must not
 * apply to the others.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PATHS, TASK_TYPE } from '../../../src/services/contract';
import type { Database } from '../database/types';
import { CODES } from '../errors';
import { appForm, heldUpload, makeAudio, makeWav, newPhone, startService, type FormPart, type TestService } from '../testing/testkit';

let svc: TestService;
let db: Database;
let m4a: Buffer;
beforeAll(async () => {
  // The database callback hands over the service's own handle, so a test can read a column
  // directly, as the isVideoToAudio test does.
  svc = await startService({ runJobs: false }, { database: (d) => (db = d) });
  m4a = await makeAudio(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-input-')), 'a.m4a'), 2);
});
afterAll(() => svc.close());
// Set again before each test because restoreAllMocks below undoes it after each one.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

/**
 * Returns only the id, so a refused creation would show up as undefined in the caller. Tests about
 * refusals post to createTask themselves to see the whole answer.
 */
async function newTask(session: string, taskName = '') {
  return (await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE, taskName }, session)).json.taskId as string;
}

const nameOf = async (session: string, taskId: string) => (await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.taskName;

/**
 * The file name ends in .bin on purpose: it gives no hint of the format, which leaves the claimed
 * content type and the bytes themselves. Extra fields come after taskId.
 */
const parts = (taskId: string, content: Buffer, contentType: string, extra: FormPart[] = []): FormPart[] => [
  { name: 'file', filename: 'upload.bin', contentType, content },
  { name: 'type', value: 'audio' },
  { name: 'taskId', value: taskId },
  ...extra,
];

describe('task names', () => {
  // One character but two UTF-16 units, so counting by units and counting by characters give
  // different results.
  const emoji = '😀';

  // 101 emoji are 202 units and 100 of them are kept; a cut after 100 units would keep 50. In the
  // second row U+202E, U+0007 and U+2066 go and the outer spaces are trimmed, while the zero-width
  // space U+200B stays.
  it.each([
    ['an emoji at the cut stays whole', emoji.repeat(101), emoji.repeat(100)],
    ['controls and reordering marks are dropped', ' 周会\u202e录音\u0007\u2066纪要\u200b ', '周会录音纪要\u200b'],
  ])('on creation: %s', async (_label, given, kept) => {
    const session = await svc.api.signIn(newPhone());
    expect(await nameOf(session, await newTask(session, given))).toBe(kept);
  });

  it('counts characters, not UTF-16 units, on rename', async () => {
    const session = await svc.api.signIn(newPhone());
    const taskId = await newTask(session);
    // 51 emoji are 102 units, so this passes only when characters are counted against the limit of
    // 100. Rename refuses 101 characters, where creation shortens the name.
    expect((await svc.api.post(PATHS.renameTask, { taskId, taskName: emoji.repeat(51) }, session)).json).toEqual({});
    expect(await nameOf(session, taskId)).toBe(emoji.repeat(51));
    expect((await svc.api.post(PATHS.renameTask, { taskId, taskName: emoji.repeat(101) }, session)).json.errCode).toBe(CODES.BAD_REQUEST);
  });

  // Half of a surrogate pair is not a character and has no UTF-8 form, so such a name is refused,
  // not repaired.
  it.each([
    ['a lone high surrogate', 'a\ud83d'],
    ['a lone low surrogate', '\ude00b'],
  ])('refuses %s', async (_label, taskName) => {
    const session = await svc.api.signIn(newPhone());
    const created = await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE, taskName }, session);
    expect(created.json).toEqual({ errCode: CODES.BAD_REQUEST, errMsg: '请求参数错误：名称包含无效字符' });
    // A valid name is set first, so the last check can show that the refused rename changed
    // nothing.
    const taskId = await newTask(session, '原名');
    expect((await svc.api.post(PATHS.renameTask, { taskId, taskName }, session)).json.errCode).toBe(CODES.BAD_REQUEST);
    expect(await nameOf(session, taskId)).toBe('原名');
  });
});

describe('uploaded files judged by what they are', () => {
  // The claimed content type is wrong or vague in both rows, and the type served must follow the
  // bytes.
  it.each([
    ['a WAV sent as application/octet-stream', () => makeWav(2), 'application/octet-stream', 'audio/wav'],
    ['an M4A sent as audio/wav', () => m4a, 'audio/wav', 'audio/mp4'],
  ])('serves %s as %s', async (_label, file, claimed, served) => {
    const session = await svc.api.signIn(newPhone());
    const taskId = await newTask(session);
    expect((await svc.api.upload(PATHS.uploadAudio, parts(taskId, file(), claimed), session)).json).toEqual({ taskId });
    const detail = (await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail;
    // The file link is opened without a session; its signature is what admits the request.
    expect((await svc.api.request('GET', detail.file.fileUrl)).headers['content-type']).toBe(served);
  });

  it.each<[string, () => Buffer]>([
    ['text with no audio in it', () => Buffer.from('this is not audio at all'.repeat(100))],
    // a header the reader takes at its word (block size and byte rate agree) over samples no decoder reads
    ['a WAV of 16-bit float samples', () => {
      const wav = makeWav(2);
      // Offsets in the WAV header: 20 is the sample format, where 3 means floating point, 28 the
      // byte rate, 32 the block size and 34 the bits per sample. 16000 bytes a second in blocks of
      // 2 bytes is 8000 blocks a second, so the fields agree with each other.
      wav.writeUInt16LE(3, 20);
      wav.writeUInt32LE(16000, 28);
      wav.writeUInt16LE(2, 32);
      wav.writeUInt16LE(16, 34);
      return wav;
    }],
  ])('refuses %s with an ordinary code the app shows as an error', async (_label, file) => {
    const session = await svc.api.signIn(newPhone());
    const taskId = await newTask(session);
    const up = await svc.api.upload(PATHS.uploadAudio, parts(taskId, file(), 'audio/wav'), session);
    expect(up.json).toEqual({ errCode: CODES.MEDIA_UNREADABLE, errMsg: '无法识别该文件中的音频，请确认文件格式后重试' });
    // Given the check above, this fails only if the two codes are ever given the same value.
    expect(up.json.errCode).not.toBe(CODES.REFUSED);
  });

  // newTask creates the task with false, so the '1' row also proves that the form field replaces
  // the value stored at creation. The text of the field is stored as a number.
  it.each([
    ['the upload form', PATHS.uploadAudio, '1', 1],
    ['the upload form', PATHS.uploadAudio, '0', 0],
  ])('keeps isVideoToAudio of %s (%s)', async (_label, p, value, kept) => {
    const session = await svc.api.signIn(newPhone());
    const taskId = await newTask(session);
    expect((await svc.api.upload(p, parts(taskId, m4a, 'audio/mp4', [{ name: 'isVideoToAudio', value }]), session)).json).toEqual({ taskId });
    expect(await db.get('SELECT is_video_to_audio AS v FROM tasks WHERE task_id = ?', [taskId])).toEqual({ v: kept });
  });
});

describe('answers always in the service shape', () => {
  it('names the real limit of a JSON body', async () => {
    const session = await svc.api.signIn(newPhone());
    // Two MiB of name is over the 1MB body limit. The task 'x' does not exist, but the size is
    // what gets reported.
    const big = await svc.api.post(PATHS.renameTask, { taskId: 'x', taskName: 'x'.repeat(2 * 1024 * 1024) }, session);
    expect(big.status).toBe(413);
    expect(big.json).toEqual({ errCode: CODES.BODY_TOO_LARGE, errMsg: '请求内容过大，不能超过1MB' });
  });

  it('answers a malformed URL with errCode and errMsg', async () => {
    // The path ends in a percent escape that is cut short, so it cannot be decoded.
    const bad = await svc.api.request('GET', '/ltapi/task/get-task-detail%E0%A4%A');
    expect(bad.status).toBe(400);
    expect(bad.json).toEqual({ errCode: CODES.BAD_REQUEST, errMsg: '请求格式错误' });
  });

  it('answers a request that is not HTTP with errCode and errMsg', async () => {
    const raw = await new Promise<string>((resolve, reject) => {
      // A raw socket, since an HTTP client would not send this text.
      const socket = net.connect(Number(new URL(svc.origin).port), '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let got = '';
      socket.on('data', (c) => (got += c.toString('utf8')));
      // The promise settles when the server ends the connection, so a server that answered but
      // kept it open would fail the test by timeout.
      socket.on('end', () => resolve(got));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
    // The JSON body starts after the blank line that closes the headers; the 4 skips its two CRLF
    // pairs.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ errCode: CODES.BAD_REQUEST, errMsg: '请求格式错误' });
  });
});

describe('a body that arrives too slowly', () => {
  const BODY_TIMEOUT_MS = 1000;
  let slow: TestService;
  beforeAll(async () => {
    slow = await startService({ runJobs: false, bodyTimeoutMs: BODY_TIMEOUT_MS });
  });
  afterAll(() => slow.close());

  it('is answered 408 and its connection closed when it is a JSON body, however steadily it drips', async () => {
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(new URL(slow.origin).port), '127.0.0.1', () => {
        // Promises 1000 bytes and sends one. At one more byte every 100 ms the body would need
        // about 100 seconds, so it is still far from complete when the 1000 ms are up.
        socket.write(`POST /ltapi/user/log-in HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`);
      });
      // a byte well inside every idle limit, so only the body's own time can end it
      const drip = setInterval(() => socket.writable && socket.write(' '), 100);
      let got = '';
      socket.on('data', (c) => (got += c.toString('utf8')));
      // Waits for 'close', not just for the answer, because the closed connection is part of what
      // is tested.
      socket.on('close', () => {
        clearInterval(drip);
        resolve(got);
      });
      socket.on('error', (err) => {
        clearInterval(drip);
        reject(err);
      });
    });
    expect(raw).toMatch(/^HTTP\/1\.1 408 /);
    expect(raw).toMatch(/\r\nconnection: close\r\n/i);
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ errCode: CODES.REQUEST_TIMEOUT, errMsg: '请求超时，请检查网络后重试' });
  }, 30_000);

  it('leaves an upload to its own timeouts', async () => {
    const session = await slow.api.signIn(newPhone());
    const { taskId } = (await slow.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE }, session)).json;
    const upload = heldUpload(slow.api, PATHS.uploadAudio, appForm(taskId, makeWav(2)), session);
    // Holds the upload for 3000 ms, three times the body timeout that ends the JSON request above.
    // It must still finish and get its normal answer.
    await new Promise((r) => setTimeout(r, 3 * BODY_TIMEOUT_MS));
    upload.finish();
    expect((await upload.answer).json).toEqual({ taskId });
  });
});
