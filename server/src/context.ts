import type { ServiceConfig } from './config';
import type { DB } from './db';
import type { Engines } from './engines';
import type { FormReceiver } from './formReceiver';
import type { Storage } from './storage';

export interface SmsGateway {
  send(phone: string, scene: number, code: string): void;
}

export interface Dirs {
  files: string;
  tmp: string;
  media: string;
}

/** What every route module shares. */
export interface Ctx {
  config: ServiceConfig;
  db: DB;
  engines: Engines;
  dirs: Dirs;
  sms: SmsGateway;
  /** Parses upload forms off the main thread. */
  forms: FormReceiver;
  /** Durable writes and free space. */
  storage: Storage;
  /** Uploads whose body is still arriving. */
  uploads: UploadsInFlight;
  /** Wakes the job runner after new work arrived. */
  kickJobs: () => void;
  /** Runs `fn` while no other job or request works on the same task. */
  withTaskLock: <T>(taskId: string, fn: () => Promise<T>) => Promise<T>;
  /** Resolves once the demo clips exist (development mode). */
  demoClips: () => Promise<void>;
}

export function makeTaskLocks(): Ctx['withTaskLock'] {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(taskId: string, fn: () => Promise<T>): Promise<T> => {
    const prev = tails.get(taskId) ?? Promise.resolve();
    const next = prev.catch(() => undefined).then(fn);
    const tail = next.catch(() => undefined);
    tails.set(taskId, tail);
    void tail.then(() => {
      if (tails.get(taskId) === tail) tails.delete(taskId);
    });
    return next;
  };
}

/** Uploads in progress and the bytes each may still write, per user and in all. */
export class UploadsInFlight {
  private byUser = new Map<string, Set<{ bytes: number }>>();
  private all = 0;

  count(userId: string): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  bytes(userId: string): number {
    let sum = 0;
    for (const u of this.byUser.get(userId) ?? []) sum += u.bytes;
    return sum;
  }

  get totalBytes(): number {
    return this.all;
  }

  /** Holds `bytes` for the user until the returned function is called. */
  hold(userId: string, bytes: number): () => void {
    const entry = { bytes };
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(entry);
    this.all += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.all -= bytes;
      set.delete(entry);
      if (set.size === 0 && this.byUser.get(userId) === set) this.byUser.delete(userId);
    };
  }
}
