// The three ways of starting a task from the transcription screen. Each ends once the task and its
// creation record exist; the detail screen then runs the pipeline.
import { useCallback, useMemo } from 'react';
import { Alert } from 'react-native';
import { useRouter } from 'expo-router';
import { showCreatedTask, type NavRouter } from '../navigation/sequences';
import { SERVICE_CODES, TASK_TYPE, type TaskIdResponse } from '../services/contract';
import { isErrorObject } from '../services/errors';
import { TaskService } from '../services/taskService';
import { TranscriptionService } from '../services/transcriptionService';
import { useTaskCreationStore, type TaskCreation } from '../stores/taskCreationStore';
import { useTaskStore } from '../stores/taskStore';
import { ProcessingStage, useTranscriptionStore } from '../stores/transcriptionStore';
import { EXTRACT_UNSUPPORTED_NOTICE, pickAlbumVideo, removeCachedVideo } from './device';

type Router = NavRouter;

/**
 * Picks the text that goes into both the stage message and the alert. An errMsg counts when it is
 * a non-empty string, so an error object carrying errMsg '' shows the fallback instead of a blank
 * notice.
 */
function errMsgOf(e: unknown, fallback: string): string {
  if (isErrorObject(e) && typeof e.errMsg === 'string' && e.errMsg !== '') return e.errMsg;
  return fallback;
}

/**
 * Reads the store through getState() because the flows run outside rendering, where the store's
 * hook cannot be called.
 */
const setStage = (processingStage: ProcessingStage, processingMessage: string) =>
  useTranscriptionStore.getState().updateState({ processingStage, processingMessage });

/**
 * Builds the record the pipeline later starts from: both progress figures at 0, no stage yet and
 * no media address. The caller supplies the three media fields and fills at most one of the two
 * local paths; a link fills neither.
 */
function newRecord(taskId: string, media: Pick<TaskCreation, 'downloadMediaType' | 'downloadVideoLocalUrl' | 'downloadAudioLocalUrl'>): TaskCreation {
  return {
    taskId,
    taskType: TASK_TYPE.AUDIO_FILE,
    uploadProgress: 0,
    downloadProgress: 0,
    processingStage: null,
    processingMessage: '',
    downloadMediaUrl: '',
    ...media,
  };
}

/** Where videos cannot be taken, says so before a task is made for one; true when refused. */
function refuseVideo(copyUri?: string): boolean {
  // An empty notice means videos can be taken on this platform, so callers carry on when this
  // returns false.
  if (!EXTRACT_UNSUPPORTED_NOTICE) return false;
  // After a refusal nothing else will use the picker's cached copy, so it is removed here. The
  // album flow passes no path and removes nothing.
  if (copyUri) removeCachedVideo(copyUri);
  setStage(ProcessingStage.ERROR, EXTRACT_UNSUPPORTED_NOTICE);
  Alert.alert('提示', EXTRACT_UNSUPPORTED_NOTICE);
  return true;
}

/**
 * Call this after the creation record has been added: the detail screen it opens looks the record
 * up by task id. Resetting the store clears the stage and message, so the transcription screen
 * does not keep showing a finished flow.
 */
function finish(router: Router, taskId: string): void {
  useTranscriptionStore.getState().reset();
  useTaskStore.getState().setNeedsRefresh(true);
  showCreatedTask(router, taskId);
}

/**
 * Resolves on success, on cancel and on failure alike. Failures are shown here and not raised, so
 * a caller cannot tell the outcomes apart from the promise.
 */
export async function selectFileAndUploadFile(router: Router): Promise<void> {
  try {
    setStage(ProcessingStage.SELECTING_FILE, '正在选择文件...');
    let picked;
    try {
      picked = await TranscriptionService.pickFile();
    } catch (e) {
      setStage(ProcessingStage.ERROR, errMsgOf(e, '选择文件失败'));
      // Raised again so that the outer catch logs it and shows the alert, and so that no task is
      // created without a file.
      throw e;
    }
    // Nothing picked means the user backed out: the stage returns to IDLE without an alert.
    if (!picked) {
      setStage(ProcessingStage.IDLE, '');
      return;
    }
    useTranscriptionStore.getState().updateState({ processingStage: ProcessingStage.IDLE, uploadProgress: 0 });
    const isVideo = picked.type.startsWith('video/');
    // Must come before createTask, otherwise a refused video would leave a task on the service
    // that no pipeline can finish.
    if (isVideo && refuseVideo(picked.uri)) return;
    const { taskId } = await TaskService.createTask({
      isVideoToAudio: true,
      taskType: TASK_TYPE.AUDIO_FILE,
      taskName: picked.name || '',
    });
    // The media type decides which local path is filled. A pick of type video/mp4 gets
    // downloadVideoLocalUrl and an empty audio path, so the pipeline extracts its sound;
    // audio/mpeg gets downloadAudioLocalUrl and can be uploaded directly.
    await useTaskCreationStore.getState().addTaskCreation(
      newRecord(taskId, {
        downloadMediaType: isVideo ? 'video' : 'audio',
        downloadVideoLocalUrl: isVideo ? picked.uri : '',
        downloadAudioLocalUrl: isVideo ? '' : picked.uri,
      }),
    );
    finish(router, taskId);
  } catch (e) {
    console.error('selectFileAndUploadFile:', e);
    const message = errMsgOf(e, '选择文件并上传失败');
    setStage(ProcessingStage.ERROR, message);
    Alert.alert('错误', message);
  }
}

export async function selectFileFromAlbumAndUploadFile(router: Router): Promise<void> {
  try {
    setStage(ProcessingStage.SELECTING_FILE, '正在从相册读取数据...');
    const result = await pickAlbumVideo();
    console.log('pickAlbumVideo result', result);
    // A cancelled picker and an empty asset list both become undefined and end the flow quietly.
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) {
      setStage(ProcessingStage.IDLE, '');
      return;
    }
    // The type is checked again on the result, so anything but a video stops here, before a task
    // exists.
    if (asset.type !== 'video') {
      setStage(ProcessingStage.ERROR, '请选择视频文件');
      Alert.alert('选择失败', '请选择视频文件');
      return;
    }
    if (refuseVideo()) return;
    setStage(ProcessingStage.COPYING_FILE, '正在准备视频文件...');
    const { taskId } = await TaskService.createTask({
      isVideoToAudio: true,
      taskType: TASK_TYPE.AUDIO_FILE,
      taskName: asset.fileName || '',
    });
    await useTaskCreationStore.getState().addTaskCreation(
      newRecord(taskId, { downloadMediaType: 'video', downloadVideoLocalUrl: asset.uri, downloadAudioLocalUrl: '' }),
    );
    finish(router, taskId);
  } catch (e) {
    console.error('selectFileFromAlbumAndUploadFile:', e);
    const message = errMsgOf(e, '从相册选择视频并上传失败');
    setStage(ProcessingStage.ERROR, message);
    Alert.alert('错误', message);
  }
}

/** Resolves with nothing after the notice for a refused link; other failures are shown, then raised. */
export async function extractFromUrl(router: Router, { url }: { url: string }): Promise<TaskIdResponse | undefined> {
  try {
    useTranscriptionStore.getState().updateState({
      processingStage: ProcessingStage.PRE_CHECKING,
      processingMessage: '正在从链接提取媒体文件...',
      uploadProgress: 0,
    });
    // The service creates the task itself for a link, so this flow has no createTask call and
    // takes the task id from the reply.
    const reply = await TranscriptionService.extractFromUrl(url);
    console.log('extractFromUrl result', reply);
    // The media address comes later, from the task detail that the detail screen loads.
    await useTaskCreationStore.getState().addTaskCreation(
      newRecord(reply.taskId, { downloadMediaType: 'audio', downloadVideoLocalUrl: '', downloadAudioLocalUrl: '' }),
    );
    finish(router, reply.taskId);
    return reply;
  } catch (e) {
    console.error('extractFromUrl error:', e);
    // A refusal by the service is an answer to the user and not a fault: the notice is shown, the
    // stage goes back to IDLE and the promise resolves with undefined.
    if (isErrorObject(e) && e.errCode === SERVICE_CODES.REFUSED) {
      Alert.alert('提示', errMsgOf(e, ''));
      setStage(ProcessingStage.IDLE, '');
      return undefined;
    }
    const message = errMsgOf(e, '从URL提取失败');
    setStage(ProcessingStage.ERROR, message);
    Alert.alert('错误', message);
    // Unlike the two file flows, this one passes the failure on, so callers must handle a
    // rejection even though the alert has already been shown.
    throw e;
  }
}

export function useTranscription() {
  const router = useRouter();
  // One selector per field, so the screen renders again when a field it reads changes and not on
  // every store update.
  const uploadProgress = useTranscriptionStore((s) => s.uploadProgress);
  const downloadProgress = useTranscriptionStore((s) => s.downloadProgress);
  const processingStage = useTranscriptionStore((s) => s.processingStage);
  const processingMessage = useTranscriptionStore((s) => s.processingMessage);
  const activeTab = useTranscriptionStore((s) => s.activeTab);
  const urlInput = useTranscriptionStore((s) => s.urlInput);
  const setActiveTab = useTranscriptionStore((s) => s.setActiveTab);
  const setUrlInput = useTranscriptionStore((s) => s.setUrlInput);
  const resetTranscription = useTranscriptionStore((s) => s.reset);

  const selectFile = useCallback(() => selectFileAndUploadFile(router), [router]);
  const selectAlbum = useCallback(() => selectFileFromAlbumAndUploadFile(router), [router]);
  const extract = useCallback((params: { url: string }) => extractFromUrl(router, params), [router]);

  // The returned object keeps its identity until one of the listed values changes. A field added
  // to the object must be added to the list too, or the screen would hold a stale value.
  return useMemo(
    () => ({
      uploadProgress,
      downloadProgress,
      processingStage,
      processingMessage,
      activeTab,
      urlInput,
      selectFileAndUploadFile: selectFile,
      selectFileFromAlbumAndUploadFile: selectAlbum,
      extractFromUrl: extract,
      setActiveTab,
      setUrlInput,
      resetTranscription,
    }),
    [uploadProgress, downloadProgress, processingStage, processingMessage, activeTab, urlInput, selectFile, selectAlbum, extract, setActiveTab, setUrlInput, resetTranscription],
  );
}
