// The hand-over of a finished take: a recording task on the service, the file in permanent
// storage and the task's creation record. The upload follows in the creation pipeline.
import dayjs from 'dayjs';
import { File } from 'expo-file-system';
import { Alert } from 'react-native';

import { newPermanentAudioFile } from '../creation/audioStorage';
import { continueCreationFromFile } from '../creation/pipeline';
import { SERVICE_CODES, type ErrorObject } from '../services/contract';
import { isErrorObject } from '../services/errors';
import { TaskService } from '../services/taskService';
import { TaskCreationProcessingStage, useTaskCreationStore } from '../stores/taskCreationStore';
import { TASK_TYPE } from '../stores/taskModel';
import { mediaDurationMs } from './takeFile';

/** Takes are told apart by when they were made: "录音 12月25日 14:30", the same in every list and title. */
export function takeName(startedAt: number): string {
  return `录音 ${dayjs(startedAt).format('M月D日 HH:mm')}`;
}

export function failure(errMsg: string): ErrorObject {
  return { errCode: -1, errMsg };
}

/**
 * Answers the new task's id, or nothing when the service refuses recording tasks (8001002, shown
 * as a notice). Other failures are raised; the file then stays where it was.
 */
export async function handOverRecording(uri: string, startedAt?: number): Promise<{ taskId: string } | undefined> {
  try {
    const start = startedAt ?? Date.now() - (mediaDurationMs(uri) ?? 0);
    const { taskId } = await TaskService.createTask({
      isVideoToAudio: true,
      taskType: TASK_TYPE.RECORDING,
      taskName: takeName(start),
    });
    // Without an id there is nothing to attach the file to.
    if (typeof taskId !== 'string' || taskId === '') throw failure('上传失败');
    const target = newPermanentAudioFile();
    await new File(uri).move(target);
    const path = target.uri;
    console.log('录音文件已移动到永久存储:', path);
    await useTaskCreationStore.getState().addTaskCreation({
      taskId,
      taskType: TASK_TYPE.RECORDING,
      uploadProgress: 0,
      downloadProgress: 0,
      processingStage: null,
      processingMessage: '',
      downloadMediaUrl: '',
      downloadMediaType: 'audio',
      downloadVideoLocalUrl: '',
      downloadAudioLocalUrl: path,
    });
    return { taskId };
  } catch (e) {
    if (isErrorObject(e) && e.errCode === SERVICE_CODES.RECORDING_REFUSED) {
      Alert.alert('提示', typeof e.errMsg === 'string' ? e.errMsg : '');
      return undefined;
    }
    throw e;
  }
}

/**
 * Starts the upload as the task's detail screen would on opening it, for a hand-over whose screen
 * is gone: the task then shows in the history with its upload under way.
 */
export async function startUploadWithoutScreen(taskId: string): Promise<void> {
  await useTaskCreationStore.getState().updateTaskCreationDetail(taskId, {
    processingStage: TaskCreationProcessingStage.CREATED,
    // The detail screen's text for a creation it resumes.
    processingMessage: '资源链接已获取',
  });
  await continueCreationFromFile(taskId);
}
