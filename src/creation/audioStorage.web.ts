// The web preview keeps no task audio: once uploaded, the page's copy is dropped and the player
// streams the service's file. Without an audio_files row the detail screen always chooses it.
import { Directory, File, Paths } from 'expo-file-system';
import { getDownloadMediaDir } from '../storage/paths';
import { randAlphanumericStr } from './media';

export const AUDIO_DIR = 'audios';
export const RANDOM_NAME_LENGTH = 16;

export function newPermanentAudioFile(): File {
  const name = randAlphanumericStr(RANDOM_NAME_LENGTH);
  const dir = new Directory(Paths.document, AUDIO_DIR, name.slice(0, 2));
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return new File(dir, `${name}.m4a`);
}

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

export async function moveAudioFromCacheToDocument({ sourceFilePath }: MoveAudioParams): Promise<string> {
  const source = new File(sourceFilePath);
  if (source.exists) source.delete();
  console.log('浏览器预览版不保留本地音频，播放时使用云端文件');
  return '';
}

export interface DownloadAudioParams {
  url: string;
  taskId: string;
  userId: string;
}

export async function downloadAndLocalizeAudio(_params: DownloadAudioParams): Promise<void> {}
