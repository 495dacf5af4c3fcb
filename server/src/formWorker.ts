// Runs inside a worker thread: parses upload forms whose bytes the service's main thread forwards,
// and streams their file part to disk. See formReceiver.ts for the other side.
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { parentPort } from 'node:worker_threads';
import { MultipartError, readMultipart } from './multipart';
import type { FromWorker, ToWorker } from './formProtocol';

const port = parentPort!;
const post = (message: FromWorker) => port.postMessage(message);

// Consumed bytes are reported in steps of this size; the main thread holds back the socket on them.
const ACK_BYTES = 1024 * 1024;
const WRITE_BATCH_BYTES = 8 * 1024 * 1024;

class UnknownFileField extends Error {}

const sources = new Map<number, Readable>();

async function receive(job: Extract<ToWorker, { type: 'start' }>): Promise<void> {
  const source = new Readable({ read() {} });
  sources.set(job.id, source);
  let consumed = 0;
  // Attached after the reader's own listener, so that no chunk flows past it.
  const countTaken = () =>
    source.on('data', (chunk: Buffer) => {
      consumed += chunk.length;
      if (consumed >= ACK_BYTES) {
        post({ type: 'ack', id: job.id, bytes: consumed });
        consumed = 0;
      }
    });
  let closed: Promise<void> = Promise.resolve();
  try {
    // Opened before reading, so a refusal can never race the file's creation.
    const handle = await fs.promises.open(job.file, 'wx');
    let used = false;
    try {
      const reading = readMultipart(source, job.contentType, {
        limits: job.limits,
        openFile(info) {
          if (info.name !== job.fileField) throw new UnknownFileField();
          used = true;
          const out = handle.createWriteStream({ highWaterMark: WRITE_BATCH_BYTES });
          closed = new Promise((done) => out.once('close', () => done()));
          return out;
        },
      });
      countTaken();
      const form = await reading;
      post({ type: 'done', id: job.id, fields: Object.entries(form.fields), file: form.file });
    } finally {
      // A refused form's file stream is destroyed; the answer waits until it has let go of the file.
      await closed;
      if (!used) await handle.close();
    }
  } catch (err) {
    post({
      type: 'failed',
      id: job.id,
      fault: err instanceof MultipartError ? err.fault : err instanceof UnknownFileField ? 'unknown-file-field' : 'internal',
      message: err instanceof Error ? err.message : String(err),
    });
  } finally {
    sources.delete(job.id);
  }
}

port.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'start':
      void receive(message);
      break;
    case 'data': {
      const source = sources.get(message.id);
      if (source) for (const chunk of message.chunks) source.push(Buffer.from(chunk));
      break;
    }
    case 'end':
      sources.get(message.id)?.push(null);
      sources.delete(message.id);
      break;
    case 'abort':
      // Closing without an end: the reader sees a truncated form.
      sources.get(message.id)?.destroy();
      sources.delete(message.id);
      break;
  }
});
