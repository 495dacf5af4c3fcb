// Upload forms are parsed and written to disk on worker threads. The main thread only moves the
// socket's chunks across (transferred, not copied): searching gigabytes for the boundary and
// feeding the file stream would otherwise take most of the event loop during a large upload.
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { MultipartError, boundaryOf, type FromWorker, type MultipartLimits, type ReceivedForm, type ToWorker } from './formProtocol';

/** The form's file part came under another field name than the one asked for. */
export class UnknownFileFieldError extends Error {}

// Bytes sent to a worker and not yet taken by its parser; past this the socket waits.
const MAX_IN_FLIGHT = 4 * 1024 * 1024;
const MAX_BATCH = 1024 * 1024;
// Two keep up with the disk even for eight uploads at once; each more costs memory of its own.
const MAX_WORKERS = Math.max(1, Math.min(2, os.availableParallelism() - 1));

// The service runs its TypeScript through tsx; a worker thread must load it the same way.
const BOOTSTRAP = `require(${JSON.stringify(require.resolve('tsx/cjs'))});
require(${JSON.stringify(path.join(__dirname, 'formWorker.ts'))});`;

interface Job {
  ack(bytes: number): void;
  field(name: string, value: string): void;
  settle(result: Extract<FromWorker, { type: 'done' | 'failed' }>): void;
  lost(err: Error): void;
}

interface Slot {
  worker: Worker;
  jobs: Map<number, Job>;
}

export interface ReceiveOptions {
  limits: MultipartLimits;
  /** The only field name a file part may have. */
  fileField: string;
  /** Where the file part goes; created by the receiver, never overwritten. */
  file: string;
  /** Stops reading: the form fails as a truncated one and the rest of the body stays unread. */
  signal?: AbortSignal;
  /** Sees each text field as soon as it is read, before the rest of the body. */
  onField?: (name: string, value: string) => void;
}

function failure(result: Extract<FromWorker, { type: 'failed' }>): Error {
  if (result.fault === 'unknown-file-field') return new UnknownFileFieldError(result.message);
  if (result.fault === 'internal') return new Error(result.message);
  return new MultipartError(result.fault, result.message);
}

export class FormReceiver {
  private slots: Slot[] = [];
  private nextId = 1;
  private closed = false;

  /**
   * Reads a whole form from `source` into `options.file`. Settles once the body has ended and the
   * file is on disk and closed, or at the first fault, leaving the rest of the body unread.
   */
  receive(source: Readable, contentType: string | undefined, { signal, onField, ...options }: ReceiveOptions): Promise<ReceivedForm> {
    if (!boundaryOf(contentType)) {
      return Promise.reject(new MultipartError('content-type', 'not multipart/form-data with a boundary'));
    }
    if (this.closed) return Promise.reject(new Error('the form receiver is closed'));
    const slot = this.pick();
    const id = this.nextId++;
    const send = (message: ToWorker, transfer?: ArrayBuffer[]) => {
      try {
        slot.worker.postMessage(message, transfer);
      } catch {
        // A buffer that cannot be moved (a shared one) is copied instead.
        slot.worker.postMessage(message);
      }
    };

    return new Promise<ReceivedForm>((resolve, reject) => {
      let inFlight = 0;
      let paused = false;
      let batch: ArrayBuffer[] = [];
      let batchBytes = 0;
      let flushQueued = false;
      let finished = false;
      let settled = false;

      const flush = () => {
        flushQueued = false;
        if (settled || batch.length === 0) return;
        const chunks = batch;
        batch = [];
        batchBytes = 0;
        send({ type: 'data', id, chunks }, chunks);
      };
      const onData = (chunk: Buffer) => {
        // A chunk that is a view into a larger buffer is copied: moving that buffer would take the rest with it.
        const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
        batch.push(whole ? (chunk.buffer as ArrayBuffer) : new Uint8Array(chunk).buffer);
        batchBytes += chunk.length;
        inFlight += chunk.length;
        // Chunks read in one turn of the event loop travel together.
        if (batchBytes >= MAX_BATCH) flush();
        else if (!flushQueued) {
          flushQueued = true;
          setImmediate(flush);
        }
        if (!paused && inFlight >= MAX_IN_FLIGHT) {
          paused = true;
          source.pause();
        }
      };
      const onEnd = () => {
        finished = true;
        flush();
        send({ type: 'end', id });
      };
      const onGone = () => {
        if (finished || settled) return;
        finished = true;
        flush();
        send({ type: 'abort', id });
      };
      const onAbort = () => {
        source.pause();
        onGone();
      };
      const cleanup = () => {
        settled = true;
        slot.jobs.delete(id);
        signal?.removeEventListener('abort', onAbort);
        source.off('data', onData);
        source.off('end', onEnd);
        source.off('close', onGone);
        source.off('error', onGone);
      };

      slot.jobs.set(id, {
        ack(bytes) {
          inFlight -= bytes;
          if (paused && inFlight < MAX_IN_FLIGHT / 2) {
            paused = false;
            if (!settled) source.resume();
          }
        },
        field(name, value) {
          if (!settled) onField?.(name, value);
        },
        settle(result) {
          cleanup();
          if (result.type === 'done') {
            const fields: Record<string, string> = Object.create(null);
            for (const [name, value] of result.fields) fields[name] = value;
            resolve({ fields, file: result.file });
          } else {
            source.pause();
            reject(failure(result));
          }
        },
        lost(err) {
          cleanup();
          source.pause();
          reject(err);
        },
      });
      send({ type: 'start', id, contentType: contentType!, ...options });
      source.on('data', onData);
      source.on('end', onEnd);
      source.on('close', onGone);
      source.on('error', onGone);
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots;
    this.slots = [];
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  /** The least busy worker, or a new one while all are busy and there is room. */
  private pick(): Slot {
    let best: Slot | undefined;
    for (const s of this.slots) if (!best || s.jobs.size < best.jobs.size) best = s;
    if (best && (best.jobs.size === 0 || this.slots.length >= MAX_WORKERS)) return best;
    return this.spawn();
  }

  private spawn(): Slot {
    const worker = new Worker(BOOTSTRAP, { eval: true });
    const slot: Slot = { worker, jobs: new Map() };
    // An idle worker must not keep the process alive.
    worker.unref();
    worker.on('message', (message: FromWorker) => {
      const job = slot.jobs.get(message.id);
      if (!job) return;
      if (message.type === 'ack') job.ack(message.bytes);
      else if (message.type === 'field') job.field(message.name, message.value);
      else job.settle(message);
    });
    const lose = (err: Error) => {
      this.slots = this.slots.filter((s) => s !== slot);
      for (const job of [...slot.jobs.values()]) job.lost(err);
    };
    worker.on('error', lose);
    worker.on('exit', (code) => lose(new Error(`form worker exited with code ${code}`)));
    this.slots.push(slot);
    return slot;
  }
}
