import type { ServiceConfig } from './config';
import { isPostgres } from './database/postgres';
import type { Database } from './database/types';
import type { Engines } from './engines/engines';
import type { FormReceiver } from './formReceiver';
import type { CheckPool } from './media';
import type { Searcher } from './searchPool';
import type { ObjectStore } from './storage/objects';
import type { Storage } from './storage/storage';

export interface SmsGateway {
  send(phone: string, scene: number, code: string): Promise<void>;
}

export interface Dirs {
  files: string;
  tmp: string;
  media: string;
}

/** What every route module shares. */
export interface Ctx {
  config: ServiceConfig;
  db: Database;
  /** Answers task searches off the main thread. */
  search: Searcher;
  engines: Engines;
  dirs: Dirs;
  sms: SmsGateway;
  /** Parses upload forms off the main thread. */
  forms: FormReceiver;
  /** Durable writes and free space. */
  storage: Storage;
  /** The stored audio: local files or an object store. */
  objects: ObjectStore;
  /** Uploads whose body is still arriving. */
  uploads: UploadsInFlight;
  /** Bounds the upload admission checks (ffprobe, ffmpeg) running at once. */
  mediaChecks: CheckPool;
  /** Wakes the job runner after new work arrived. */
  kickJobs: () => void;
  /** Runs `fn` while no other job or request works on the same task. */
  withTaskLock: <T>(taskId: string, fn: () => Promise<T>) => Promise<T>;
  /** Resolves once the demo clips exist (development mode). */
  demoClips: () => Promise<void>;
}

// Any fixed number: the space of the advisory locks named by task (PostgreSQL).
const TASK_LOCKS = 727_001_023;

/**
 * Task locks: within the process, each task's work waits for the work before it. On PostgreSQL,
 * where other processes share the database, the work also holds an advisory lock named by the
 * task, taken after the process's own turn, so a process waits on one connection per task at most.
 */
export function makeTaskLocks(db?: Database): Ctx['withTaskLock'] {
  const tails = new Map<string, Promise<unknown>>();
  const shared = db && isPostgres(db) ? db : undefined;
  return <T>(taskId: string, fn: () => Promise<T>): Promise<T> => {
    const prev = tails.get(taskId) ?? Promise.resolve();
    const work = shared ? () => shared.withAdvisoryLock(TASK_LOCKS, taskId, fn) : fn;
    const next = prev.catch(() => undefined).then(work);
    const tail = next.catch(() => undefined);
    tails.set(taskId, tail);
    void tail.then(() => {
      if (tails.get(taskId) === tail) tails.delete(taskId);
    });
    return next;
  };
}

/** One upload's claim on the space: what it may write in all, and what of that has arrived. */
export interface UploadHold {
  readonly bytes: number;
  readonly arrived: number;
  /** The task its form named, once read. */
  taskId?: string;
  /** Counts body bytes that have arrived (they are on the disk now, or soon). */
  add(bytes: number): void;
  /** Raises the claim to `bytes`. */
  grow(bytes: number): void;
  release(): void;
}

/** Uploads in progress and the space each holds, per user and in all. */
export class UploadsInFlight {
  private byUser = new Map<string, Set<UploadHold>>();
  private outstanding = 0;

  count(userId: string): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  /** Space the user's uploads in flight hold against their quota, all but `except`. */
  bytes(userId: string, except?: UploadHold): number {
    let sum = 0;
    for (const u of this.byUser.get(userId) ?? []) if (u !== except) sum += u.bytes;
    return sum;
  }

  /** Disk space all uploads in flight may still take: what they hold and has not arrived yet. */
  get totalBytes(): number {
    return this.outstanding;
  }

  /** Whether another upload of the user has named `taskId` already. */
  claimed(userId: string, taskId: string, except: UploadHold): boolean {
    for (const u of this.byUser.get(userId) ?? []) if (u !== except && u.taskId === taskId) return true;
    return false;
  }

  /** Holds `bytes` for the user until the hold is released. */
  hold(userId: string, bytes: number): UploadHold {
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    const owner = set;
    let held = bytes;
    let arrived = 0;
    let released = false;
    const left = () => Math.max(0, held - arrived);
    const change = (fn: () => void) => {
      if (released) return;
      this.outstanding -= left();
      fn();
      this.outstanding += left();
    };
    const entry: UploadHold = {
      get bytes() {
        return held;
      },
      get arrived() {
        return arrived;
      },
      add: (n) => change(() => void (arrived += n)),
      grow: (n) => change(() => void (held = Math.max(held, n))),
      release: () => {
        if (released) return;
        this.outstanding -= left();
        released = true;
        owner.delete(entry);
        if (owner.size === 0 && this.byUser.get(userId) === owner) this.byUser.delete(userId);
      },
    };
    owner.add(entry);
    this.outstanding += left();
    return entry;
  }
}
