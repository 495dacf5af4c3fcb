import { Directory, Paths } from 'expo-file-system';

const PATHS_DOCUMENT_TOKEN = '$PATHS_DOCUMENT$';
const PATHS_CACHE_TOKEN = '$PATHS_CACHE$';

export const DOWNLOAD_MEDIA_DIR = 'download-media';
const EXPORTS_DIR = 'exports';
// A share sheet on Android answers when the user has picked the target, not when the target has
// read the file: a drive upload or a mail draft may read it minutes later. An export stays this
// long before the next export or start removes it.
export const EXPORT_GRACE_MS = 60 * 60 * 1000;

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

export function getExportsDir(): Directory {
  return new Directory(Paths.cache, EXPORTS_DIR);
}

/** A folder of its own for one export, named by when it was made. */
export function createExportDir(now = Date.now()): Directory {
  const dir = new Directory(getExportsDir(), `${now}-${Math.random().toString(36).slice(2, 8)}`);
  dir.create({ intermediates: true, idempotent: true });
  return dir;
}

/**
 * Removes the exports made more than the grace before `now`, and anything in the folder not named
 * as an export is (files of earlier versions, which wrote there directly).
 */
export function removeStaleExports(now = Date.now()): void {
  const root = getExportsDir();
  if (!root.exists) return;
  for (const entry of root.list()) {
    const madeAt = entry instanceof Directory ? Number(/^(\d+)-/.exec(entry.name)?.[1] ?? NaN) : NaN;
    if (madeAt > now - EXPORT_GRACE_MS && madeAt <= now) continue;
    try {
      entry.delete();
    } catch (error) {
      // Left for the next try; a file a target still holds open may refuse to go.
      console.error('removeStaleExports error:', error);
    }
  }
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
  try {
    removeStaleExports();
  } catch (error) {
    console.error('removeStaleExports error:', error);
  }
}
