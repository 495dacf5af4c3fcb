import { File } from 'expo-file-system';
import { pickDocument } from '../creation/device';
import { apiPost, apiPostFormWithProgress } from './client';
import { API_BASE_URL } from './config';
import {
  MAX_UPLOAD_BYTES,
  PATHS,
  type ErrorObject,
  type RetryResponse,
  type TaskIdRequest,
  type TaskIdResponse,
} from './contract';
import { isErrorObject } from './errors';

interface PickedFile {
  uri: string;
  name: string;
  /** "" when the picker gives no media type. */
  type: string;
}

export type UploadFile = PickedFile;

export interface UploadOptions {
  isVideoToAudio: boolean;
  taskId: string;
  taskName?: string;
}

type UploadProgressCallback = (percent: number) => void;

const url = (path: string) => `${API_BASE_URL}${path}`;

const fail = (errMsg: string): ErrorObject => ({ errCode: -1, errMsg });

function asFailure(e: unknown, fallback: string): unknown {
  if (isErrorObject(e)) return e;
  const own = e instanceof Error ? e.message : '';
  return fail(own || fallback);
}

function checkUploadFile(file: UploadFile): void {
  if (!file.uri || !file.name) throw fail('文件信息不完整');
  const local = new File(file.uri);
  if (!local.exists) throw fail('文件不存在');
  if (local.size > MAX_UPLOAD_BYTES) throw fail('文件大小超过限制（2GB）');
}

function reportingTo(onProgress?: UploadProgressCallback) {
  return (percent: number) => {
    console.log('上传进度:', percent);
    onProgress?.(percent);
  };
}

async function upload(
  label: string,
  path: string,
  file: UploadFile,
  fields: Record<string, string | undefined>,
  onProgress?: UploadProgressCallback,
): Promise<TaskIdResponse> {
  try {
    checkUploadFile(file);
    return await apiPostFormWithProgress<TaskIdResponse>(
      url(path),
      { file: { uri: file.uri, name: file.name, type: file.type }, ...fields },
      reportingTo(onProgress),
    );
  } catch (e) {
    console.error(label, e);
    throw asFailure(e, '上传文件失败');
  }
}

export class TranscriptionService {
  static async pickFile(): Promise<PickedFile | null> {
    try {
      const picked = await pickDocument();
      if (!picked) return null;
      return { uri: picked.uri, name: picked.name, type: picked.mimeType ?? '' };
    } catch (e) {
      console.error('pickFile:', e);
      throw fail('选择音频文件失败');
    }
  }

  static uploadAudioFile(file: UploadFile, onProgress: UploadProgressCallback | undefined, options: UploadOptions): Promise<TaskIdResponse> {
    return upload('uploadAudioFile catch:', PATHS.uploadAudio, file, {
      type: 'audio',
      isVideoToAudio: options.isVideoToAudio ? '1' : '0',
      taskId: options.taskId,
      taskName: options.taskName,
    }, onProgress);
  }

  static uploadRecordingFile(file: UploadFile, onProgress: UploadProgressCallback | undefined, options: UploadOptions): Promise<TaskIdResponse> {
    return upload('uploadRecordingFile catch:', PATHS.uploadRecording, file, {
      type: 'recording',
      taskId: options.taskId,
    }, onProgress);
  }

  static async extractFromUrl(link: string): Promise<TaskIdResponse> {
    try {
      const trimmed = (link ?? '').trim();
      if (!trimmed) throw fail('URL不能为空');
      return await apiPost<TaskIdResponse>(url(PATHS.extractVideo), { url: trimmed });
    } catch (e) {
      console.error('extractFromUrl catch:', e);
      throw asFailure(e, '从URL提取失败');
    }
  }
}

export function retryTranscription(request: TaskIdRequest): Promise<RetryResponse> {
  return apiPost<RetryResponse>(url(PATHS.retryTranscription), { taskId: request.taskId });
}
