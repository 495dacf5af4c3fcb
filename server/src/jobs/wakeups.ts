// New work reaches the worker processes at once on PostgreSQL: the process that took it in sends a
// NOTIFY, and every process that runs jobs LISTENs on a connection of its own. A wake-up lost (the
// connection down, a notification sent meanwhile) costs only time: the runners still poll.
import pg from 'pg';
import type { Queryable } from '../database/types';
import { messageOf } from '../util';

export const WORK_CHANNEL = 'lanting_jobs';

/** Tells the listening processes that a task may be claimed; never throws. */
export async function notifyWork(db: Queryable): Promise<void> {
  try {
    await db.run(`SELECT pg_notify('${WORK_CHANNEL}', '')`);
  } catch (err) {
    console.error('⚠️ 任务通知发送失败:', messageOf(err));
  }
}

export interface WorkListener {
  /** Resolves once the first LISTEN is in place (or its first attempt failed). */
  ready: Promise<void>;
  close(): Promise<void>;
}

export interface ListenOptions {
  /** First pause before connecting again, doubled up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

/** Calls `onWake` on each notification, and after each reconnection (notifications may have been missed). */
export function listenForWork(url: string, onWake: () => void, opts: ListenOptions = {}): WorkListener {
  const first = opts.retryMs ?? 500;
  const most = opts.maxRetryMs ?? 30_000;
  let pause = first;
  let closed = false;
  let client: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let connected = false;
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const lost = (c: pg.Client, err?: unknown) => {
    if (client !== c) return;
    client = undefined;
    c.removeAllListeners('notification');
    // an 'error' and then an 'end' for one loss: reported and retried once
    c.on('error', () => undefined);
    void c.end().catch(() => undefined);
    if (closed) return;
    if (connected) console.error('⚠️ 任务通知连接断开，稍后重新连接:', err ? messageOf(err) : '连接已关闭');
    connected = false;
    timer = setTimeout(connect, pause);
    pause = Math.min(pause * 2, most);
  };

  const connect = () => {
    timer = undefined;
    if (closed) return;
    // Keep-alive: a connection cut without a FIN is noticed, not waited on for ever.
    const c = new pg.Client({ connectionString: url, keepAlive: true, application_name: 'lanting-listen' });
    client = c;
    c.on('notification', (msg) => {
      if (msg.channel === WORK_CHANNEL) onWake();
    });
    c.on('error', (err) => lost(c, err));
    c.on('end', () => lost(c));
    c.connect()
      .then(() => c.query(`LISTEN ${WORK_CHANNEL}`))
      .then(
        () => {
          if (client !== c) return;
          connected = true;
          pause = first;
          markReady();
          onWake();
        },
        (err: unknown) => {
          markReady();
          lost(c, err);
        },
      );
  };
  connect();

  return {
    ready,
    async close() {
      closed = true;
      markReady();
      clearTimeout(timer);
      const c = client;
      client = undefined;
      if (c) await c.end().catch(() => undefined);
    },
  };
}
