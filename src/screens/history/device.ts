// The device facilities the task detail screen uses: clipboard, share sheet and local files.
import * as Clipboard from 'expo-clipboard';
import { File } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { createExportDir, removeStaleExports } from '@/storage/paths';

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
 * Writes the text to a file in the cache and opens the share sheet for it. The file stays for the
 * target to read after the sheet has closed; stale exports go at a later export or start.
 * False when the device offers no sharing.
 */
export async function exportTextFile(fileName: string, text: string, mimeType: string): Promise<boolean> {
  if (!(await Sharing.isAvailableAsync())) return false;
  removeStaleExports();
  const folder = createExportDir();
  const file = new File(folder, fileName);
  try {
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: '导出文字稿' });
  } catch (error) {
    // No sheet opened, so no target was handed the file.
    if (folder.exists) folder.delete();
    throw error;
  }
  return true;
}
