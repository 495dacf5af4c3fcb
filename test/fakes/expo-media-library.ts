// expo-media-library (and its /legacy entry) as its Android code behaves: permission answers, and
// saveToLibraryAsync as MediaLibraryModule.kt runs it (requireSystemPermissions, then
// assets/CreateAsset.kt's CreateAssetWithAlbumFile.execute). The album keeps a record of what it
// took, so a test can see what was saved.
import fs from 'node:fs';
import { uriToPath } from './deviceRoot';
import { getFileExtensionFromUrl, getMimeTypeFromExtension } from './mime';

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

/** What the JS side receives for a native CodedException: an Error with its code. */
class CodedError extends Error {
  constructor(
    public code: string,
    message: string,
  ) {
    super(message);
  }
}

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

const lastPathSegment = (uri: string) => uri.replace(/[?#].*$/, '').split('/').filter(Boolean).pop() ?? '';

export async function saveToLibraryAsync(localUri: string): Promise<void> {
  if (mediaLibraryControl.failSave) throw mediaLibraryControl.failSave;
  if (mediaLibraryControl.permission !== 'granted') {
    throw new CodedError('ERR_PERMISSIONS', 'Missing MEDIA_LIBRARY write permission.');
  }
  // isFileExtensionPresent: the last path segment must hold a dot.
  if (!lastPathSegment(localUri).includes('.')) {
    throw new CodedError('ERR_ASSET_FILE', "Could not get the file's extension.");
  }
  // MediaLibraryUtils.getMimeType (a file:// URI has no content type, so MimeTypeMap decides);
  // MediaStore files an entry only under an image, video or audio type, and the insert's
  // failure reaches JS as UnableToSaveException.
  const extension = getFileExtensionFromUrl(localUri);
  const mimeType = extension ? getMimeTypeFromExtension(extension.toLowerCase()) : null;
  if (!mimeType || !/^(image|video|audio)\//.test(mimeType)) {
    throw new CodedError('ERR_UNABLE_TO_SAVE', `Could not create asset: unsupported MIME type ${mimeType} for ${lastPathSegment(localUri)}`);
  }
  const size = fs.statSync(uriToPath(localUri)).size;
  mediaLibraryControl.saved.push({ uri: localUri, size });
}
