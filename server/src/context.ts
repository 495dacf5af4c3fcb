import type { ServiceConfig } from './config';
import type { DB } from './db';
import type { Engines } from './engines';
import type { FormReceiver } from './formReceiver';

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
