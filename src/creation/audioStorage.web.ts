// The web preview keeps no task audio: once uploaded, the page's copy is dropped and the player
// streams the service's file. Without an audio_files row the detail screen always chooses it.
import { File } from 'expo-file-system';
import type { DownloadAudioParams, MoveAudioParams } from './audioLayout';

export * from './audioLayout';

export async function moveAudioFromCacheToDocument({ sourceFilePath }: MoveAudioParams): Promise<string> {
  const source = new File(sourceFilePath);
  if (source.exists) source.delete();
  console.log('浏览器预览版不保留本地音频，播放时使用云端文件');
  return '';
}

export async function downloadAndLocalizeAudio(_params: DownloadAudioParams): Promise<void> {}
