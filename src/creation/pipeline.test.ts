// Both creation pipelines on a real device: files on disk, SQLite rows, ffmpeg for the extractor,
// media served over HTTP and the audio uploaded to the reference service.
import fs from 'node:fs';
import path from 'node:path';
import { File, Paths } from 'expo-file-system';
import { act, renderHook } from '@testing-library/react-native';
import { audioExtractorControl } from '../../test/fakes/audio-extractor';
import { mediaLibraryControl } from '../../test/fakes/expo-media-library';
import { sqliteControl } from '../../test/fakes/expo-sqlite';
import { TASK_STATE } from '../services/contract';
import type { TaskCreation } from '../stores/taskCreationStore';
import {
  audioCodecOf,
  creationRecord,
  hasVideoStream,
  localPath,
  permanentAudioFiles,
  placeInCache,
  prepareDevice,
  quietOutput,
  startCreationSuite,
  stopCreationSuite,
  storedCreationRows,
  until,
  type CreationEnv,
  type Fixtures,
  type MediaHost,
} from '../../test/support/testkit';

// Jest's default of five seconds is too tight for tests that run ffmpeg, serve media over HTTP and
// wait for uploads.
jest.setTimeout(60_000);

/**
 * Started once for the whole suite, because servers and fixtures are costly to set up; what a
 * single test changes is reset in beforeEach.
 */
let env: CreationEnv;
let fixtures: Fixtures;
let host: MediaHost;
let app: CreationEnv['app'];

beforeAll(async () => {
  // The outer parentheses are required: without them the opening brace would be read as a block
  // and not as an assignment to the variables declared above.
  ({ env, fixtures, host } = await startCreationSuite());
  app = env.app;
});
afterAll(() => stopCreationSuite({ env, fixtures, host }));

let alerts: jest.SpyInstance;
let errors: jest.SpyInstance;
// Gives every test fresh console and alert spies, a prepared device and a media host without
// routes or logged requests, so that counts such as "one request" refer to the current test.
beforeEach(async () => {
  ({ errors, alerts } = quietOutput());
  await prepareDevice(env);
  host.routes.clear();
  // Emptied in place, since the host object holds this array and goes on logging into it.
  host.requests.length = 0;
});
afterEach(() => jest.restoreAllMocks());

/**
 * A function and not a constant, because app is assigned in beforeAll, after this module has been
 * evaluated.
 */
const Stage = () => app.creationStore.TaskCreationProcessingStage;
const store = () => app.creationStore.useTaskCreationStore.getState();
/**
 * The cast hides a missing record: for an unknown task id this returns undefined despite its type.
 */
const record = (taskId: string) => store().getTaskCreation(taskId) as TaskCreation;
const UPLOAD_AUDIO = '/task/transcription/upload-audio';
const UPLOAD_RECORDING = '/task/transcription/upload-recording';

/**
 * Creates a real task on the reference service, so later uploads and detail requests have
 * something to refer to. Type 1 is the default; the recording test passes 2.
 */
async function serviceTask(taskType = 1): Promise<string> {
  const { taskId } = await app.tasks.TaskService.createTask({ isVideoToAudio: true, taskType, taskName: '测试' });
  return taskId;
}

/**
 * Asks the service and not the local store, so tests can confirm that an upload really moved the
 * task on.
 */
async function serviceState(taskId: string): Promise<number> {
  const { taskDetail } = await app.tasks.TaskService.getTaskDetail({ taskId });
  return taskDetail.taskState;
}

/** A record as a creation flow leaves it, then started as the detail screen starts it. */
async function begin(taskId: string, fields: Partial<TaskCreation>): Promise<void> {
  // The record has to be added before it is updated. The second call puts it at CREATED, which is
  // why traces started after begin() do not list that step unless something else in the record
  // changes first.
  await store().addTaskCreation(creationRecord(taskId, fields));
  await store().updateTaskCreationDetail(taskId, { processingStage: Stage().CREATED, processingMessage: '资源链接已获取' });
}

/**
 * Registers a file on the media host and returns its address. The name becomes the end of the
 * path, so "clip.mp4" lets the pipeline read an extension from the link and "clip" does not. A
 * contentType of null stands for a reply without that header.
 */
function serve(name: string, file: string, contentType: string | null, extra: { chunked?: boolean; stall?: boolean; status?: number } = {}): string {
  host.routes.set(`/m/${name}`, { file, contentType, ...extra });
  return `${host.url}/m/${name}`;
}

/** Every distinct (stage, message) the record passes through, and every progress figure. */
function trace(taskId: string) {
  const steps: [number | null, string][] = [];
  const downloads: number[] = [];
  const uploads: number[] = [];
  // The subscription reports changes from now on and not the current state, so call trace() after
  // begin() and before the pipeline starts.
  const unsubscribe = app.creationStore.useTaskCreationStore.subscribe((s) => {
    const r = s.taskCreations.get(taskId);
    if (!r) return;
    const last = steps[steps.length - 1];
    // Compares with the latest step only. Progress updates that leave stage and message alone add
    // nothing, yet a step that comes back later would be listed again.
    if (!last || last[0] !== r.processingStage || last[1] !== r.processingMessage) steps.push([r.processingStage, r.processingMessage]);
    if (downloads[downloads.length - 1] !== r.downloadProgress) downloads.push(r.downloadProgress);
    if (uploads[uploads.length - 1] !== r.uploadProgress) uploads.push(r.uploadProgress);
  });
  return { steps, downloads, uploads, unsubscribe };
}

/**
 * Reads the table directly, past the in-memory store, to show what would survive a restart.
 * Returns undefined when the task has no row.
 */
function storedRow(taskId: string): TaskCreation | undefined {
  const row = storedCreationRows().find((r) => r.task_id === taskId);
  return row && JSON.parse(row.creation_data);
}

/**
 * Checks that the single kept audio file and the database row of the task name the same path and
 * the current user. It expects one file in all, so it suits tests in which just one task reaches
 * the end. Returns the file's URI.
 */
async function expectStoredOnce(taskId: string): Promise<string> {
  const files = permanentAudioFiles();
  expect(files).toHaveLength(1);
  await expect(app.database.getAudioFileByTaskId(taskId)).resolves.toMatchObject({ file_path: files[0], user_id: env.userId });
  return files[0];
}

function uploadFields(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Matches plain form fields, where a blank line directly follows the name. The file part has a
  // filename and a content type in between, so it is skipped here and read by the second
  // expression. For example, name="type", a blank line and "audio" give { type: 'audio' }.
  const re = /name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g;
  // The global flag makes each exec call continue after the previous match, and null ends the
  // loop.
  for (let m = re.exec(body); m; m = re.exec(body)) out[m[1]] = m[2];
  const file = /name="file"; filename="([^"]*)"\r\ncontent-type: ([^\r]*)/i.exec(body);
  if (file) Object.assign(out, { fileName: file[1], fileType: file[2] });
  return out;
}

const downloadDir = () => localPath(`${Paths.cache.uri}download-media/`);

/** What share platforms must see, written out rather than taken from the module. */
const SHARE_PLATFORM_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 9; COL-AL10 Build/HUAWEICOL-AL10; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/92.0.3901.155 MQQBrowser/6.2 TBS/044607 Mobile Safari/537.36 MMWEBID/7140 MicroMessenger/7.0.4.1420(0x27000437) Process/tools NetType/4G Language/zh_CN';

/** Climbs from 0 to 100 through figures in between, never going back. */
function expectClimb(figures: number[]) {
  expect(figures[0]).toBe(0);
  expect(figures[figures.length - 1]).toBe(100);
  // At least one figure must lie strictly between the ends, so a jump from 0 straight to 100
  // fails.
  expect(figures.filter((f) => f > 0 && f < 100).length).toBeGreaterThanOrEqual(1);
  // Sorting a copy and comparing proves that the figures do not fall: 0, 40, 100 passes, while 0,
  // 60, 40, 100 does not. The copy matters because sort() changes its array.
  expect([...figures].sort((a, b) => a - b)).toEqual(figures);
}

describe('link pipeline (continueCreation)', () => {
  it('downloads a linked video with the browser user-agent, extracts, uploads and keeps the audio', async () => {
    const mediaUrl = serve('clip', fixtures.videoWithAudio, 'video/mp4');
    // As the link flow and the detail screen do it: the service resolves the link, the detail gives the media.
    const { taskId } = await app.transcription.TranscriptionService.extractFromUrl(mediaUrl);
    const { taskDetail } = await app.tasks.TaskService.getTaskDetail({ taskId });
    await begin(taskId, {});
    // The media address and type arrive in a second update, after the record exists, just as they
    // do when the detail screen loads the task.
    await store().updateTaskCreationDetail(taskId, {
      downloadMediaUrl: taskDetail.extractedInfo!.mediaUrl,
      downloadMediaType: taskDetail.extractedInfo!.mediaType,
    });
    const t = trace(taskId);
    // Forgets requests made before the pipeline runs, so the user-agent check below sees the
    // download alone.
    host.requests.length = 0;

    await expect(app.pipeline.continueCreation(taskId)).resolves.toEqual({ taskId });
    t.unsubscribe();

    const S = Stage();
    // With the album option off there is no saving step between the download and the extraction.
    expect(t.steps).toEqual([
      [S.DOWLOADING_FILE, '正在提取视频信息...'],
      [S.EXTRACTING_AUDIO, '正在从视频中提取音频...'],
      [S.EXTRACTING_AUDIO, '音频文件已提取'],
      [S.UPLOADING, '正在上传音频文件...'],
      [S.COMPLETED, '处理完成'],
    ]);
    expect(t.downloads[t.downloads.length - 1]).toBe(100);
    expect(t.uploads[t.uploads.length - 1]).toBe(100);
    // Comparing the whole list also proves that the media was requested once.
    expect(host.requests.map((r) => r.headers['user-agent'])).toEqual([SHARE_PLATFORM_USER_AGENT]);
    expect(mediaLibraryControl.permissionRequests).toEqual([]);

    // The video was downloaded under its random name and extension, and is gone once the audio is kept.
    const video = record(taskId).downloadVideoLocalUrl;
    expect(video).toMatch(/\/cache\/download-media\/[a-z0-9]{16}\.mp4$/);
    // The record still names the video after its file has been deleted, so a recorded path is no
    // proof that the file exists.
    expect(fs.existsSync(localPath(video))).toBe(false);
    expect(fs.readdirSync(downloadDir())).toEqual([]);
    const kept = await expectStoredOnce(taskId);
    expect(await audioCodecOf(localPath(kept))).toBe('aac');
    expect(await hasVideoStream(localPath(kept))).toBe(false);
    // The final state must be in the table too, not just in memory.
    expect(storedRow(taskId)).toMatchObject({ processingStage: S.COMPLETED, uploadProgress: 100 });

    // For a linked video the upload is named after the task id, and isVideoToAudio is '1' because
    // the sound was extracted on the device.
    expect(uploadFields(env.backend.requestsTo(UPLOAD_AUDIO)[0].body)).toMatchObject({
      fileName: `audio-${taskId}`,
      fileType: 'audio/m4a',
      type: 'audio',
      isVideoToAudio: '1',
      taskId,
    });
    expect(await serviceState(taskId)).not.toBe(TASK_STATE.URL_EXTRACTED);
  });

  it('saves the downloaded video into the album when the account asks for it', async () => {
    // This account setting is what switches on saving to the album; without it the pipeline does
    // not ask for album permission.
    app.authStore.useAuthStore.getState().setSvtml(true);
    const taskId = await serviceTask();
    await begin(taskId, { downloadMediaType: 'video', downloadMediaUrl: serve('clip', fixtures.videoWithAudio, 'video/mp4') });
    const t = trace(taskId);
    await app.pipeline.continueCreation(taskId);
    t.unsubscribe();

    expect(t.steps.slice(0, 3).map((s) => s[1])).toEqual(['正在提取视频信息...', '正在保存视频到相册...', '视频文件已保存到相册']);
    expect(mediaLibraryControl.permissionRequests).toEqual([{ writeOnly: true, granularPermissions: undefined }]);
    // The album receives the very file the record points to, not a second download.
    expect(mediaLibraryControl.saved.map((s) => s.uri)).toEqual([record(taskId).downloadVideoLocalUrl]);
    expect(record(taskId).processingStage).toBe(Stage().COMPLETED);
  });

  // The video path is recorded after the album step succeeds. Since the refusal comes earlier, the
  // path stays '' and the next run has to fetch the video anew, which is why two requests are
  // expected at the end.
  it('refused album access fails the run without recording the video; the next run downloads again', async () => {
    app.authStore.useAuthStore.getState().setSvtml(true);
    mediaLibraryControl.permission = 'denied';
    const taskId = await serviceTask();
    await begin(taskId, { downloadMediaType: 'video', downloadMediaUrl: serve('clip', fixtures.videoWithAudio, 'video/mp4') });

    const refusal = { errCode: -1, errMsg: '需要相册权限才能保存视频，请在设置中允许访问相册' };
    await expect(app.pipeline.continueCreation(taskId)).rejects.toEqual(refusal);
    expect(record(taskId)).toMatchObject({ processingStage: Stage().ERROR, processingMessage: refusal.errMsg, downloadVideoLocalUrl: '' });
    // The error must reach the table as well, so that it is still known after a restart.
    expect(storedRow(taskId)).toMatchObject({ processingStage: Stage().ERROR });
    expect(errors).toHaveBeenCalledWith('download video error:', refusal);
    expect(mediaLibraryControl.saved).toEqual([]);

    mediaLibraryControl.permission = 'granted';
    await app.pipeline.continueCreation(taskId);
    expect(host.requests).toHaveLength(2);
    expect(record(taskId).processingStage).toBe(Stage().COMPLETED);
    await expectStoredOnce(taskId);
  });

  describe('skips what an earlier run left', () => {
    // Both paths go into the record whatever the flags say; the flags decide which of the files
    // really exist. A false flag therefore gives a stale path, as after the system has cleared the
    // cache.
    async function leftOver(video: boolean, audio: boolean) {
      const taskId = await serviceTask();
      const mediaUrl = serve('clip', fixtures.videoWithAudio, 'video/mp4');
      const videoUri = `${Paths.cache.uri}download-media/abcdefghijklmnop.mp4`;
      const audioUri = `${Paths.cache.uri}download-media/extracted-audio-1.m4a`;
      if (video) placeInCache(fixtures.videoWithAudio, 'download-media/abcdefghijklmnop.mp4');
      if (audio) placeInCache(fixtures.videoWithAudio, 'download-media/extracted-audio-1.m4a');
      await begin(taskId, {
        downloadMediaType: 'video',
        downloadMediaUrl: mediaUrl,
        downloadVideoLocalUrl: videoUri,
        downloadAudioLocalUrl: audioUri,
      });
      return { taskId, videoUri, audioUri };
    }

    it('extracted audio still there: no download, no extraction', async () => {
      // Extracted audio makes the missing video irrelevant, so the run goes straight to the
      // upload.
      const { taskId, audioUri } = await leftOver(false, true);
      const t = trace(taskId);
      await app.pipeline.continueCreation(taskId);
      t.unsubscribe();
      expect(host.requests).toHaveLength(0);
      expect(audioExtractorControl.calls).toHaveLength(0);
      // Only the stale video path is forgotten before the upload.
      expect(t.steps).toEqual([
        [Stage().CREATED, '资源链接已获取'],
        [Stage().UPLOADING, '正在上传音频文件...'],
        [Stage().COMPLETED, '处理完成'],
      ]);
      expect(record(taskId).downloadVideoLocalUrl).toBe('');
      // The cached audio is moved into permanent storage and not copied, so its old path must be
      // empty.
      expect(fs.existsSync(localPath(audioUri))).toBe(false);
      await expectStoredOnce(taskId);
    });

    it('video still there, audio gone: the stale path is cleared and the audio extracted again', async () => {
      const { taskId, videoUri } = await leftOver(true, false);
      const cleared: string[] = [];
      const unsubscribe = app.creationStore.useTaskCreationStore.subscribe((s) => {
        const r = s.taskCreations.get(taskId);
        // Notes the first moment at which the audio path is empty. Later updates are ignored,
        // because the path may stay empty until the new extraction has finished.
        if (r && r.downloadAudioLocalUrl === '' && !cleared.length) cleared.push(r.processingMessage);
      });
      await app.pipeline.continueCreation(taskId);
      unsubscribe();
      expect(host.requests).toHaveLength(0);
      expect(cleared).toHaveLength(1);
      // The extractor receives the video as a URI but the output as a plain file path starting
      // with a slash. The number in the new name keeps it from being the old extracted-audio path
      // by rule of the recorded value alone.
      expect(audioExtractorControl.calls).toEqual([
        { videoUri, outputPath: expect.stringMatching(/^\/.*\/cache\/download-media\/extracted-audio-\d+\.m4a$/) },
      ]);
      await expectStoredOnce(taskId);
    });

    it('both gone (cache cleared): the video is downloaded again', async () => {
      const { taskId } = await leftOver(false, false);
      await app.pipeline.continueCreation(taskId);
      // Recorded paths without files behind them count as absent, so the run starts over from the
      // media address, with one download and one extraction.
      expect(host.requests).toHaveLength(1);
      expect(audioExtractorControl.calls).toHaveLength(1);
      await expectStoredOnce(taskId);
    });
  });

  it.each([
    ['video', 'video'],
    ['audio', 'audio'],
  ])('a %s download without media type or content-type fails with "无法识别文件类型，请重试"', async (_label, mediaType) => {
    const taskId = await serviceTask();
    // Neither the header nor the link "bare" tells the format, so the pipeline has to stop instead
    // of saving a file without a known type.
    await begin(taskId, { downloadMediaType: mediaType, downloadMediaUrl: serve('bare', fixtures.videoWithAudio, null) });
    const failure = { errCode: -1, errMsg: '无法识别文件类型，请重试' };
    await expect(app.pipeline.continueCreation(taskId)).rejects.toEqual(failure);
    expect(record(taskId)).toMatchObject({ processingStage: Stage().ERROR, processingMessage: failure.errMsg });
    expect(errors).toHaveBeenCalledWith(`download ${mediaType} error:`, failure);
    // The download itself succeeded here, so its file has to be removed when the type check fails.
    expect(fs.readdirSync(downloadDir())).toEqual([]);
  });

  it('an error page instead of the media counts as a failed download', async () => {
    const taskId = await serviceTask();
    // No route is registered under this name, so the host has no media to give. The reply must not
    // be kept and passed on as if it were a video.
    await begin(taskId, { downloadMediaType: 'video', downloadMediaUrl: `${host.url}/m/expired` });
    const failure = { errCode: -1, errMsg: '下载资源失败，请重试，如果问题持续存在，可能标识资源链接已过期，请新建任务提取' };
    await expect(app.pipeline.continueCreation(taskId)).rejects.toEqual(failure);
    expect(record(taskId)).toMatchObject({ processingStage: Stage().ERROR, processingMessage: failure.errMsg });
    expect(fs.readdirSync(downloadDir())).toEqual([]);
  });

  // The link "clip.mp4" carries an extension, while "watch" and "stream" do not and leave the
  // leading bytes as evidence. The last row adds a parameter to the type, which must not stop it
  // from counting as generic.
  it.each([
    ['its path', 'application/octet-stream', 'clip.mp4'],
    ['its first bytes', 'binary/octet-stream', 'watch'],
    ['its first bytes, whatever the parameters', 'application/octet-stream; charset=binary', 'stream'],
  ])('a video served with a generic type is named by %s and saved to the album', async (_label, contentType, name) => {
    app.authStore.useAuthStore.getState().setSvtml(true);
    const taskId = await serviceTask();
    await begin(taskId, { downloadMediaType: 'video', downloadMediaUrl: serve(name, fixtures.videoWithAudio, contentType) });
    await expect(app.pipeline.continueCreation(taskId)).resolves.toEqual({ taskId });
    // The name must end in .mp4: an extension taken from the generic type would be "octet-stream".
    expect(mediaLibraryControl.saved.map((s) => s.uri)).toEqual([expect.stringMatching(/\/download-media\/[a-z0-9]{16}\.mp4$/)]);
    await expectStoredOnce(taskId);
  });

  it('a video the album refuses fails as such, not as an expired link, and leaves no download behind', async () => {
    app.authStore.useAuthStore.getState().setSvtml(true);
    const taskId = await serviceTask();
    // This type is not generic and not in the table, so mimeTypeToExtension yields "unheard-of".
    // The download therefore gets past the type check and fails at the album.
    await begin(taskId, { downloadMediaType: 'video', downloadMediaUrl: serve('clip', fixtures.videoWithAudio, 'video/x-unheard-of') });
    const failure = { errCode: -1, errMsg: '视频保存到相册失败，请重试' };
    await expect(app.pipeline.continueCreation(taskId)).rejects.toEqual(failure);
    expect(record(taskId)).toMatchObject({ processingStage: Stage().ERROR, processingMessage: failure.errMsg, downloadVideoLocalUrl: '' });
    // The library's own error goes to the log, while the record and the rejection carry the
    // message meant for the user.
    expect(errors).toHaveBeenCalledWith('saveVideoToAlbum error:', expect.objectContaining({ code: 'ERR_UNABLE_TO_SAVE' }));
    expect(fs.readdirSync(downloadDir())).toEqual([]);
  });

  it('reports download and upload progress along the way', async () => {
    const taskId = await serviceTask();
    // Uses the long MP3 so that the transfer takes several steps; a short file could arrive in one
    // piece and give no figure in between.
    await begin(taskId, { downloadMediaType: 'audio', downloadMediaUrl: serve('long', fixtures.longMp3, 'audio/mpeg') });
    const t = trace(taskId);
    await app.pipeline.continueCreation(taskId);
    t.unsubscribe();
    expectClimb(t.downloads);
    expectClimb(t.uploads);
  });

  it('keeps downloadProgress at 0 when the server announces no size', async () => {
    const taskId = await serviceTask();
    await begin(taskId, { downloadMediaType: 'video', downloadMediaUrl: serve('chunked', fixtures.videoWithAudio, 'video/mp4', { chunked: true }) });
    const t = trace(taskId);
    await app.pipeline.continueCreation(taskId);
    t.unsubscribe();
    // Without a total there is no percentage, so the figure stays at 0 throughout and the run
    // still has to complete.
    expect(t.downloads).toEqual([0]);
    expect(record(taskId).processingStage).toBe(Stage().COMPLETED);
  });

  it('uploads a linked MP3 as it is, downloaded without extra headers', async () => {
    const taskId = await serviceTask();
    await begin(taskId, { downloadMediaType: 'audio', downloadMediaUrl: serve('song', fixtures.mp3, 'audio/mpeg') });
    const t = trace(taskId);
    await app.pipeline.continueCreation(taskId);
    t.unsubscribe();
    expect(t.steps[0]).toEqual([Stage().DOWLOADING_FILE, '正在下载音频文件...']);
    // The browser user-agent belongs to the video download; the audio download sends none of its
    // own.
    expect(host.requests[0].headers['user-agent']).toBeUndefined();
    expect(audioExtractorControl.calls).toHaveLength(0);
    const kept = await expectStoredOnce(taskId);
    // The kept file is named .m4a although its bytes are those of the MP3, as the next check
    // shows. Code that reads kept audio must not rely on the extension to know the format.
    expect(kept).toMatch(/\.m4a$/);
    expect(fs.readFileSync(localPath(kept))).toEqual(fs.readFileSync(fixtures.mp3));
    expect(uploadFields(env.backend.requestsTo(UPLOAD_AUDIO)[0].body)).toMatchObject({ isVideoToAudio: '0', fileType: 'audio/m4a' });
  });

  it('a link served as audio/webm is audio: uploaded as it is, not sent to the extractor', async () => {
    const taskId = await serviceTask();
    await begin(taskId, { downloadMediaType: 'audio', downloadMediaUrl: serve('voice', fixtures.opusWebm, 'audio/webm') });
    // The extension webm belongs to both audio/webm and video/webm, so the decision to extract has
    // to rest on the media type and not on the extension.
    await expect(app.pipeline.continueCreation(taskId)).resolves.toEqual({ taskId });
    expect(audioExtractorControl.calls).toHaveLength(0);
    const kept = await expectStoredOnce(taskId);
    expect(fs.readFileSync(localPath(kept))).toEqual(fs.readFileSync(fixtures.opusWebm));
  });

  it.each([
    ['an MP3 is uploaded as it is', 'tune.mp3', 'mp3', 0],
    ['a video has its sound track extracted', 'film.mp4', 'videoWithAudio', 1],
  ] as const)('a link "audio" served with a generic type: %s', async (_case, name, fixture, extractions) => {
    // The service calls both links "audio" and the host gives a generic type, so the pipeline must
    // find out for itself: tune.mp3 needs no extraction, film.mp4 needs one.
    const taskId = await serviceTask();
    await begin(taskId, { downloadMediaType: 'audio', downloadMediaUrl: serve(name, fixtures[fixture], 'application/octet-stream') });
    await expect(app.pipeline.continueCreation(taskId)).resolves.toEqual({ taskId });
    expect(audioExtractorControl.calls).toHaveLength(extractions);
    const kept = await expectStoredOnce(taskId);
    expect(await hasVideoStream(localPath(kept))).toBe(false);
    if (extractions === 0) expect(fs.readFileSync(localPath(kept))).toEqual(fs.readFileSync(fixtures.mp3));
  });

  it('a link "audio" that turns out to be a video has its sound track extracted and uploaded', async () => {
    const taskId = await serviceTask();
    await begin(taskId, { downloadMediaType: 'audio', downloadMediaUrl: serve('notaudio', fixtures.videoWithAudio, 'video/mp4') });
    const t = trace(taskId);
    await app.pipeline.continueCreation(taskId);
    t.unsubscribe();
    // The stage stays at downloading during this extraction.
    expect(t.steps.map((s) => s[0])).toEqual([Stage().DOWLOADING_FILE, Stage().UPLOADING, Stage().COMPLETED]);
    expect(audioExtractorControl.calls).toHaveLength(1);
    const kept = await expectStoredOnce(taskId);
    expect(await hasVideoStream(localPath(kept))).toBe(false);
    expect(await audioCodecOf(localPath(kept))).toBe('aac');
    // The downloaded video is never on record, so it goes once its sound track is out.
    expect(fs.readdirSync(downloadDir())).toEqual([]);
  });

  // The extractor's own error object is passed through unchanged, code included, and the run stops
  // before anything is uploaded.
  it('a video without sound ends in ERROR with the extractor\'s message', async () => {
    const taskId = await serviceTask();
    await begin(taskId, { downloadMediaType: 'video', downloadMediaUrl: serve('mute', fixtures.silentVideo, 'video/mp4') });
    await expect(app.pipeline.continueCreation(taskId)).rejects.toEqual({ errCode: -3001, errMsg: '该视频没有声音，无法提取音频' });
    expect(record(taskId)).toMatchObject({ processingStage: Stage().ERROR, processingMessage: '该视频没有声音，无法提取音频' });
    expect(env.backend.requestsTo(UPLOAD_AUDIO)).toHaveLength(0);
  });
});

describe('file pipeline (continueCreationFromFile)', () => {
  it('uploads a picked audio file and moves it into permanent storage', async () => {
    const taskId = await serviceTask();
    const picked = placeInCache(fixtures.mp3, 'DocumentPicker/1/访谈.mp3');
    // The record has a local audio path and no media address, so the file pipeline starts at the
    // upload without a download or an extraction.
    await begin(taskId, { downloadAudioLocalUrl: picked });
    const t = trace(taskId);
    await expect(app.pipeline.continueCreationFromFile(taskId)).resolves.toEqual({ taskId });
    t.unsubscribe();
    expect(t.steps).toEqual([
      [Stage().UPLOADING, '正在上传音频文件...'],
      [Stage().COMPLETED, '处理完成'],
    ]);
    expect(audioExtractorControl.calls).toHaveLength(0);
    // The picker's copy is moved, not duplicated, so it must be gone from the cache.
    expect(fs.existsSync(localPath(picked))).toBe(false);
    await expectStoredOnce(taskId);
    // Here the upload is named with digits and not with the task id, and isVideoToAudio is '1'
    // even though nothing was extracted; the link pipeline sends '0' for a plain MP3.
    expect(uploadFields(env.backend.requestsTo(UPLOAD_AUDIO)[0].body)).toMatchObject({
      fileName: expect.stringMatching(/^audio-\d+\.m4a$/),
      fileType: 'audio/m4a',
      isVideoToAudio: '1',
    });
  });

  it('extracts the sound track of a picked video into the cache first', async () => {
    const taskId = await serviceTask();
    const video = placeInCache(fixtures.videoWithAudio, 'DocumentPicker/2/clip.mp4');
    await begin(taskId, { downloadMediaType: 'video', downloadVideoLocalUrl: video });
    const t = trace(taskId);
    await app.pipeline.continueCreationFromFile(taskId);
    t.unsubscribe();
    expect(t.steps.slice(0, 2)).toEqual([
      [Stage().EXTRACTING_AUDIO, '正在从视频中提取音频...'],
      [Stage().EXTRACTING_AUDIO, '音频文件已提取'],
    ]);
    // This pipeline writes the extracted audio directly into the cache directory, unlike the link
    // pipeline, which uses download-media.
    expect(audioExtractorControl.calls).toEqual([
      { videoUri: video, outputPath: `${localPath(Paths.cache.uri)}${path.basename(record(taskId).downloadAudioLocalUrl)}` },
    ]);
    expect(record(taskId).downloadAudioLocalUrl).toMatch(/\/cache\/audio-output-\d+\.m4a$/);
    const kept = await expectStoredOnce(taskId);
    expect(await hasVideoStream(localPath(kept))).toBe(false);
    // The picker's cache copy is of no use once the audio is kept.
    expect(fs.existsSync(localPath(video))).toBe(false);
  });

  it('leaves a picked video alone that is not in the app\'s cache', async () => {
    const taskId = await serviceTask();
    // Lies in the document directory, outside the cache. The clean-up after a finished run may
    // delete cached copies but must leave such a file alone.
    const elsewhere = `${Paths.document.uri}shared.mp4`;
    fs.copyFileSync(fixtures.videoWithAudio, localPath(elsewhere));
    await begin(taskId, { downloadMediaType: 'video', downloadVideoLocalUrl: elsewhere });
    await app.pipeline.continueCreationFromFile(taskId);
    expect(record(taskId).processingStage).toBe(Stage().COMPLETED);
    expect(fs.existsSync(localPath(elsewhere))).toBe(true);
  });

  it('uploads a recording to the recording path and moves it to a new permanent name', async () => {
    const taskId = await serviceTask(2);
    // The File object is built just to get its parent directory; x.m4a itself is not created.
    const dir = new File(Paths.document, 'audios', 'ab', 'x.m4a').parentDirectory;
    dir.create({ intermediates: true, idempotent: true });
    const recording = `${dir.uri}abcdefghijklmnop.m4a`;
    fs.copyFileSync(fixtures.videoWithAudio, localPath(recording));
    // The task type is also needed in the record, since the pipeline chooses the upload path from
    // what the record says.
    await begin(taskId, { taskType: 2, downloadAudioLocalUrl: recording });
    await app.pipeline.continueCreationFromFile(taskId);
    expect(env.backend.requestsTo(UPLOAD_AUDIO)).toHaveLength(0);
    // toEqual checks the complete set of fields, so a recording must not send isVideoToAudio.
    expect(uploadFields(env.backend.requestsTo(UPLOAD_RECORDING)[0].body)).toEqual({
      type: 'recording',
      taskId,
      fileName: expect.stringMatching(/^audio-\d+\.m4a$/),
      fileType: 'audio/m4a',
    });
    const kept = await expectStoredOnce(taskId);
    // The recording already lies under the document directory, yet the run must still give it a
    // new name.
    expect(kept).not.toBe(recording);
  });

  // What can never finish is given up: the message stays, the task, its stored record and the retry go.
  async function expectGivenUp(taskId: string, message: string) {
    // The record stays in memory so that the screen can show the message, while its row is gone
    // and nothing is resumed after a restart.
    expect(record(taskId)).toMatchObject({ processingStage: Stage().ERROR, processingMessage: message });
    expect(storedCreationRows().filter((r) => r.task_id === taskId)).toEqual([]);
    expect(app.pipeline.canRetryCreation(taskId)).toBe(false);
    // The task is deleted on the service as well, so asking for it has to fail.
    await expect(app.tasks.TaskService.getTaskDetail({ taskId })).rejects.toMatchObject({ errCode: expect.any(Number) });
    expect(app.taskStore.useTaskStore.getState().needsRefresh).toBe(true);
  }

  // The paths point into the cache but no file is placed there. The user gets a message in the
  // record and not a rejection, hence the undefined result.
  it.each([
    ['a picked file removed from the cache', { downloadAudioLocalUrl: `${Paths.cache.uri}DocumentPicker/3/gone.mp3` }],
    ['a picked video removed from the cache', { downloadMediaType: 'video', downloadVideoLocalUrl: `${Paths.cache.uri}ImagePicker/gone.mp4` }],
  ])('%s: the task is given up without an upload, and the pipeline resolves', async (_case, fields) => {
    const taskId = await serviceTask();
    await begin(taskId, fields);
    await expect(app.pipeline.continueCreationFromFile(taskId)).resolves.toBeUndefined();
    expect(env.backend.requestsTo(UPLOAD_AUDIO)).toHaveLength(0);
    await expectGivenUp(taskId, '本地文件已不存在，无法继续上传，请重新创建任务');
  });

  it('a file without audio that the service cannot read is given up, not left "已创建"', async () => {
    const fake = path.join(fixtures.dir, 'not-audio.m4a');
    fs.writeFileSync(fake, 'plain text, named like audio\n'.repeat(200));
    const taskId = await serviceTask();
    await begin(taskId, { downloadAudioLocalUrl: placeInCache(fake, 'not-audio.m4a') });
    await expect(app.pipeline.continueCreationFromFile(taskId)).resolves.toBeUndefined();
    // One upload is expected, because it is the service's answer that shows the file to be
    // unreadable; the pipeline cannot tell from the name.
    expect(env.backend.requestsTo(UPLOAD_AUDIO)).toHaveLength(1);
    await expectGivenUp(taskId, '无法识别该文件中的音频，请确认文件格式后重试');
  });
});

describe('both pipelines', () => {
  // Wrapped in arrow functions because app is not yet set when the test tables are built.
  const link = (taskId: string) => app.pipeline.continueCreation(taskId);
  const file = (taskId: string) => app.pipeline.continueCreationFromFile(taskId);

  it.each([
    ['link', link],
    ['file', file],
  ])('%s: a refused upload (8001001) shows one notice and stays at UPLOADING without a row', async (kind, runPipeline) => {
    // This code stands for a refusal, which is handled apart from errors: the alert is shown, the
    // promise resolves and the stage does not become ERROR.
    env.backend.override(UPLOAD_AUDIO, { json: { errCode: 8001001, errMsg: '澜听币余额不足' } });
    const taskId = await serviceTask();
    await begin(taskId, kind === 'link'
      ? { downloadMediaType: 'audio', downloadMediaUrl: serve('song', fixtures.mp3, 'audio/mpeg') }
      : { downloadAudioLocalUrl: placeInCache(fixtures.mp3, 'p.mp3') });
    await expect(runPipeline(taskId)).resolves.toBeUndefined();
    expect(alerts.mock.calls).toEqual([['提示', '澜听币余额不足']]);
    expect(record(taskId)).toMatchObject({ processingStage: Stage().UPLOADING, processingMessage: '正在上传音频文件...' });
    expect(storedRow(taskId)).toMatchObject({ processingStage: Stage().UPLOADING });
    // Neither a row nor a permanent file may exist, because the audio is kept after an accepted
    // upload.
    await expect(app.database.getAudioFileByTaskId(taskId)).resolves.toBeNull();
    expect(permanentAudioFiles()).toEqual([]);
  });

  it.each([
    ['link', link, '提取遇到问题，请稍后重试'],
    ['file', file, '从相册选择的视频上传失败，请稍后重试'],
  ])('%s: a failure that is no error object is recorded with the fallback message', async (kind, runPipeline, message) => {
    const taskId = await serviceTask();
    await begin(taskId, kind === 'link'
      ? { downloadMediaType: 'audio', downloadMediaUrl: serve('song', fixtures.mp3, 'audio/mpeg') }
      : { downloadAudioLocalUrl: placeInCache(fixtures.mp3, 'p.mp3') });
    // Without this table the upload works but storing the audio fails with a database error that
    // has no errMsg, which forces the fallback text.
    sqliteControl.raw('lanting').exec('DROP TABLE audio_files');
    const outcome = await runPipeline(taskId).then(() => 'resolved', () => 'rejected');
    // The two pipelines differ on purpose of contract: the link pipeline passes a failure to its
    // caller, the file pipeline records it and resolves.
    expect(outcome).toBe(kind === 'link' ? 'rejected' : 'resolved');
    expect(record(taskId)).toMatchObject({ processingStage: Stage().ERROR, processingMessage: message });
  });

  it.each([
    ['link', link],
    ['file', file],
  ])('%s: a service failure on upload is recorded with its message', async (kind, runPipeline) => {
    env.backend.override(UPLOAD_AUDIO, { status: 503, json: { errCode: 5030001, errMsg: '服务维护中' } });
    const taskId = await serviceTask();
    // The record suits both pipelines: it has a local audio file and a media address. The link
    // pipeline finds the file and goes straight to the upload, too.
    await begin(taskId, { downloadAudioLocalUrl: placeInCache(fixtures.mp3, 'p.mp3'), downloadMediaUrl: serve('song', fixtures.mp3, 'audio/mpeg') });
    const outcome = await runPipeline(taskId).then(() => undefined, (e: unknown) => e);
    expect(outcome).toEqual(kind === 'link' ? { errCode: 5030001, errMsg: '服务维护中' } : undefined);
    expect(record(taskId)).toMatchObject({ processingStage: Stage().ERROR, processingMessage: '服务维护中' });
  });

  it.each([
    ['link', 'no errMsg', link, { errCode: -5 }, '提取遇到问题，请稍后重试'],
    ['link', 'an empty errMsg', link, { errCode: -5, errMsg: '' }, '提取遇到问题，请稍后重试'],
    ['file', 'no errMsg', file, { errCode: -5 }, '从相册选择的视频上传失败，请稍后重试'],
    ['file', 'an empty errMsg', file, { errCode: -5, errMsg: '' }, '从相册选择的视频上传失败，请稍后重试'],
  ])('%s: an error object with %s is recorded with the fallback message', async (kind, _label, runPipeline, failure, message) => {
    const taskId = await serviceTask();
    const refusal = Promise.reject(failure);
    // Marks the rejection as handled. The promise is rejected at once, well before the extractor
    // waits on it, and Node would otherwise report an unhandled rejection.
    refusal.catch(() => undefined);
    audioExtractorControl.gate = refusal;
    await begin(taskId, kind === 'link'
      ? { downloadMediaType: 'video', downloadMediaUrl: serve('clip', fixtures.videoWithAudio, 'video/mp4') }
      : { downloadMediaType: 'video', downloadVideoLocalUrl: placeInCache(fixtures.videoWithAudio, 'v.mp4') });
    // The link pipeline rejects here and the file pipeline does not; the outcome is ignored
    // because the test is about the recorded message.
    await runPipeline(taskId).catch(() => undefined);
    expect(record(taskId)).toMatchObject({ processingStage: Stage().ERROR, processingMessage: message });
  });

  it('without a record nothing changes: the link pipeline rejects, the file pipeline resolves', async () => {
    await expect(app.pipeline.continueCreation('nobody')).rejects.toBeTruthy();
    await expect(app.pipeline.continueCreationFromFile('nobody')).resolves.toBeUndefined();
    // An unknown task id must not create an empty record as a side effect, in memory or in the
    // table.
    expect(store().taskCreations.size).toBe(0);
    expect(sqliteControl.raw('lanting').prepare('SELECT COUNT(*) AS n FROM task_creation').get()).toEqual({ n: 0 });
  });
});

describe('useTaskCreation', () => {
  it('follows the record and keeps the pipeline running after the screen unmounts', async () => {
    const taskId = await serviceTask();
    await begin(taskId, { downloadAudioLocalUrl: placeInCache(fixtures.mp3, 'p.mp3') });
    const { result, unmount } = renderHook(() => app.pipeline.useTaskCreation(taskId));
    expect(result.current.taskCreation?.processingStage).toBe(Stage().CREATED);

    // Wrapped in act() so that React has applied the store change before the hook's result is
    // read.
    await act(() => result.current.syncTaskCreation({ processingMessage: '资源链接已获取!' }));
    expect(result.current.taskCreation?.processingMessage).toBe('资源链接已获取!');
    expect(storedRow(taskId)?.processingMessage).toBe('资源链接已获取!');

    // The promise is held while the screen goes away, so the unmount happens in the middle of the
    // run. The work must not depend on the component being mounted.
    const running = result.current.continueCreationFromFile();
    unmount();
    await running;
    expect(record(taskId).processingStage).toBe(Stage().COMPLETED);
    await expectStoredOnce(taskId);
  });

  it('acts on the task id it is given now, not the first one', async () => {
    const [first, second] = [await serviceTask(), await serviceTask()];
    await begin(first, { downloadAudioLocalUrl: placeInCache(fixtures.mp3, 'a.mp3') });
    await begin(second, { downloadAudioLocalUrl: placeInCache(fixtures.mp3, 'b.mp3') });
    const { result, rerender } = renderHook(({ id }: { id: string }) => app.pipeline.useTaskCreation(id), { initialProps: { id: first } });
    // Switches the same mounted hook to another task. Callbacks that still held the first id would
    // show up below as changes to the first record.
    rerender({ id: second });
    expect(result.current.taskCreation?.taskId).toBe(second);

    await act(() => result.current.syncTaskCreation({ processingMessage: '第二个' }));
    await act(() => result.current.continueCreationFromFile());
    expect(record(second)).toMatchObject({ processingStage: Stage().COMPLETED });
    expect(record(first)).toMatchObject({ processingStage: Stage().CREATED, processingMessage: '资源链接已获取' });
  });
});

describe('downloadPercent', () => {
  it.each([
    [50, 200, 25],
    [1, 3, 33],
    [200, 200, 100],
    // Servers that announce no size (-1), or a size of 0, give no quotient worth showing.
    [50, -1, 0],
    [50, 0, 0],
    // More than announced still shows a full bar, not more.
    [300, 200, 100],
  ])('%p of %p bytes shows %p', (written, expected, percent) => {
    // The result is a whole number within 0 and 100: 1 of 3 bytes is 33.3 percent and shows 33,
    // and 300 of 200 is cut to 100.
    expect(app.pipeline.downloadPercent(written, expected)).toBe(percent);
  });
});

describe('resumption after the app was killed', () => {
  interface Kill {
    /** Sets up the task and its record, and arranges for the first run to hang in the stage. */
    arrange(): Promise<{ taskId: string; isLink: boolean; release: () => void }>;
    /**
     * A function for the same reason as Stage: the enum is out of reach while the cases are being
     * listed.
     */
    stage: () => number;
  }

  const cases: [string, Kill][] = [
    ['downloading', {
      stage: () => Stage().DOWLOADING_FILE,
      async arrange() {
        const taskId = await serviceTask();
        // The stalled route holds the reply back, so the first run waits in the download until
        // releaseStalled() is called.
        await begin(taskId, { downloadMediaType: 'video', downloadMediaUrl: serve('clip', fixtures.videoWithAudio, 'video/mp4', { stall: true }) });
        return { taskId, isLink: true, release: () => host.releaseStalled() };
      },
    }],
    ['extracting', {
      stage: () => Stage().EXTRACTING_AUDIO,
      async arrange() {
        const taskId = await serviceTask();
        // The exclamation mark tells TypeScript that the value will be set. The Promise
        // constructor runs its callback at once, so release is assigned before it is used.
        let release!: (e: unknown) => void;
        audioExtractorControl.gate = new Promise((_resolve, reject) => {
          release = reject;
        });
        await begin(taskId, { downloadMediaType: 'video', downloadMediaUrl: serve('clip', fixtures.videoWithAudio, 'video/mp4') });
        // Releasing rejects the gate, so the abandoned extraction ends with an error and not with
        // a file.
        return { taskId, isLink: true, release: () => release({ errCode: -3000, errMsg: 'killed' }) };
      },
    }],
    ['uploading', {
      stage: () => Stage().UPLOADING,
      async arrange() {
        const taskId = await serviceTask();
        let release!: () => void;
        // Answers the upload with a promise that stays open. Once released it asks for the
        // connection to be destroyed, so the abandoned run gets no valid reply.
        const held = new Promise<{ destroy: true }>((resolve) => {
          release = () => resolve({ destroy: true });
        });
        env.backend.override(UPLOAD_AUDIO, () => held);
        await begin(taskId, { downloadMediaType: 'video', downloadVideoLocalUrl: placeInCache(fixtures.videoWithAudio, 'DocumentPicker/9/v.mp4') });
        return { taskId, isLink: false, release };
      },
    }],
  ];

  it.each(cases)('killed while %s: restored from the table, it finishes with one row and one file', async (_stage, kill) => {
    const { taskId, isLink, release } = await kill.arrange();
    const start = (id: string) => (isLink ? app.pipeline.continueCreation(id) : app.pipeline.continueCreationFromFile(id));
    // The first run is left hanging and not awaited. The catch is attached now, because its
    // failure arrives at the very end of the test.
    const killed = start(taskId).catch(() => undefined);
    await until(() => storedRow(taskId)?.processingStage === kill.stage());
    // The stage is stored before its request leaves: the run only hangs once the request is held.
    if (kill.stage() === Stage().DOWLOADING_FILE) await until(() => host.stalledCount() === 1);
    if (kill.stage() === Stage().UPLOADING) await until(() => env.backend.requestsTo(UPLOAD_AUDIO).length === 1);

    // The process dies: memory is gone, the table and the files stay.
    app.creationStore.useTaskCreationStore.setState({ taskCreations: new Map() });
    // Removes the upload override so that the resumed run gets normal answers; the stall flags are
    // cleared below for the same reason.
    env.backend.reset();
    host.routes.forEach((route) => delete route.stall);

    // The detail screen on the next start: restore from the row, resume.
    const row = await app.database.getTaskCreationByTaskId(taskId);
    // The row must name the stage in which the run was interrupted, which proves that the stage
    // was saved before the work began.
    expect(row?.creation_data.processingStage).toBe(kill.stage());
    await store().restoreTaskCreation(row!.creation_data);
    // Puts the restored record back to CREATED, the state from which a run starts. The stored
    // paths remain and decide what can be skipped.
    await store().updateTaskCreationDetail(taskId, { processingStage: Stage().CREATED, processingMessage: '资源链接已获取' });
    await start(taskId);

    expect(record(taskId).processingStage).toBe(Stage().COMPLETED);
    const kept = await expectStoredOnce(taskId);
    expect(await audioCodecOf(localPath(kept))).toBe('aac');
    // The service must have accepted the audio, so the task may no longer be in either of its
    // states before the upload.
    expect([TASK_STATE.CREATED, TASK_STATE.URL_EXTRACTED]).not.toContain(await serviceState(taskId));

    // The completion rule removes the record; only then does the dead run's last step give up.
    await store().removeTaskCreation(taskId);
    release();
    await killed;
    // The abandoned run must not add a second file or delete the one the resumed run has kept.
    expect(permanentAudioFiles()).toEqual([kept]);
    expect(path.basename(kept)).toMatch(/^[a-z0-9]{16}\.m4a$/);
  });
});
