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

/** The type without its parameters ("video/mp4; codecs=…" is video/mp4), lower-cased. */
function bareMediaType(mimeType?: string | null): string {
  if (!mimeType) return '';
  return mimeType.split(';')[0].trim().toLowerCase();
}

export function mimeTypeToExtension(mimeType?: string | null): string {
  const lower = bareMediaType(mimeType);
  if (!lower) return '';
  const known = EXTENSIONS[lower];
  if (known) return known;
  const pieces = lower.split('/');
  if (pieces.length === 2) return pieces[1].replace('x-', '');
  return '';
}

/** What a finished download tells about its content: Android leaves `mimeType` empty, so headers count too. */
interface DownloadResultLike {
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

/** The media type a finished download announces: its own, else the "content-type" header. */
export function mediaTypeOfDownloadResult(result?: DownloadResultLike | null): string {
  if (!result) return '';
  return bareMediaType(result.mimeType || contentTypeOf(result.headers));
}

export function getExtensionFromDownloadResult(result?: DownloadResultLike | null): string {
  return mimeTypeToExtension(mediaTypeOfDownloadResult(result));
}

// What servers send when they do not know, or do not say, what a file is.
const GENERIC_TYPES = new Set(['application/octet-stream', 'binary/octet-stream']);

export function isGenericMediaType(mimeType?: string | null): boolean {
  return GENERIC_TYPES.has(bareMediaType(mimeType));
}

const MEDIA_EXTENSIONS = new Set(Object.values(EXTENSIONS).concat(['m4v', 'mpg', 'mka', 'oga']));

/** The extension of the link's last path segment, when it names a media format. */
export function mediaExtensionFromUrl(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return '';
  }
  const name = pathname.slice(pathname.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const extension = name.slice(dot + 1).toLowerCase();
  return MEDIA_EXTENSIONS.has(extension) ? extension : '';
}

/** How many leading bytes `mediaExtensionFromSignature` looks at. */
export const SIGNATURE_LENGTH = 16;

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

// ISO base media brands that mark audio-only or QuickTime files; every other brand is an MP4 video.
const FTYP_BRANDS: Record<string, string> = {
  'M4A ': 'm4a',
  'M4B ': 'm4a',
  'M4P ': 'm4a',
  'qt  ': 'mov',
};

/** MP4, MOV, M4A, MP3 or WAV told apart by the file's first bytes; "" for anything else. */
export function mediaExtensionFromSignature(bytes: Uint8Array): string {
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') return FTYP_BRANDS[ascii(bytes, 8, 12)] ?? 'mp4';
  // QuickTime files written before ftyp existed open with one of their own atoms.
  if (bytes.length >= 8 && ['moov', 'mdat', 'wide', 'free'].includes(ascii(bytes, 4, 8))) return 'mov';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WAVE') return 'wav';
  if (bytes.length >= 3 && ascii(bytes, 0, 3) === 'ID3') return 'mp3';
  // An MPEG audio frame header: eleven set sync bits, layer III.
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe6) === 0xe2) return 'mp3';
  return '';
}

const ALPHANUMERIC = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function randAlphanumericStr(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[Math.floor(Math.random() * ALPHANUMERIC.length)];
  return out;
}
