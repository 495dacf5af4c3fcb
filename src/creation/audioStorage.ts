// Permanent task audio: "audios/<first two chars>/<16 chars>.m4a" under the document directory,
// with one audio_files row per task.
import { Directory, File, Paths } from 'expo-file-system';
import { getAudioFileByTaskId, insertAudioFile } from '../storage/database';
import { getDownloadMediaDir } from '../storage/paths';
import { randAlphanumericStr } from './media';

export const AUDIO_DIR = 'audios';
export const RANDOM_NAME_LENGTH = 16;

/** A fresh permanent audio location; the directory is created when missing. */
export function newPermanentAudioFile(): File {
  const name = randAlphanumericStr(RANDOM_NAME_LENGTH);
  const dir = new Directory(Paths.document, AUDIO_DIR, name.slice(0, 2));
  if (!dir.exists) {
    dir.create({ intermediates: true, idempotent: true });
    console.log('创建音频存储目录:', dir.uri);
  }
  return new File(dir, `${name}.m4a`);
}

/** The cache's download directory, made again if the system cleared the cache since start-up. */
export function downloadMediaDir(): Directory {
  const dir = getDownloadMediaDir();
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

export interface MoveAudioParams {
  sourceFilePath: string;
  taskId: string;
  userId: string;
}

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

export interface DownloadAudioParams {
  url: string;
  taskId: string;
  userId: string;
}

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
