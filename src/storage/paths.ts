import { Directory, Paths } from 'expo-file-system';

export const PATHS_DOCUMENT_TOKEN = '$PATHS_DOCUMENT$';
export const PATHS_CACHE_TOKEN = '$PATHS_CACHE$';

export const DOWNLOAD_MEDIA_DIR = 'download-media';

// Read on every call: the directories' URIs change when the app's container moves.
const documentUri = () => Paths.document.uri;
const cacheUri = () => Paths.cache.uri;

function replaceLeading(text: string, prefix: string, by: string): string | null {
  return prefix !== '' && text.startsWith(prefix) ? by + text.slice(prefix.length) : null;
}

export function transformLocalPath(location: string): string {
  return (
    replaceLeading(location, documentUri(), PATHS_DOCUMENT_TOKEN) ??
    replaceLeading(location, cacheUri(), PATHS_CACHE_TOKEN) ??
    location
  );
}

export function restoreLocalPath(stored: string): string {
  return (
    replaceLeading(stored, PATHS_DOCUMENT_TOKEN, documentUri()) ??
    replaceLeading(stored, PATHS_CACHE_TOKEN, cacheUri()) ??
    stored
  );
}

export function getDownloadMediaDir(): Directory {
  return new Directory(Paths.cache, DOWNLOAD_MEDIA_DIR);
}

export async function initDirs(): Promise<void> {
  console.log('initDirs');
  try {
    const dir = getDownloadMediaDir();
    if (!dir.exists) {
      dir.create({ intermediates: true, idempotent: true });
      console.log('downloadMediaDir created', dir.uri);
    }
  } catch (error) {
    // Start-up does not wait for this; a later download into the directory reports its own failure.
    console.error('initDirs error:', error);
  }
}
