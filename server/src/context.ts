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
  /** What /readyz asks, and whether the process is stopping. */
  readiness: Readiness;
}

/** Named checks of what the process needs to answer (the database, Redis, the object store). */
export interface Readiness {
  checks: Record<string, () => Promise<unknown>>;
  /** Set once a stop began: readiness answers 503 so that a load balancer sends no more. */
  stopping: boolean;
  /** Aborted when the stop's grace ran out: uploads still arriving are refused. */
  uploadsStop: AbortController;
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

/** Bounds a hold must stay within: the user's uploads and claims, and what all uploads may still write. */
export interface HoldLimits {
  /** Uploads of the user in flight, this one included (checked when a hold is taken). */
  count: number;
  /** Space the user's uploads in flight hold in all. */
  userBytes: number;
  /** Space every upload in flight may still take (held and not arrived). */
  totalBytes: number;
}

/** Which bound a hold would have broken. */
export type HoldRefusal = 'count' | 'space' | 'disk';

/** One upload's claim on the space: what it may write in all, and what of that has arrived. */
export interface UploadHold {
  readonly bytes: number;
  readonly arrived: number;
  /** The task its form named, once claimed. */
  readonly taskId?: string;
  /** Counts body bytes that have arrived (they are on the disk now, or soon). */
  add(bytes: number): void;
  /** Raises the claim to `bytes` where the bounds allow it. */
  grow(bytes: number, limits: Omit<HoldLimits, 'count'>): Promise<HoldRefusal | undefined>;
  /** Names the task the upload is for; false when another upload of the user named it already. */
  claim(taskId: string): Promise<boolean>;
  release(): Promise<void>;
}

/** Uploads in progress and the space each holds, per user and in all. */
export interface UploadsInFlight {
  /** The user's uploads in flight, the space they hold, and what all uploads may still write. */
  standing(userId: string): Promise<{ count: number; bytes: number; total: number }>;
  /** Holds `bytes` for the user until the hold is released, where the bounds allow it. */
  hold(userId: string, bytes: number, limits: HoldLimits): Promise<UploadHold | HoldRefusal>;
  close(): Promise<void>;
}

/** The process's own uploads: what one process on its own decides by. */
export class LocalUploads implements UploadsInFlight {
  readonly byUser = new Map<string, Set<LocalHold>>();
  /** Space all holds may still take: held and not arrived. */
  outstanding = 0;

  async standing(userId: string) {
    const set = this.byUser.get(userId);
    return { count: set?.size ?? 0, bytes: sumBytes(set), total: this.outstanding };
  }

  async hold(userId: string, bytes: number, limits: HoldLimits): Promise<UploadHold | HoldRefusal> {
    const set = this.byUser.get(userId) ?? new Set<LocalHold>();
    if (set.size + 1 > limits.count) return 'count';
    if (sumBytes(set) + bytes > limits.userBytes) return 'space';
    if (this.outstanding + bytes > limits.totalBytes) return 'disk';
    this.byUser.set(userId, set);
    const entry = new LocalHold(this, userId, set, bytes);
    set.add(entry);
    this.outstanding += bytes;
    return entry;
  }

  async close(): Promise<void> {}
}

const sumBytes = (holds: Iterable<UploadHold> | undefined, except?: UploadHold) => {
  let sum = 0;
  for (const u of holds ?? []) if (u !== except) sum += u.bytes;
  return sum;
};

class LocalHold implements UploadHold {
  arrived = 0;
  taskId?: string;
  private released = false;

  constructor(
    private readonly ledger: LocalUploads,
    private readonly userId: string,
    private readonly siblings: Set<LocalHold>,
    public bytes: number,
  ) {}

  private get left() {
    return Math.max(0, this.bytes - this.arrived);
  }

  private change(fn: () => void) {
    if (this.released) return;
    this.ledger.outstanding -= this.left;
    fn();
    this.ledger.outstanding += this.left;
  }

  add(n: number) {
    this.change(() => void (this.arrived += n));
  }

  async grow(n: number, limits: Omit<HoldLimits, 'count'>): Promise<HoldRefusal | undefined> {
    if (n <= this.bytes || this.released) return undefined;
    if (sumBytes(this.siblings, this) + n > limits.userBytes) return 'space';
    if (this.ledger.outstanding - this.left + Math.max(0, n - this.arrived) > limits.totalBytes) return 'disk';
    this.change(() => void (this.bytes = n));
    return undefined;
  }

  async claim(taskId: string): Promise<boolean> {
    for (const u of this.siblings) if (u !== this && u.taskId === taskId) return false;
    this.taskId = taskId;
    return true;
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.ledger.outstanding -= this.left;
    this.released = true;
    this.siblings.delete(this);
    if (this.siblings.size === 0 && this.ledger.byUser.get(this.userId) === this.siblings) this.ledger.byUser.delete(this.userId);
  }
}
