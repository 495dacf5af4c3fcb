import { readBlob } from '../web/expoFileSystem.web';
import type { FormFile } from './client';

/** A browser's FormData takes the bytes themselves; local files of the preview live in memory. */
export function formFilePart(file: FormFile): Blob {
  const blob = readBlob(file.uri);
  if (!blob) throw new Error(`no such file: ${file.uri}`);
  return new globalThis.File([blob], file.name, { type: file.type });
}
