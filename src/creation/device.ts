// The device facilities of task creation, each behind one small function: document picker,
// album picker, photo album, downloads with progress and the audio extractor.
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import * as LegacyFileSystem from 'expo-file-system/legacy';
import * as MediaLibrary from 'expo-media-library/legacy';
import { extractAudio as nativeExtractAudio } from 'audio-extractor';

export interface PickedDocument {
  uri: string;
  name: string;
  mimeType?: string;
}

/** One audio or video document, copied into the cache so that its URI is a readable file; null when cancelled. */
export async function pickDocument(): Promise<PickedDocument | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: ['audio/*', 'video/*'],
    copyToCacheDirectory: true,
    multiple: false,
  });
  if (result.canceled || !result.assets?.length) return null;
  const asset = result.assets[0];
  return { uri: asset.uri, name: asset.name, mimeType: asset.mimeType };
}

export type AlbumPickResult = Awaited<ReturnType<typeof ImagePicker.launchImageLibraryAsync>>;

/** Videos only, in their current representation so that nothing is transcoded. */
export function pickAlbumVideo(): Promise<AlbumPickResult> {
  return ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['videos'],
    preferredAssetRepresentationMode: ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Current,
  });
}

/** Write-only access: saving a video needs no right to read the user's album. */
export async function requestAlbumWriteAccess(): Promise<string> {
  const response = await MediaLibrary.requestPermissionsAsync(true);
  return response.status;
}

export function saveVideoToAlbum(fileUri: string): Promise<void> {
  return MediaLibrary.saveToLibraryAsync(fileUri);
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

/** The legacy downloader, because only its result carries the response headers (the content type). */
export async function downloadWithProgress(
  url: string,
  fileUri: string,
  headers: Record<string, string> | undefined,
  onProgress: (progress: DownloadProgress) => void,
): Promise<DownloadOutcome | undefined> {
  const download = LegacyFileSystem.createDownloadResumable(url, fileUri, headers ? { headers } : {}, onProgress);
  const result = await download.downloadAsync();
  if (!result) return undefined;
  return { uri: result.uri, status: result.status, headers: result.headers, mimeType: result.mimeType ?? null };
}

/** Why videos cannot be taken here; null on the phone, which extracts sound tracks itself. */
export const EXTRACT_UNSUPPORTED_NOTICE: string | null = null;

export function extractAudio(videoUri: string, outputPath: string): Promise<void> {
  return nativeExtractAudio(videoUri, outputPath);
}

/** The first bytes of a file, read through a handle so that a long video is not loaded whole. */
export async function readFileHead(uri: string, length: number): Promise<Uint8Array> {
  const handle = new File(uri).open();
  try {
    return handle.readBytes(length);
  } finally {
    handle.close();
  }
}

/** Removes a video the app's own cache holds (a pick's copy, a download); others' files are left alone. */
export function removeCachedVideo(uri: string): void {
  if (!uri.startsWith(Paths.cache.uri)) return;
  const file = new File(uri);
  if (file.exists) file.delete();
}
