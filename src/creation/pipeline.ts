// The creation pipeline: carries a task's TaskCreation record from its media to audio the service
// has received. Plain async functions over the store, so a run outlives the screen that started it.
import { useCallback } from 'react';
import { Alert } from 'react-native';
import { File, Paths } from 'expo-file-system';
import { SERVICE_CODES, TASK_TYPE, type ErrorObject, type TaskIdResponse } from '../services/contract';
import { isErrorObject } from '../services/errors';
import { TranscriptionService, type UploadFile, type UploadOptions } from '../services/transcriptionService';
import { TaskService } from '../services/taskService';
import { useAuthStore } from '../stores/authStore';
import {
  TaskCreationProcessingStage,
  useTaskCreationStore,
  type TaskCreation,
} from '../stores/taskCreationStore';
import { useTaskStore } from '../stores/taskStore';
import { downloadMediaDir, moveAudioFromCacheToDocument, RANDOM_NAME_LENGTH } from './audioStorage';
import {
  downloadWithProgress,
  type DownloadOutcome,
  EXTRACT_UNSUPPORTED_NOTICE,
  extractAudio,
  readFileHead,
  removeCachedVideo,
  requestAlbumWriteAccess,
  saveVideoToAlbum,
} from './device';
import {
  getExtensionFromDownloadResult,
  isGenericMediaType,
  mediaExtensionFromSignature,
  mediaExtensionFromUrl,
  mediaTypeOfDownloadResult,
  randAlphanumericStr,
  SIGNATURE_LENGTH,
} from './media';

/** Share platforms serve their videos only to what looks like their in-app browser. */
const LINK_VIDEO_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 9; COL-AL10 Build/HUAWEICOL-AL10; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/92.0.3901.155 MQQBrowser/6.2 TBS/044607 Mobile Safari/537.36 MMWEBID/7140 MicroMessenger/7.0.4.1420(0x27000437) Process/tools NetType/4G Language/zh_CN';

export const PIPELINE_MESSAGES = {
  DOWNLOADING_VIDEO: '正在提取视频信息...',
  SAVING_TO_ALBUM: '正在保存视频到相册...',
  SAVED_TO_ALBUM: '视频文件已保存到相册',
  DOWNLOADING_AUDIO: '正在下载音频文件...',
  EXTRACTING: '正在从视频中提取音频...',
  EXTRACTED: '音频文件已提取',
  UPLOADING: '正在上传音频文件...',
  COMPLETED: '处理完成',
} as const;

const FAILURES = {
  // The browser preview keeps picked files and takes in the page only, so a reload loses them.
  FILE_GONE: '本地文件已不存在，无法继续上传，请重新创建任务',
  NO_EXTENSION: '无法识别文件类型，请重试',
  ALBUM_DENIED: '需要相册权限才能保存视频，请在设置中允许访问相册',
  ALBUM_SAVE: '视频保存到相册失败，请重试',
  DOWNLOAD: '下载资源失败，请重试，如果问题持续存在，可能标识资源链接已过期，请新建任务提取',
  UPLOAD: '上传失败',
  LINK_PIPELINE: '提取遇到问题，请稍后重试',
  FILE_PIPELINE: '从相册选择的视频上传失败，请稍后重试',
} as const;

const UPLOAD_MEDIA_TYPE = 'audio/m4a';

const Stage = TaskCreationProcessingStage;

const fail = (errMsg: string): ErrorObject => ({ errCode: -1, errMsg });

function messageOf(e: unknown, fallback: string): string {
  if (isErrorObject(e) && typeof e.errMsg === 'string' && e.errMsg !== '') return e.errMsg;
  return fallback;
}

// Every step reads the record afresh: progress callbacks and the detail screen change it in between.
function current(taskId: string): TaskCreation {
  const record = useTaskCreationStore.getState().getTaskCreation(taskId);
  if (!record) throw new Error(`no creation record for task ${taskId}`);
  return record;
}

function update(taskId: string, patch: Partial<TaskCreation>) {
  return useTaskCreationStore.getState().updateTaskCreationDetail(taskId, patch);
}

function fileExists(uri: string): boolean {
  if (!uri) return false;
  try {
    return new File(uri).exists;
  } catch {
    return false;
  }
}

/** The extractor takes a plain path for its output. */
const outputPathOf = (uri: string) => uri.replace('file://', '');

/** No announced size (-1 or 0) gives 0, never a quotient that means nothing. */
export function downloadPercent(written: number, expected: number): number {
  if (!(expected > 0) || !(written >= 0)) return 0;
  return Math.min(100, Math.max(0, Math.round((written / expected) * 100)));
}

function dropVideo(uri: string): void {
  if (!uri) return;
  try {
    removeCachedVideo(uri);
  } catch (e) {
    console.error('remove video error:', e);
  }
}

interface Downloaded {
  file: File;
  /** What the server said the file is; "" when it said nothing useful. */
  mediaType: string;
}

/** The extension of a finished download; a generic type defers to the link and to the bytes. */
async function extensionOf(result: DownloadOutcome, url: string, file: File): Promise<{ extension: string; mediaType: string }> {
  const mediaType = mediaTypeOfDownloadResult(result);
  if (!isGenericMediaType(mediaType)) return { extension: getExtensionFromDownloadResult(result), mediaType };
  const extension = mediaExtensionFromUrl(url) || mediaExtensionFromSignature(await readFileHead(file.uri, SIGNATURE_LENGTH));
  return { extension, mediaType: '' };
}

async function downloadMedia(
  taskId: string,
  url: string,
  headers: Record<string, string> | undefined,
  log: { dest: string; progress: boolean },
): Promise<Downloaded> {
  const dir = downloadMediaDir();
  const temp = new File(dir, randAlphanumericStr(RANDOM_NAME_LENGTH));
  console.log('taskCreation.downloadMediaUrl', url);
  console.log(log.dest, temp.uri);
  try {
    const result = await downloadWithProgress(url, temp.uri, headers, (progress) => {
      if (log.progress) console.log('downloadProgress', progress);
      void update(taskId, {
        downloadProgress: downloadPercent(progress.totalBytesWritten, progress.totalBytesExpectedToWrite),
      });
    });
    console.log('downloadResult', result);
    // The downloader stores whatever body came back; an error page is no media.
    if (!result || result.status < 200 || result.status > 299) throw new Error(`download status ${result?.status}`);
    const { extension, mediaType } = await extensionOf(result, url, temp);
    if (!extension) throw fail(FAILURES.NO_EXTENSION);
    const named = new File(dir, `${temp.name}.${extension}`);
    await temp.move(named);
    return { file: named, mediaType };
  } catch (e) {
    if (fileExists(temp.uri)) temp.delete();
    throw e;
  }
}

function asDownloadFailure(e: unknown): unknown {
  return isErrorObject(e) ? e : fail(FAILURES.DOWNLOAD);
}

async function downloadLinkVideo(taskId: string): Promise<void> {
  let video: File | undefined;
  try {
    console.log('下载视频文件');
    await update(taskId, {
      processingStage: Stage.DOWLOADING_FILE,
      processingMessage: PIPELINE_MESSAGES.DOWNLOADING_VIDEO,
      downloadProgress: 0,
    });
    const downloaded = await downloadMedia(taskId, current(taskId).downloadMediaUrl, { 'user-agent': LINK_VIDEO_USER_AGENT }, {
      dest: 'videoTempDestFile',
      progress: true,
    });
    video = downloaded.file;
    if (useAuthStore.getState().svtml) {
      await update(taskId, { processingMessage: PIPELINE_MESSAGES.SAVING_TO_ALBUM });
      if ((await requestAlbumWriteAccess()) !== 'granted') throw fail(FAILURES.ALBUM_DENIED);
      try {
        await saveVideoToAlbum(video.uri);
      } catch (e) {
        // The album refuses what it cannot file (Android's media store); that is no expired link.
        console.error('saveVideoToAlbum error:', e);
        throw isErrorObject(e) ? e : fail(FAILURES.ALBUM_SAVE);
      }
      console.log('videoDestFile', video.uri);
      await update(taskId, {
        processingMessage: PIPELINE_MESSAGES.SAVED_TO_ALBUM,
        downloadVideoLocalUrl: video.uri,
        downloadAudioLocalUrl: '',
      });
    } else {
      await update(taskId, { downloadVideoLocalUrl: video.uri, downloadAudioLocalUrl: '' });
    }
  } catch (e) {
    console.error('download video error:', e);
    // Not on record, so the next run downloads again; this copy would only fill the cache.
    if (video) dropVideo(video.uri);
    throw asDownloadFailure(e);
  }
}

async function downloadLinkAudio(taskId: string): Promise<void> {
  let downloaded: Downloaded;
  try {
    await update(taskId, {
      processingStage: Stage.DOWLOADING_FILE,
      processingMessage: PIPELINE_MESSAGES.DOWNLOADING_AUDIO,
      downloadProgress: 0,
    });
    downloaded = await downloadMedia(taskId, current(taskId).downloadMediaUrl, undefined, {
      dest: 'audioDest.uri',
      progress: false,
    });
    console.log('audioDestResult', downloaded.file.uri);
  } catch (e) {
    console.error('download audio error:', e);
    throw asDownloadFailure(e);
  }
  const { file, mediaType } = downloaded;
  let audioUri = file.uri;
  // Links announced as audio sometimes serve a video; only its sound track is uploaded. A type that
  // says audio is audio, though its extension may name a video format too (webm).
  if (!mediaType.startsWith('audio/') && file.type?.startsWith('video/')) {
    // Never on record and always downloaded again, so it goes whatever the extraction gives.
    try {
      if (EXTRACT_UNSUPPORTED_NOTICE) throw await abandon(taskId, EXTRACT_UNSUPPORTED_NOTICE);
      const output = new File(downloadMediaDir(), `extracted-audio-${Date.now()}.m4a`);
      console.log('outputUri', output.uri);
      await extractAudio(file.uri, outputPathOf(output.uri));
      audioUri = output.uri;
    } finally {
      dropVideo(file.uri);
    }
  }
  await update(taskId, { downloadAudioLocalUrl: audioUri });
}

// Tasks that can never get their audio from here (a video this device cannot take, a file the
// service cannot read, a file no longer on the device): the service task is gone, so a retry cannot work.
const abandoned = new Set<string>();

/** False once the task was given up because it can never be finished from here. */
export function canRetryCreation(taskId: string): boolean {
  return !abandoned.has(taskId);
}

/** Removes the service task that can never get its audio here; answers the failure to record. */
async function abandon(taskId: string, notice: string): Promise<ErrorObject> {
  abandoned.add(taskId);
  // The task service logs its own failure; the task is then only left in history.
  await TaskService.deleteTask({ taskId }).catch(() => undefined);
  useTaskStore.getState().setNeedsRefresh(true);
  return fail(notice);
}

/** The record stays on screen with its message but leaves the table: its task no longer exists. */
async function forgetAbandoned(taskId: string): Promise<void> {
  const record = useTaskCreationStore.getState().getTaskCreation(taskId);
  if (!abandoned.has(taskId) || !record) return;
  dropVideo(record.downloadVideoLocalUrl);
  await useTaskCreationStore.getState().removeTaskCreation(taskId);
  await useTaskCreationStore.getState().restoreTaskCreation(record);
}

async function extractInto(taskId: string, videoUri: string, output: File, logs: { before: string; after?: string }): Promise<void> {
  await update(taskId, { processingStage: Stage.EXTRACTING_AUDIO, processingMessage: PIPELINE_MESSAGES.EXTRACTING });
  console.log(logs.before, output.uri);
  await extractAudio(videoUri, outputPathOf(output.uri));
  if (logs.after) console.log(logs.after, output.uri);
  await update(taskId, { processingMessage: PIPELINE_MESSAGES.EXTRACTED, downloadAudioLocalUrl: output.uri });
}

/** Answers nothing when the service refused the upload with its notice code. */
async function uploadStep(
  taskId: string,
  file: UploadFile,
  options: UploadOptions,
  taskType: number,
): Promise<TaskIdResponse | undefined> {
  await update(taskId, { uploadProgress: 0, processingStage: Stage.UPLOADING, processingMessage: PIPELINE_MESSAGES.UPLOADING });
  const onProgress = (percent: number) => {
    void update(taskId, { uploadProgress: percent });
  };
  try {
    const reply =
      taskType === TASK_TYPE.RECORDING
        ? await TranscriptionService.uploadRecordingFile(file, onProgress, options)
        : await TranscriptionService.uploadAudioFile(file, onProgress, options);
    await update(taskId, { processingStage: Stage.COMPLETED, processingMessage: PIPELINE_MESSAGES.COMPLETED, uploadProgress: 100 });
    return reply;
  } catch (e) {
    if (isErrorObject(e) && e.errCode === SERVICE_CODES.REFUSED) {
      Alert.alert('提示', messageOf(e, ''));
      return undefined;
    }
    // Sending the same bytes again cannot help: the task would stay "已创建" for good.
    if (isErrorObject(e) && e.errCode === SERVICE_CODES.MEDIA_UNREADABLE) throw await abandon(taskId, messageOf(e, FAILURES.UPLOAD));
    await update(taskId, { processingStage: Stage.ERROR, processingMessage: messageOf(e, FAILURES.UPLOAD) });
    throw e;
  }
}

async function storeAudio(taskId: string, reply: TaskIdResponse, record: TaskCreation): Promise<void> {
  await moveAudioFromCacheToDocument({
    sourceFilePath: record.downloadAudioLocalUrl,
    taskId: reply.taskId || taskId,
    userId: useAuthStore.getState().userInfo?.userId ?? '',
  });
  // The audio is kept for good; the video it came from (picked or downloaded) is of no further use.
  dropVideo(record.downloadVideoLocalUrl);
  await update(taskId, { processingStage: Stage.COMPLETED, processingMessage: PIPELINE_MESSAGES.COMPLETED });
}

/** The link pipeline: download, album, extraction, upload, permanent storage. Rejects after recording ERROR. */
export async function continueCreation(taskId: string): Promise<TaskIdResponse | undefined> {
  try {
    let record = current(taskId);
    if (record.downloadMediaType === 'video') {
      // Known before anything is downloaded: this device cannot take the video's sound track.
      if (EXTRACT_UNSUPPORTED_NOTICE) throw await abandon(taskId, EXTRACT_UNSUPPORTED_NOTICE);
      if (!fileExists(record.downloadAudioLocalUrl) && !fileExists(record.downloadVideoLocalUrl)) {
        await downloadLinkVideo(taskId);
      }
      record = current(taskId);
      console.log('audio and video url after download', record.downloadAudioLocalUrl, record.downloadVideoLocalUrl);
      if (record.downloadAudioLocalUrl && !fileExists(record.downloadAudioLocalUrl)) {
        await update(taskId, { downloadAudioLocalUrl: '' });
      }
      if (record.downloadVideoLocalUrl && !fileExists(record.downloadVideoLocalUrl)) {
        await update(taskId, { downloadVideoLocalUrl: '' });
      }
      record = current(taskId);
      console.log('real audio and video url', record.downloadAudioLocalUrl, record.downloadVideoLocalUrl);
      if (!record.downloadAudioLocalUrl) {
        console.log('提取音频');
        const output = new File(downloadMediaDir(), `extracted-audio-${Date.now()}.m4a`);
        await extractInto(taskId, record.downloadVideoLocalUrl, output, { before: 'extractedAudioUri' });
      }
    } else {
      await downloadLinkAudio(taskId);
    }

    record = current(taskId);
    const reply = await uploadStep(
      taskId,
      { uri: record.downloadAudioLocalUrl, name: `audio-${taskId}`, type: UPLOAD_MEDIA_TYPE },
      { isVideoToAudio: record.downloadMediaType === 'video', taskId },
      record.taskType,
    );
    if (!reply) return undefined;
    await storeAudio(taskId, reply, record);
    return reply;
  } catch (e) {
    console.error('continueCreation error:', e);
    await update(taskId, { processingStage: Stage.ERROR, processingMessage: messageOf(e, FAILURES.LINK_PIPELINE) });
    await forgetAbandoned(taskId);
    throw e;
  }
}

/** The file pipeline (picked files, album videos, recordings). Never rejects; failures end in ERROR. */
export async function continueCreationFromFile(taskId: string): Promise<TaskIdResponse | undefined> {
  try {
    let record = current(taskId);
    console.log('continueCreationFromFile taskCreation', record);
    // Nothing to download again here: without the file itself the task cannot be finished.
    if (!fileExists(record.downloadAudioLocalUrl) && !fileExists(record.downloadVideoLocalUrl)) {
      throw await abandon(taskId, FAILURES.FILE_GONE);
    }
    if (!record.downloadAudioLocalUrl) {
      if (EXTRACT_UNSUPPORTED_NOTICE) throw await abandon(taskId, EXTRACT_UNSUPPORTED_NOTICE);
      const output = new File(Paths.cache, `audio-output-${Date.now()}.m4a`);
      await extractInto(taskId, record.downloadVideoLocalUrl, output, {
        before: 'continueCreationFromFile extractedAudioUri 1',
        after: 'continueCreationFromFile extractedAudioUri 2',
      });
    }
    record = current(taskId);
    const reply = await uploadStep(
      taskId,
      { uri: record.downloadAudioLocalUrl, name: `audio-${Date.now()}.m4a`, type: UPLOAD_MEDIA_TYPE },
      { isVideoToAudio: true, taskId },
      record.taskType,
    );
    if (!reply) return undefined;
    await storeAudio(taskId, reply, record);
    return reply;
  } catch (e) {
    console.error('continueCreationFromFile:', e);
    await update(taskId, {
      processingStage: Stage.ERROR,
      processingMessage: isErrorObject(e) ? messageOf(e, FAILURES.FILE_PIPELINE) : FAILURES.FILE_PIPELINE,
    });
    await forgetAbandoned(taskId);
    return undefined;
  }
}

export function useTaskCreation(taskId: string | undefined) {
  const taskCreation = useTaskCreationStore((s) => (taskId ? s.taskCreations.get(taskId) : undefined));
  const id = taskId ?? '';
  const syncTaskCreation = useCallback(
    async (patch: Partial<TaskCreation>) => {
      await update(id, patch);
    },
    [id],
  );
  const runLink = useCallback(() => continueCreation(id), [id]);
  const runFile = useCallback(() => continueCreationFromFile(id), [id]);
  return { taskCreation, syncTaskCreation, continueCreation: runLink, continueCreationFromFile: runFile };
}
