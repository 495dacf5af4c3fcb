// The service on an S3 store (a real s3rver over loopback): what a client sees is what it sees on
// local files, and the bucket holds exactly the objects the rows name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, DeleteBucketCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { API_BASE_PATH, PATHS, TASK_STATE, TASK_TYPE } from '../../../src/services/contract';
import type { Database } from '../database/types';
import { CODES } from '../errors';
import { deduct } from '../repositories/points';
import { startS3, type TestS3 } from '../testing/s3';
import { appForm, heldUpload, makeAudio, newPhone, pollWhile, startService, waitForTask, type TestService } from '../testing/testkit';

let s3: TestS3;
let client: S3Client;
let audio: Buffer;
// The S3 server, the client and the clip are made once and shared by every test here, so objects
// one test leaves in the bucket are still there for the next. That is why the tests compare the
// bucket with a listing taken at their own start instead of expecting it to be empty.
beforeAll(async () => {
  s3 = await startS3();
  // The tests look into the bucket with a client of their own, so what they assert does not pass
  // through the service's store code. `s3.config` serves twice: as the connection settings and as
  // the object the credentials are read from.
  client = new S3Client({ ...s3.config, credentials: s3.config, requestChecksumCalculation: 'WHEN_REQUIRED' });
  audio = await makeAudio(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-audio-')), 'a.m4a'), 3);
});
afterAll(async () => {
  client.destroy();
  await s3.stop();
});

/**
 * Sorted because toEqual compares arrays in order. `Contents` is absent for an empty bucket, which
 * becomes an empty list. A single page is read, enough for the few objects stored here.
 */
const bucketKeys = async (bucket = s3.config.bucket) =>
  ((await client.send(new ListObjectsV2Command({ Bucket: bucket }))).Contents ?? []).map((o) => o.Key ?? '').sort();

/**
 * The task has no file yet and its state is CREATED; the failure tests below check that it is
 * still in that state after an upload that did not succeed.
 */
async function signedInTask(svc: TestService) {
  const session = await svc.api.signIn(newPhone());
  const taskId = (await svc.api.post(PATHS.createTask, { isVideoToAudio: false, taskType: TASK_TYPE.AUDIO_FILE, taskName: 'a' }, session)).json.taskId;
  return { session, taskId };
}
const tmpEntries = (svc: TestService) => fs.readdirSync(path.join(svc.dataDir, 'tmp'));

describe('uploads into the object store', () => {
  let svc: TestService;
  beforeAll(async () => {
    // `runJobs: false` is passed in every test but the transcription one, which is the only one
    // that waits for a task to be processed.
    svc = await startService({ runJobs: false, s3: s3.config });
  });
  afterAll(() => svc.close());

  it('stores the upload in the bucket, not on disk, and plays it back by range through the signed link', async () => {
    const before = await bucketKeys();
    const { session, taskId } = await signedInTask(svc);
    const form = appForm(taskId, audio);
    expect((await svc.api.request('POST', API_BASE_PATH + PATHS.uploadAudio, { session, body: form.body, headers: { 'Content-Type': form.contentType } })).json).toEqual({ taskId });
    const detail = (await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail;
    // The file id in the link is also the object's key, so the bucket can be checked against what
    // the client was given. A link of another shape makes exec return null, and the test fails on
    // this line.
    const key = /\/files\/(f_[0-9a-f]{32})\?/.exec(detail.file.fileUrl)![1];
    expect(await bucketKeys()).toEqual([...before, key].sort());
    expect(fs.readdirSync(path.join(svc.dataDir, 'files'))).toEqual([]);
    expect(tmpEntries(svc)).toEqual([]);

    const url = detail.file.fileUrl as string;
    const whole = await svc.api.request('GET', url);
    expect([whole.status, whole.headers['content-type'], whole.headers['accept-ranges']]).toEqual([200, 'audio/mp4', 'bytes']);
    expect(whole.body.equals(audio)).toBe(true);
    const n = audio.length;
    for (const [range, status, contentRange, bytes] of [
      ['bytes=0-0', 206, `bytes 0-0/${n}`, audio.subarray(0, 1)],
      ['bytes=100-', 206, `bytes 100-${n - 1}/${n}`, audio.subarray(100)],
      ['bytes=-10', 206, `bytes ${n - 10}-${n - 1}/${n}`, audio.subarray(-10)],
      [`bytes=${n}-`, 416, `bytes */${n}`, undefined],
    ] as const) {
      const part = await svc.api.request('GET', url, { headers: { Range: range } });
      // The requested range is part of both compared arrays so that a failure shows which case
      // broke.
      expect([range, part.status, part.headers['content-range']]).toEqual([range, status, contentRange]);
      if (bytes) expect([range, part.body.equals(bytes), Number(part.headers['content-length'])]).toEqual([range, true, bytes.length]);
    }

    // Deleting the task takes its object out of the bucket.
    expect((await svc.api.post(PATHS.deleteTask, { taskId }, session)).json).toEqual({});
    expect(await bucketKeys()).toEqual(before);
    // This is the very link that answered 200 above: its signature has not changed, only the
    // object is gone.
    expect((await svc.api.request('GET', url)).status).toBe(404);
  });

  it('leaves no object and no temp file behind an upload its client abandons', async () => {
    const before = await bucketKeys();
    const { session, taskId } = await signedInTask(svc);
    const held = heldUpload(svc.api, PATHS.uploadAudio, appForm(taskId, audio), session, 4096);
    // pollWhile waits as long as its condition holds. This first wait ends when a temp file
    // appears, which proves the upload is under way. Without it, the wait after `abandon` could
    // end at once on a folder that had been empty all along, and the test would prove nothing.
    await pollWhile(() => tmpEntries(svc).length === 0);
    held.abandon();
    await pollWhile(() => tmpEntries(svc).length > 0);
    expect(await bucketKeys()).toEqual(before);
    expect((await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.taskState).toBe(TASK_STATE.CREATED);
  });
});

it('removes the stored object of an upload whose row is not written', async () => {
  let db: Database | undefined;
  // A no-op at first, because the store wrapper is built when the service starts, before there is
  // a user whose balance could be spent. The real one is set after sign-in, and the wrapper reads
  // the variable at the time of each put.
  let drain: () => Promise<unknown> = async () => undefined;
  const svc = await startService({ runJobs: false, s3: s3.config }, {
    database: (opened) => void (db = opened),
    // The balance is spent elsewhere while the file goes to the store: the transaction then refuses it.
    objects: (store) => ({
      ...store,
      // The real put finishes before the balance is drained, so the object is already in the
      // bucket when the transaction is refused. Draining first would not guarantee that. Spreading
      // `store` keeps its other methods working, since they are closures that do not use `this`.
      put: async (...args) => {
        await store.put(...args);
        await drain();
      },
    }),
  });
  try {
    const before = await bucketKeys();
    const { session, taskId } = await signedInTask(svc);
    const { userId, points } = (await svc.api.get(PATHS.getUserInfo, {}, session)).json.userInfo;
    // Takes exactly the balance just read, so nothing is left to pay for the upload.
    drain = () => deduct(db!, userId, points);
    const up = await svc.api.upload(PATHS.uploadAudio, [{ name: 'file', filename: 'a.m4a', contentType: 'audio/m4a', content: audio }, { name: 'taskId', value: taskId }], session);
    expect(up.json).toEqual({ errCode: CODES.REFUSED, errMsg: expect.stringMatching(/^澜听币余额不足/) });
    // Since the put did succeed, an unchanged listing means that the service removed the object
    // again after the refusal.
    expect(await bucketKeys()).toEqual(before);
  } finally {
    await svc.close();
  }
});

it('answers a store that refuses the write as it answers a failing disk, keeping the task', async () => {
  // Keeps the expected failure out of the test output and records the call that is asserted below.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // A bucket of its own, because it is deleted halfway and the other tests still need the shared
  // one.
  const bucket = 'taken-away';
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  const svc = await startService({ runJobs: false, s3: { ...s3.config, bucket } });
  try {
    // The store is there at start and refuses the write later.
    await client.send(new DeleteBucketCommand({ Bucket: bucket }));
    const { session, taskId } = await signedInTask(svc);
    const up = await svc.api.upload(PATHS.uploadAudio, [{ name: 'file', filename: 'a.m4a', contentType: 'audio/m4a', content: audio }, { name: 'taskId', value: taskId }], session);
    expect(up.json).toEqual({ errCode: CODES.STORAGE_FAILED, errMsg: '服务器保存文件失败，请稍后重试' });
    expect(errors).toHaveBeenCalledWith('⚠️ 保存上传文件失败:', expect.any(String));
    expect((await svc.api.get(PATHS.getTaskDetail, { taskId }, session)).json.taskDetail.taskState).toBe(TASK_STATE.CREATED);
    // The S3 store deletes the local file only after a successful put, so on this path the service
    // itself has to clear its temp file.
    expect(tmpEntries(svc)).toEqual([]);
  } finally {
    errors.mockRestore();
    await svc.close();
  }
});

it('sweeps at start the objects no task names, and says it cannot list s3rver’s unfinished uploads', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const bucket = 'sweep';
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  const config = { ...s3.config, bucket };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-sweep-'));
  // The data folder outlives this service, so the second one opens the same database and finds the
  // row that names the uploaded object. With a fresh folder that object would be an orphan as
  // well.
  const first = await startService({ runJobs: false, s3: config }, { dataDir, keepData: true });
  let kept: string[];
  try {
    const { session, taskId } = await signedInTask(first);
    expect((await first.api.upload(PATHS.uploadAudio, [{ name: 'file', filename: 'a.m4a', contentType: 'audio/m4a', content: audio }, { name: 'taskId', value: taskId }], session)).json).toEqual({ taskId });
    // Taken before the orphan is planted, so it holds just the object that a row names.
    kept = await bucketKeys(bucket);
    // As a crash between the object's write and its row's would leave it.
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: 'f_0123456789abcdef0123456789abcdef', Body: 'orphan' }));
  } finally {
    await first.close();
  }
  // The orphan is only moments old, so the grace period is set to zero for the sweep to take it.
  const second = await startService({ runJobs: false, s3: config, orphanGraceMs: 0 }, { dataDir });
  try {
    // There is no polling here: the sweep has to be finished by the time startService resolves.
    expect(await bucketKeys(bucket)).toEqual(kept);
    expect(log).toHaveBeenCalledWith('🧹 已清理无任务引用的文件:', '1个');
    // The store's abortIncomplete rejects on s3rver. The service must log that and still start,
    // with the orphans swept.
    expect(errors).toHaveBeenCalledWith('⚠️ 无法列出未完成的上传:', expect.stringMatching(/not implemented/i));
  } finally {
    log.mockRestore();
    errors.mockRestore();
    await second.close();
  }
});

it('transcribes audio from the store through a local copy that is gone afterwards', async () => {
  // Holds the path given to each transcribe call, and its length also decides the outcome: the
  // first call throws, later ones succeed. The loop below follows that order and counts on one
  // call per task, since a retry of the first task would succeed.
  const seen: string[] = [];
  const svc = await startService({ s3: s3.config }, {
    engines: {
      transcriber: {
        async transcribe(file) {
          seen.push(file);
          // The engine's own failure: the copy must go on this path too.
          if (seen.length === 1) throw new Error('引擎故障');
          return { sentences: [{ sentence_id: 1, begin_time: 0, end_time: 1000, text: '你好' }], durationMs: 3000 };
        },
      },
    },
  });
  try {
    for (const outcome of [TASK_STATE.TRANSCRIBE_FAILED, TASK_STATE.TRANSCRIBED]) {
      const { session, taskId } = await signedInTask(svc);
      const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      expect((await svc.api.upload(PATHS.uploadAudio, [{ name: 'file', filename: 'a.m4a', contentType: 'audio/m4a', content: audio }, { name: 'taskId', value: taskId }], session)).json).toEqual({ taskId });
      // The second task may move on from TRANSCRIBED to SUMMARIZED between two polls, so the later
      // state ends the wait too.
      await waitForTask(svc.api, session, taskId, (d) => d.taskState === outcome || d.taskState === TASK_STATE.SUMMARIZED || d.taskState === TASK_STATE.TRANSCRIBE_FAILED);
      errors.mockRestore();
      const file = seen[seen.length - 1];
      // A path in the temp folder shows that the engine was handed a copy made for it.
      expect(path.dirname(file)).toBe(path.join(svc.dataDir, 'tmp'));
      // Checked without waiting, so the copy has to be released before the task shows its outcome.
      expect(fs.existsSync(file)).toBe(false);
    }
    expect(tmpEntries(svc)).toEqual([]);
  } finally {
    await svc.close();
  }
});

describe('readiness with an object store', () => {
  // The endpoints are functions because this table is built while the tests are being collected,
  // before beforeAll has set `s3`. Reading `s3.config` directly here would throw.
  it.each([
    ['reachable', () => s3.config.endpoint, 200, 'ok'],
    // Nothing listens on port 1: the store cannot be reached.
    ['unreachable', () => 'http://127.0.0.1:1', 503, 'failed'],
  ])('answers /readyz with the store %s', async (_name, endpoint, status, store) => {
    // The service must start even when its store cannot be reached; the trouble shows in /readyz.
    // The database check stays ok in both cases, which pins the 503 on the store.
    const svc = await startService({ runJobs: false, s3: { ...s3.config, endpoint: endpoint() } });
    try {
      const ready = await svc.api.request('GET', '/readyz');
      expect([ready.status, ready.json.checks?.store, ready.json.checks?.database]).toEqual([status, store, 'ok']);
    } finally {
      await svc.close();
    }
  });
});
