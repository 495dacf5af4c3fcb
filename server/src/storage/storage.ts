// The few file operations whose failure or slowness matters for what the service promises: an
// accepted upload must survive a power cut, and a full disk must be told apart from a bug.
// Tests put a failing layer in their place to see what a client is answered.
import fs from 'node:fs';
import { CODES, fail, type ServiceError } from '../errors';

export interface Storage {
  /** Flushes a file's data to the disk. */
  syncFile(file: string): Promise<void>;
  /** Flushes a directory, so that a file created or renamed in it stays there. */
  syncDir(dir: string): Promise<void>;
  /** Bytes the service may still write under `dir`. */
  freeBytes(dir: string): Promise<number>;
  /** Removes a file; one already gone is no fault. */
  removeFile(file: string): Promise<void>;
}

async function sync(target: string, flags: string): Promise<void> {
  const handle = await fs.promises.open(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const diskStorage: Storage = {
  // Any descriptor of the file will do: fsync flushes the file's dirty pages, not the descriptor's.
  syncFile: (file) => sync(file, 'r'),
  syncDir: (dir) => sync(dir, 'r'),
  async freeBytes(dir) {
    const s = await fs.promises.statfs(dir);
    return s.bavail * s.bsize;
  },
  // Off the event loop: unlinking a file of gigabytes takes tens of milliseconds.
  removeFile: (file) => fs.promises.rm(file, { force: true }),
};

// 53100: PostgreSQL's disk_full, which it gives for ENOSPC when it cannot extend a file.
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Whether `err` (a Node, SQLite or PostgreSQL error, or a worker's message about one) says the disk is full. */
export function isStorageFull(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && FULL_CODES.has(code)) return true;
  const message = (err as { message?: unknown }).message;
  return typeof message === 'string' && /\b(ENOSPC|EDQUOT)\b|database or disk is full/.test(message);
}

export const storageFull = (): ServiceError => fail(CODES.STORAGE_FULL, '服务器存储空间不足，暂时无法保存，请稍后再试');

export const storageFailed = (): ServiceError => fail(CODES.STORAGE_FAILED, '服务器保存文件失败，请稍后重试');
