import type { FormFile } from './client';

/** React Native's FormData reads a file part from { uri, name, type }. */
export function formFilePart(file: FormFile): Blob {
  return { uri: file.uri, name: file.name, type: file.type } as unknown as Blob;
}
