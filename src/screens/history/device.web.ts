// The task detail's device facilities in the browser: the clipboard works; the preview keeps no
// audio file to share, so sharing says where it can be done instead.
import * as Clipboard from 'expo-clipboard';

export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}

export const SHARE_UNSUPPORTED_NOTICE: string | null = '浏览器预览版不支持分享音频文件，请在手机App中使用';

export async function isSharingAvailable(): Promise<boolean> {
  return false;
}

export async function shareFile(_uri: string): Promise<void> {
  throw new Error(SHARE_UNSUPPORTED_NOTICE ?? '');
}

// The preview keeps no task audio of its own, so a stored location never leads to a file.
export function localFileExists(_uri: string): boolean {
  return false;
}

export function deleteFileIfExists(_uri: string): boolean {
  return false;
}

/** The browser saves the file as a download; there is no share sheet to hand it to. */
export async function exportTextFile(fileName: string, text: string, mimeType: string): Promise<boolean> {
  const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked a moment later: some browsers start reading the address only after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return true;
}
