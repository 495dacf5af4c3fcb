// A few worker threads for work that must not hold up the service's requests, started when first
// needed. Each question carries an id; its answer comes back with the same id, or an error.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

export const DEFAULT_THREADS = Math.max(1, Math.min(2, os.availableParallelism() - 1));

type Answer = { id: number; error?: string };

interface Slot<A> {
  worker: Worker;
  waiting: Map<number, (answer: A | { id: number; error: string }) => void>;
}

export class ThreadPool<Q extends object, A extends Answer> {
  private slots: Slot<A>[] = [];
  private nextId = 1;
  private closed = false;
  private readonly bootstrap: string;

  /** `script`: the worker's module, a full path; `workerData` is handed to each thread. */
  constructor(
    private readonly what: string,
    script: string,
    private readonly size = DEFAULT_THREADS,
    private readonly workerData?: unknown,
  ) {
    // The service runs its TypeScript through tsx; a worker thread must load it the same way.
    this.bootstrap = `require(${JSON.stringify(require.resolve('tsx/cjs'))});
require(${JSON.stringify(script)});`;
  }

  ask(question: Q): Promise<A> {
    if (this.closed) return Promise.reject(new Error(`the ${this.what} pool is closed`));
    const slot = this.pick();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      slot.waiting.set(id, (answer) => (answer.error !== undefined ? reject(new Error(answer.error)) : resolve(answer as A)));
      slot.worker.postMessage({ ...question, id });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots;
    this.slots = [];
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  /** The least busy worker, or a new one while there are fewer than the most. */
  private pick(): Slot<A> {
    const idle = this.slots.find((s) => s.waiting.size === 0);
    if (idle) return idle;
    if (this.slots.length < this.size) return this.spawn();
    return this.slots.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
  }

  private spawn(): Slot<A> {
    const worker = new Worker(this.bootstrap, { eval: true, workerData: this.workerData });
    worker.unref();
    const slot: Slot<A> = { worker, waiting: new Map() };
    worker.on('message', (answer: A) => {
      const settle = slot.waiting.get(answer.id);
      slot.waiting.delete(answer.id);
      settle?.(answer);
    });
    // A worker that dies fails what it held; the next question starts another.
    const lose = (err: Error) => {
      this.slots = this.slots.filter((s) => s !== slot);
      for (const settle of slot.waiting.values()) settle({ id: 0, error: err.message });
      slot.waiting.clear();
    };
    worker.on('error', lose);
    worker.on('exit', (code) => lose(new Error(`${this.what} worker exited with code ${code}`)));
    this.slots.push(slot);
    return slot;
  }
}
