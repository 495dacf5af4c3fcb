// One fresh temporary "device" per test: document and cache directories on the real disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let root = '';

export function newDeviceRoot(): string {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-device-'));
  for (const dir of ['document', 'cache', 'SQLite']) fs.mkdirSync(path.join(root, dir));
  return root;
}

export function deviceRoot(): string {
  if (!root) newDeviceRoot();
  return root;
}

export function removeDeviceRoot(): void {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = '';
}

export const documentUri = () => `file://${path.join(deviceRoot(), 'document')}/`;
export const cacheUri = () => `file://${path.join(deviceRoot(), 'cache')}/`;

/** A file:// URI (or a bare absolute path) as a path on this machine. */
export function uriToPath(uri: string): string {
  if (uri.startsWith('file://')) return decodeURIComponent(uri.slice('file://'.length));
  if (uri.startsWith('/')) return uri;
  throw new Error(`不支持的文件地址: ${uri}`);
}

export function pathToUri(p: string): string {
  return `file://${p}`;
}
