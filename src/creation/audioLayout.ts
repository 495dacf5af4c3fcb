// The permanent audio layout, "audios/<first two chars>/<16 chars>.m4a" under the document
// directory, and the cache's download directory; shared by the device and browser audio stores.
import { Directory, File, Paths } from 'expo-file-system';
import { getDownloadMediaDir } from '../storage/paths';
import { randAlphanumericStr } from './media';

const AUDIO_DIR = 'audios';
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

export interface DownloadAudioParams {
  url: string;
  taskId: string;
  userId: string;
}
