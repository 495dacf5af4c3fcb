// Messages between the service's main thread and its form workers, and what both sides share.

export type MultipartFault =
  | 'content-type'
  | 'malformed'
  | 'truncated'
  | 'file-too-large'
  | 'too-many-files'
  | 'too-many-fields'
  | 'field-too-large';

export class MultipartError extends Error {
  constructor(
    readonly fault: MultipartFault,
    message: string,
  ) {
    super(message);
  }
}

export interface MultipartLimits {
  /** Largest file part in bytes (inclusive). */
  fileSize: number;
  /** Most text fields. */
  fields: number;
  /** Largest text field value in bytes. */
  fieldSize: number;
  /** Largest header block of one part in bytes; the parser reads no further. */
  headerSize: number;
}

export interface FilePartInfo {
  name: string;
  filename: string;
  mimeType: string;
}

export interface ReceivedForm {
  /** Text fields by name (the last of a repeated name wins); no prototype, so any name is safe. */
  fields: Record<string, string>;
  file?: FilePartInfo & { size: number };
}

const BCHARS = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

/** The boundary of a multipart/form-data content type, or undefined when there is none usable. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const [type, ...params] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'multipart/form-data') return undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq === -1 || param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return BCHARS.test(value) ? value : undefined;
  }
  return undefined;
}

export type ToWorker =
  | { type: 'start'; id: number; contentType: string; limits: MultipartLimits; fileField: string; file: string }
  /** Body bytes in order; the buffers are transferred, not copied. */
  | { type: 'data'; id: number; chunks: ArrayBuffer[] }
  | { type: 'end'; id: number }
  | { type: 'abort'; id: number };

export type FromWorker =
  /** Bytes taken from the form since the last ack. */
  | { type: 'ack'; id: number; bytes: number }
  /** A text field, as soon as it is read: a form that names its task first can be refused early. */
  | { type: 'field'; id: number; name: string; value: string }
  /** The body ended and the file part (if any) is on disk and closed. */
  | { type: 'done'; id: number; fields: [string, string][]; file?: FilePartInfo & { size: number } }
  | { type: 'failed'; id: number; fault: MultipartFault | 'unknown-file-field' | 'internal'; message: string };
