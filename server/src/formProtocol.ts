// Messages between the service's main thread and its form workers.
import type { FilePartInfo, MultipartFault, MultipartLimits } from './multipart';

export type ToWorker =
  | { type: 'start'; id: number; contentType: string; limits: MultipartLimits; fileField: string; file: string }
  /** Body bytes in order; the buffers are transferred, not copied. */
  | { type: 'data'; id: number; chunks: ArrayBuffer[] }
  | { type: 'end'; id: number }
  | { type: 'abort'; id: number };

export type FromWorker =
  /** Bytes taken from the form since the last ack. */
  | { type: 'ack'; id: number; bytes: number }
  /** The body ended and the file part (if any) is on disk and closed. */
  | { type: 'done'; id: number; fields: [string, string][]; file?: FilePartInfo & { size: number } }
  | { type: 'failed'; id: number; fault: MultipartFault | 'unknown-file-field' | 'internal'; message: string };
