// The transcription calls against the reference service (behind the screen harness's pass-through).
import fs from 'node:fs';
import { File, Paths } from 'expo-file-system';
import { documentPickerControl } from '../../test/fakes/expo-document-picker';
import { makeFixtures, prepareDevice, startCreationEnv, type CreationEnv, type Fixtures } from '../../test/support/testkit';
import { TASK_STATE } from './contract';

jest.setTimeout(60_000);

let env: CreationEnv;
let fixtures: Fixtures;
let service: CreationEnv['app']['transcription'];

beforeAll(async () => {
  [env, fixtures] = await Promise.all([startCreationEnv(), makeFixtures()]);
  service = env.app.transcription;
});
afterAll(async () => {
  await env?.backend.stop();
  fs.rmSync(fixtures.dir, { recursive: true, force: true });
});

let errors: jest.SpyInstance;
let logs: jest.SpyInstance;
beforeEach(async () => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await prepareDevice(env);
});
afterEach(() => jest.restoreAllMocks());

const UPLOAD_AUDIO = '/task/transcription/upload-audio';
const UPLOAD_RECORDING = '/task/transcription/upload-recording';

function cachedFile(source: string, name: string): { uri: string; name: string; type: string } {
  const file = new File(Paths.cache, name);
  file.write(new Uint8Array(fs.readFileSync(source)));
  return { uri: file.uri, name, type: 'audio/m4a' };
}

async function newTask(taskType = 1): Promise<string> {
  const { taskId } = await env.app.tasks.TaskService.createTask({ isVideoToAudio: true, taskType, taskName: 't' });
  return taskId;
}

/** The multipart fields of a recorded request, file part excluded, in the order sent. */
function textFields(body: string): [string, string][] {
  const out: [string, string][] = [];
  const re = /name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g;
  for (let m = re.exec(body); m; m = re.exec(body)) out.push([m[1], m[2]]);
  return out;
}

describe('uploads', () => {
  it('uploads audio with progress, and the task leaves CREATED', async () => {
    const taskId = await newTask();
    const progress: number[] = [];
    const reply = await service.TranscriptionService.uploadAudioFile(
      cachedFile(fixtures.videoWithAudio, 'a.m4a'),
      (p) => progress.push(p),
      { isVideoToAudio: false, taskId, taskName: '会议' },
    );
    expect(reply.taskId).toBe(taskId);
    expect(progress[progress.length - 1]).toBe(100);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(logs).toHaveBeenCalledWith('上传进度:', 100);
    const { taskDetail } = await env.app.tasks.TaskService.getTaskDetail({ taskId });
    expect(taskDetail.taskState).not.toBe(TASK_STATE.CREATED);

    const [sent] = env.backend.requestsTo(UPLOAD_AUDIO);
    expect(sent.headers['x-session-id']).toBe(env.sessionId);
    expect(sent.body).toMatch(/name="file"; filename="a\.m4a"\r\ncontent-type: audio\/m4a/i);
    expect(textFields(sent.body)).toEqual([
      ['type', 'audio'],
      ['isVideoToAudio', '0'],
      ['taskId', taskId],
      ['taskName', '会议'],
    ]);
  });

  it('leaves taskName out when absent and sends isVideoToAudio "1"', async () => {
    const taskId = await newTask();
    await service.TranscriptionService.uploadAudioFile(cachedFile(fixtures.mp3, 'b.mp3'), undefined, {
      isVideoToAudio: true,
      taskId,
    });
    expect(textFields(env.backend.requestsTo(UPLOAD_AUDIO)[0].body)).toEqual([
      ['type', 'audio'],
      ['isVideoToAudio', '1'],
      ['taskId', taskId],
    ]);
  });

  it('sends a recording to its own path with only type and taskId', async () => {
    const taskId = await newTask(2);
    await service.TranscriptionService.uploadRecordingFile(cachedFile(fixtures.mp3, 'r.m4a'), undefined, {
      isVideoToAudio: true,
      taskId,
      taskName: 'ignored',
    });
    expect(env.backend.requestsTo(UPLOAD_AUDIO)).toHaveLength(0);
    expect(textFields(env.backend.requestsTo(UPLOAD_RECORDING)[0].body)).toEqual([
      ['type', 'recording'],
      ['taskId', taskId],
    ]);
  });

  it.each([
    ['an empty uri', () => ({ uri: '', name: 'a.m4a', type: 'audio/m4a' }), '文件信息不完整'],
    ['an empty name', () => ({ uri: new File(Paths.cache, 'x.m4a').uri, name: '', type: 'audio/m4a' }), '文件信息不完整'],
    ['a file deleted after picking', () => ({ uri: new File(Paths.cache, 'gone.m4a').uri, name: 'gone.m4a', type: 'audio/m4a' }), '文件不存在'],
  ])('refuses %s before any request', async (_label, file, errMsg) => {
    await expect(
      service.TranscriptionService.uploadAudioFile(file(), undefined, { isVideoToAudio: false, taskId: 't1' }),
    ).rejects.toEqual({ errCode: -1, errMsg });
    expect(env.backend.requestsTo(UPLOAD_AUDIO)).toHaveLength(0);
    expect(errors).toHaveBeenCalledWith('uploadAudioFile catch:', { errCode: -1, errMsg });
  });

  it("passes the service's own refusal on unchanged", async () => {
    const taskId = await newTask();
    const empty = new File(Paths.cache, 'empty.m4a');
    empty.write('');
    const failure = await service.TranscriptionService.uploadRecordingFile(
      { uri: empty.uri, name: 'empty.m4a', type: 'audio/m4a' },
      undefined,
      { isVideoToAudio: false, taskId },
    ).catch((e: unknown) => e);
    expect(failure).toMatchObject({ errCode: 8001001, errMsg: '上传的文件是空的，请重新选择' });
    expect(errors).toHaveBeenCalledWith('uploadRecordingFile catch:', failure);
  });
});

describe('extractFromUrl', () => {
  it('refuses a link of only spaces without a request', async () => {
    await expect(service.TranscriptionService.extractFromUrl('  \n ')).rejects.toEqual({ errCode: -1, errMsg: 'URL不能为空' });
    expect(env.backend.requestsTo('/task/transcription/extract-video')).toHaveLength(0);
    expect(errors).toHaveBeenCalledWith('extractFromUrl catch:', { errCode: -1, errMsg: 'URL不能为空' });
  });

  it('sends the trimmed link; the service makes a URL_EXTRACTED task for it', async () => {
    const link = `${env.backend.service.baseUrl}/dev/media/demo-talk.mp4`;
    const { taskId } = await service.TranscriptionService.extractFromUrl(`  ${link}  `);
    const [sent] = env.backend.requestsTo('/task/transcription/extract-video');
    expect(JSON.parse(sent.body)).toEqual({ url: link });
    const { taskDetail } = await env.app.tasks.TaskService.getTaskDetail({ taskId });
    expect(taskDetail.taskState).toBe(TASK_STATE.URL_EXTRACTED);
    expect(taskDetail.extractedInfo).toMatchObject({ mediaType: 'video' });
  });

  it('passes a refused link (8001001) on unchanged', async () => {
    const failure = await service.TranscriptionService.extractFromUrl('这不是链接').catch((e: unknown) => e);
    expect(failure).toEqual({ errCode: 8001001, errMsg: '未能识别链接，请粘贴完整的分享链接' });
  });
});

describe('retryTranscription', () => {
  it('posts the task id and answers the reply', async () => {
    env.backend.override('/task/transcription/retry', { json: { taskState: 1 } });
    await expect(service.retryTranscription({ taskId: 'abc' })).resolves.toEqual({ taskState: 1 });
    expect(JSON.parse(env.backend.requestsTo('/task/transcription/retry')[0].body)).toEqual({ taskId: 'abc' });
  });

  it('passes failures on unchanged', async () => {
    const taskId = await newTask();
    await expect(service.retryTranscription({ taskId })).rejects.toMatchObject({
      errMsg: '只有转写失败的任务才能重新转写',
    });
  });
});

describe('pickFile', () => {
  it('asks for one audio or video document copied into the cache', async () => {
    documentPickerControl.pick({ sourcePath: fixtures.mp3, name: '访谈.mp3', mimeType: 'audio/mpeg' });
    const picked = await service.TranscriptionService.pickFile();
    expect(documentPickerControl.calls).toEqual([{ type: ['audio/*', 'video/*'], copyToCacheDirectory: true, multiple: false }]);
    expect(picked).toEqual({ uri: expect.stringContaining(Paths.cache.uri), name: '访谈.mp3', type: 'audio/mpeg' });
    expect(new File(picked!.uri).exists).toBe(true);
  });

  it('gives "" for a document without media type, and null when cancelled', async () => {
    documentPickerControl.pick({ sourcePath: fixtures.mp3, name: 'x' });
    await expect(service.TranscriptionService.pickFile()).resolves.toMatchObject({ type: '' });
    documentPickerControl.cancel();
    await expect(service.TranscriptionService.pickFile()).resolves.toBeNull();
  });

  it('turns a picker failure into "选择音频文件失败"', async () => {
    const boom = new Error('picker crashed');
    documentPickerControl.fail(boom);
    await expect(service.TranscriptionService.pickFile()).rejects.toEqual({ errCode: -1, errMsg: '选择音频文件失败' });
    expect(errors).toHaveBeenCalledWith('pickFile:', boom);
  });
});
