// What android.webkit.MimeTypeMap answers, as expo-file-system's File.type asks it
// (android/.../unifiedfile/JavaFile.kt: getFileExtensionFromUrl(path), then
// getMimeTypeFromExtension(lowercase())) and expo-media-library's MediaLibraryUtils.getMimeType.
// The table is Android's MimeMap: its android.mime.types over the Debian mime.types it ships.
const TYPES: Record<string, string> = {
  // audio
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  m4b: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/x-wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  amr: 'audio/amr',
  '3gpp': 'video/3gpp',
  '3ga': 'audio/3gpp',
  mka: 'audio/x-matroska',
  // video
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  qt: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
  '3g2': 'video/3gpp2',
  avi: 'video/x-msvideo',
  flv: 'video/x-flv',
  wmv: 'video/x-ms-wmv',
  mpeg: 'video/mpeg',
  mpg: 'video/mpeg',
  ogv: 'video/ogg',
  // others the tests meet
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  txt: 'text/plain',
  html: 'text/html',
  json: 'application/json',
  pdf: 'application/pdf',
  zip: 'application/zip',
};

/**
 * MimeTypeMap.getFileExtensionFromUrl: drops "#…" and "?…", takes the last path segment, and gives
 * "" when that segment holds anything outside [a-zA-Z_0-9.\-()%] (a Chinese or spaced file name
 * has no extension to Android).
 */
export function getFileExtensionFromUrl(url: string): string {
  let rest = url;
  const fragment = rest.lastIndexOf('#');
  if (fragment > 0) rest = rest.slice(0, fragment);
  const query = rest.lastIndexOf('?');
  if (query > 0) rest = rest.slice(0, query);
  const name = rest.slice(rest.lastIndexOf('/') + 1);
  if (!name || !/^[a-zA-Z_0-9.\-()%]+$/.test(name)) return '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/** MimeTypeMap.getMimeTypeFromExtension: null for an extension it does not know. */
export function getMimeTypeFromExtension(extension: string): string | null {
  return TYPES[extension] ?? null;
}

/** File.type of a file at this path or URI: null where Android finds no type. */
export function mimeOf(pathOrUri: string): string | null {
  const extension = getFileExtensionFromUrl(pathOrUri);
  return extension ? getMimeTypeFromExtension(extension.toLowerCase()) : null;
}
