// expo-document-picker: answers what the test told it, and copies a picked file into the cache
// as the real picker does with copyToCacheDirectory (DocumentPickerModule.kt's
// copyDocumentToCacheDirectory: FileUtilities.generateOutputPath gives
// "<cache>/DocumentPicker/<random UUID>.<extension of the name>"; the asset keeps the display name).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { cacheUri, uriToPath } from './deviceRoot';

export interface FakeDocument {
  /** A file on this machine; it is copied into the device's cache like the real picker does. */
  sourcePath: string;
  name: string;
  mimeType?: string;
}

type Answer = { kind: 'cancel' } | { kind: 'pick'; document: FakeDocument } | { kind: 'fail'; error: Error };

export const documentPickerControl = {
  calls: [] as unknown[],
  answer: { kind: 'cancel' } as Answer,
  /** The URI of the last document handed out (the cache copy). */
  lastUri: null as string | null,
  pick(document: FakeDocument): void {
    this.answer = { kind: 'pick', document };
  },
  cancel(): void {
    this.answer = { kind: 'cancel' };
  },
  fail(error: Error): void {
    this.answer = { kind: 'fail', error };
  },
  reset(): void {
    this.calls = [];
    this.answer = { kind: 'cancel' };
    this.lastUri = null;
  },
};

/** FilenameUtils.getExtension: what follows the last dot of the name, "" without one. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 || name.lastIndexOf('/') > dot ? '' : name.slice(dot + 1);
}

export async function getDocumentAsync(options: { type?: string | string[]; copyToCacheDirectory?: boolean; multiple?: boolean } = {}) {
  documentPickerControl.calls.push(options);
  const answer = documentPickerControl.answer;
  if (answer.kind === 'fail') throw answer.error;
  if (answer.kind === 'cancel') return { canceled: true as const, assets: null };
  const { sourcePath, name, mimeType } = answer.document;
  let uri = `file://${sourcePath}`;
  if (options.copyToCacheDirectory !== false) {
    const dir = path.join(uriToPath(cacheUri()), 'DocumentPicker');
    fs.mkdirSync(dir, { recursive: true });
    const target = path.join(dir, `${randomUUID()}.${extensionOf(name)}`);
    fs.copyFileSync(sourcePath, target);
    uri = `file://${target}`;
  }
  documentPickerControl.lastUri = uri;
  return {
    canceled: false as const,
    assets: [{ uri, name, mimeType, size: fs.statSync(uriToPath(uri)).size, lastModified: Date.now() }],
  };
}
