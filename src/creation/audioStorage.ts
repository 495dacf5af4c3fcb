// Permanent task audio: "audios/<first two chars>/<16 chars>.m4a" under the document directory,
// with one audio_files row per task.
import { File } from 'expo-file-system';
import { getAudioFileByTaskId, insertAudioFile } from '../storage/database';
import {
  downloadMediaDir,
  newPermanentAudioFile,
  RANDOM_NAME_LENGTH,
  type DownloadAudioParams,
  type MoveAudioParams,
} from './audioLayout';
import { randAlphanumericStr } from './media';

export * from './audioLayout';

export async function moveAudioFromCacheToDocument({ sourceFilePath, taskId, userId }: MoveAudioParams): Promise<string> {
  const target = newPermanentAudioFile();
  const source = new File(sourceFilePath);
  await source.move(target);
  const path = target.uri;
  console.log('音频文件已保存:', path);
  try {
    await insertAudioFile({ task_id: taskId, user_id: userId, file_path: path });
  } catch (e) {
    // The task already has its audio on record: the copy just moved would lie there without a row.
    const existing = await getAudioFileByTaskId(taskId).catch(() => null);
    if (existing && existing.file_path !== path && target.exists) target.delete();
    throw e;
  }
  return path;
}

const downloadsInFlight = new Set<string>();

export async function downloadAndLocalizeAudio({ url, taskId, userId }: DownloadAudioParams): Promise<void> {
  // Each detail load without a local row starts one; a second copy would only be thrown away.
  if (downloadsInFlight.has(taskId)) return;
  downloadsInFlight.add(taskId);
  try {
    let downloaded: File;
    try {
      const temp = new File(downloadMediaDir(), randAlphanumericStr(RANDOM_NAME_LENGTH));
      downloaded = await File.downloadFileAsync(url, temp);
    } catch (e) {
      console.error('downloadAndLocalizeAudio error:', e);
      return;
    }
    await moveAudioFromCacheToDocument({ sourceFilePath: downloaded.uri, taskId, userId });
  } finally {
    downloadsInFlight.delete(taskId);
  }
}
