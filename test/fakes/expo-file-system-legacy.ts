// The legacy expo-file-system functions the app uses, over node fs and real HTTP.
import fs from 'node:fs';
import path from 'node:path';
import { uriToPath } from './deviceRoot';
import { downloadToPath } from './download';


export interface DownloadProgressData {
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

export interface FileSystemDownloadResult {
  uri: string;
  status: number;
  headers: Record<string, string>;
  mimeType: string | null;
  md5?: string;
}

/**
 * Nothing is requested until downloadAsync is called. Since pauseAsync returns no resume data,
 * each downloadAsync call asks for the whole file again.
 */
export function createDownloadResumable(
  url: string,
  fileUri: string,
  options: { headers?: Record<string, string> } = {},
  callback?: (data: DownloadProgressData) => void,
) {
  return {
    async downloadAsync(): Promise<FileSystemDownloadResult | undefined> {
      // The target path is fixed by fileUri, so the path callback ignores the response headers.
      // The status is passed on unchecked here; a caller has to look at it before using the file.
      const result = await downloadToPath(url, options.headers ?? {}, () => uriToPath(fileUri), {
        overwrite: true,
        onProgress: (written, expected) =>
          callback?.({ totalBytesWritten: written, totalBytesExpectedToWrite: expected }),
      });
      // Android leaves mimeType empty; callers read the content type from the headers.
      return { uri: fileUri, status: result.status, headers: result.headers, mimeType: null };
    },
    async pauseAsync() {
      return { url, fileUri, options, resumeData: undefined };
    },
    async cancelAsync() {},
  };
}

export async function getInfoAsync(uri: string) {
  try {
    const st = fs.statSync(uriToPath(uri));
    // Seconds, not milliseconds: an mtimeMs of 5000 is reported as 5. The modificationTime of the
    // object API's File stays in milliseconds.
    return { exists: true, uri, size: st.size, isDirectory: st.isDirectory(), modificationTime: st.mtimeMs / 1000 };
  } catch {
    // Any stat failure lands here, so a caller sees a missing entry and never an exception.
    return { exists: false, uri, isDirectory: false };
  }
}

export async function deleteAsync(uri: string, options: { idempotent?: boolean } = {}) {
  const p = uriToPath(uri);
  if (!fs.existsSync(p)) {
    if (options.idempotent) return;
    throw new Error(`File '${uri}' could not be deleted because it could not be found`);
  }
  // recursive lets the same call remove a file or a directory with all its contents.
  fs.rmSync(p, { recursive: true });
}

export async function moveAsync({ from, to }: { from: string; to: string }) {
  fs.renameSync(uriToPath(from), uriToPath(to));
}

export async function copyAsync({ from, to }: { from: string; to: string }) {
  fs.copyFileSync(uriToPath(from), uriToPath(to));
}

export async function makeDirectoryAsync(uri: string, options: { intermediates?: boolean } = {}) {
  // Without intermediates, a missing parent or an already existing directory makes mkdirSync
  // throw; with it, both are accepted.
  fs.mkdirSync(uriToPath(uri), { recursive: options.intermediates === true });
}

export async function readDirectoryAsync(uri: string) {
  return fs.readdirSync(uriToPath(uri));
}

export async function readAsStringAsync(uri: string) {
  return fs.readFileSync(uriToPath(uri), 'utf8');
}

export async function writeAsStringAsync(uri: string, contents: string) {
  // Parents are made first because writeFileSync creates the file but not its folders.
  fs.mkdirSync(path.dirname(uriToPath(uri)), { recursive: true });
  fs.writeFileSync(uriToPath(uri), contents);
}
