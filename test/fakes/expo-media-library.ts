// expo-media-library (and its /legacy entry): permission answers and an album that keeps copies
// of the saved files, so a test can see what was saved.
import fs from 'node:fs';
import { uriToPath } from './deviceRoot';

export enum PermissionStatus {
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
  DENIED = 'denied',
}

export const mediaLibraryControl = {
  permission: 'granted' as 'granted' | 'denied' | 'undetermined',
  permissionRequests: [] as { writeOnly?: boolean; granularPermissions?: string[] }[],
  /** URIs handed to saveToLibraryAsync, with the size of the file at that moment. */
  saved: [] as { uri: string; size: number }[],
  failSave: null as Error | null,
  reset(): void {
    this.permission = 'granted';
    this.permissionRequests = [];
    this.saved = [];
    this.failSave = null;
  },
};

function response() {
  const status = mediaLibraryControl.permission;
  return { status, granted: status === 'granted', canAskAgain: status !== 'denied', expires: 'never' as const };
}

export async function requestPermissionsAsync(writeOnly?: boolean, granularPermissions?: string[]) {
  mediaLibraryControl.permissionRequests.push({ writeOnly, granularPermissions });
  return response();
}

export async function getPermissionsAsync() {
  return response();
}

export async function saveToLibraryAsync(localUri: string): Promise<void> {
  if (mediaLibraryControl.failSave) throw mediaLibraryControl.failSave;
  if (mediaLibraryControl.permission !== 'granted') throw new Error('Missing MEDIA_LIBRARY write permission.');
  const size = fs.statSync(uriToPath(localUri)).size;
  mediaLibraryControl.saved.push({ uri: localUri, size });
}
