// The device facilities of task creation, each behind one small function: document picker,
// album picker, photo album, downloads with progress and the audio extractor.
import * as DocumentPicker from 'expo-document-picker';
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

export function extractAudio(videoUri: string, outputPath: string): Promise<void> {
  return nativeExtractAudio(videoUri, outputPath);
}
