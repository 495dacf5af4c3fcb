// The device facilities the task detail screen uses: clipboard, share sheet and local files.
import * as Clipboard from 'expo-clipboard';
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}

/** Set where the app cannot share audio at all; shown instead of looking for the file. */
export const SHARE_UNSUPPORTED_NOTICE: string | null = null;

export function isSharingAvailable(): Promise<boolean> {
  return Sharing.isAvailableAsync();
}

/** Resolves when the share sheet has closed. */
export function shareFile(uri: string): Promise<void> {
  return Sharing.shareAsync(uri);
}

export function localFileExists(uri: string): boolean {
  return new File(uri).exists;
}

/** Deletes the file when it exists; true when something was deleted. */
export function deleteFileIfExists(uri: string): boolean {
  const file = new File(uri);
  if (!file.exists) return false;
  file.delete();
  return true;
}

/**
 * Writes the text to a file in the cache and opens the share sheet for it; the file is removed
 * once the sheet has closed. False when the device offers no sharing.
 */
export async function exportTextFile(fileName: string, text: string, mimeType: string): Promise<boolean> {
  if (!(await Sharing.isAvailableAsync())) return false;
  const folder = new Directory(Paths.cache, 'exports');
  // A file left by a sheet the app did not live to see closed goes first.
  if (folder.exists) folder.delete();
  folder.create({ intermediates: true, idempotent: true });
  const file = new File(folder, fileName);
  file.write(text);
  try {
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: '导出文字稿' });
  } finally {
    if (file.exists) file.delete();
  }
  return true;
}
