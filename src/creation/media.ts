// Media types, file extensions and random file names shared by the pipeline, recordings and audio storage.

const EXTENSIONS: Record<string, string> = {
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/mp4': 'm4a',
  'audio/m4a': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/wave': 'wav',
  'audio/x-wav': 'wav',
  'audio/ogg': 'ogg',
  'audio/opus': 'opus',
  'audio/webm': 'webm',
  'audio/flac': 'flac',
  'audio/x-flac': 'flac',
  'audio/amr': 'amr',
  'audio/3gpp': '3gp',
  'audio/3gpp2': '3g2',
  'video/mp4': 'mp4',
  'video/mpeg': 'mpeg',
  'video/quicktime': 'mov',
  'video/x-msvideo': 'avi',
  'video/x-matroska': 'mkv',
  'video/webm': 'webm',
  'video/ogg': 'ogv',
  'video/3gpp': '3gp',
  'video/3gpp2': '3g2',
  'video/x-flv': 'flv',
  'video/x-ms-wmv': 'wmv',
};

export function mimeTypeToExtension(mimeType?: string | null): string {
  if (!mimeType) return '';
  const lower = mimeType.toLowerCase();
  const known = EXTENSIONS[lower];
  if (known) return known;
  const pieces = lower.split('/');
  if (pieces.length === 2) return pieces[1].replace('x-', '');
  return '';
}

/** What a finished download tells about its content: Android leaves `mimeType` empty, so headers count too. */
export interface DownloadResultLike {
  mimeType?: string | null;
  headers?: Record<string, string> | null;
}

function contentTypeOf(headers?: Record<string, string> | null): string {
  if (!headers) return '';
  if (headers['content-type']) return headers['content-type'];
  // Header names arrive in whatever case the server used.
  const key = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type');
  return key ? headers[key] : '';
}

export function getExtensionFromDownloadResult(result?: DownloadResultLike | null): string {
  if (!result) return '';
  if (result.mimeType) return mimeTypeToExtension(result.mimeType);
  return mimeTypeToExtension(contentTypeOf(result.headers));
}

const ALPHANUMERIC = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function randAlphanumericStr(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[Math.floor(Math.random() * ALPHANUMERIC.length)];
  return out;
}
