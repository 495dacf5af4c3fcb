// Task creation's device facilities in the browser: picks are copied into the page's memory
// cache as on the phone, downloads land there too, and what a browser cannot do (extract a
// sound track, write to the photo album) fails with a message that says so.
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { Directory, File, Paths } from 'expo-file-system';
import type { ErrorObject } from '../services/contract';
import { readBlob, writeBlob } from '../web/expoFileSystem.web';
import { randAlphanumericStr } from './media';

export const WEB_UNSUPPORTED = {
  EXTRACT_AUDIO: '浏览器预览版不支持从视频中提取音频，请在手机App中使用',
  SAVE_TO_ALBUM: '浏览器预览版不支持保存视频到相册，请在手机App中使用',
} as const;

const unsupported = (errMsg: string): ErrorObject => ({ errCode: -1, errMsg });

export interface PickedDocument {
  uri: string;
  name: string;
  mimeType?: string;
}

export async function pickDocument(): Promise<PickedDocument | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: ['audio/*', 'video/*'], multiple: false });
  if (result.canceled || !result.assets?.length) return null;
  const asset = result.assets[0];
  const blob = asset.file ?? (await (await fetch(asset.uri)).blob());
  // The picker's object URL would outlive the copy; the copy is what the task refers to.
  const dir = new Directory(Paths.cache, 'picked', randAlphanumericStr(8));
  dir.create({ intermediates: true, idempotent: true });
  const copy = new File(dir, asset.name || 'file');
  writeBlob(copy, blob);
  if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
  return { uri: copy.uri, name: asset.name, mimeType: asset.mimeType || blob.type || undefined };
}

export type AlbumPickResult = Awaited<ReturnType<typeof ImagePicker.launchImageLibraryAsync>>;

export function pickAlbumVideo(): Promise<AlbumPickResult> {
  return ImagePicker.launchImageLibraryAsync({ mediaTypes: ['videos'] });
}

export async function requestAlbumWriteAccess(): Promise<string> {
  return 'granted';
}

export async function saveVideoToAlbum(_fileUri: string): Promise<void> {
  throw unsupported(WEB_UNSUPPORTED.SAVE_TO_ALBUM);
}

export interface DownloadProgress {
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

export interface DownloadOutcome {
  uri: string;
  status: number;
  headers: Record<string, string>;
  mimeType: string | null;
}

function headersOf(xhr: XMLHttpRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return headers;
}

// Browsers refuse to set User-Agent and the like; the rest of the caller's headers are sent.
const FORBIDDEN_HEADERS = new Set(['user-agent', 'referer', 'cookie', 'host', 'origin']);

/** XMLHttpRequest because fetch reports no download progress of its own. */
export function downloadWithProgress(
  url: string,
  fileUri: string,
  headers: Record<string, string> | undefined,
  onProgress: (progress: DownloadProgress) => void,
): Promise<DownloadOutcome | undefined> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url);
    xhr.responseType = 'blob';
    for (const [name, value] of Object.entries(headers ?? {})) {
      if (!FORBIDDEN_HEADERS.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
    }
    xhr.onprogress = (event) => {
      onProgress({ totalBytesWritten: event.loaded, totalBytesExpectedToWrite: event.lengthComputable ? event.total : -1 });
    };
    xhr.onload = () => {
      const blob = xhr.response as Blob;
      writeBlob(new File(fileUri), blob);
      resolve({ uri: fileUri, status: xhr.status, headers: headersOf(xhr), mimeType: blob.type || null });
    };
    xhr.onerror = () => reject(new Error('download failed'));
    xhr.onabort = () => reject(new Error('download aborted'));
    xhr.send();
  });
}

/** Videos are refused with this before they cost a task, wherever the preview can tell. */
export const EXTRACT_UNSUPPORTED_NOTICE: string | null = WEB_UNSUPPORTED.EXTRACT_AUDIO;

export async function extractAudio(_videoUri: string, _outputPath: string): Promise<void> {
  throw unsupported(WEB_UNSUPPORTED.EXTRACT_AUDIO);
}

export async function readFileHead(uri: string, length: number): Promise<Uint8Array> {
  const blob = readBlob(uri);
  return blob ? new Uint8Array(await blob.slice(0, length).arrayBuffer()) : new Uint8Array(0);
}

export function removeCachedVideo(uri: string): void {
  const file = new File(uri);
  if (file.exists) file.delete();
}
