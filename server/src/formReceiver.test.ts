import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import { FormReceiver, UnknownFileFieldError } from './formReceiver';
import { MultipartError, type MultipartLimits } from './formProtocol';

const B = 'formB0undary';
const TYPE = `multipart/form-data; boundary=${B}`;
const LIMITS: MultipartLimits = { fileSize: 64 * 1024 * 1024, fields: 10, fieldSize: 4096, headerSize: 8192 };

function form(content: Buffer, fields: Record<string, string> = {}, fileField = 'file'): Buffer {
  const head = `--${B}\r\nContent-Disposition: form-data; name="${fileField}"; filename="a.m4a"\r\nContent-Type: audio/mp4\r\n\r\n`;
  const tail = Object.entries(fields)
    .map(([k, v]) => `\r\n--${B}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}`)
    .join('');
  return Buffer.concat([Buffer.from(head), content, Buffer.from(`${tail}\r\n--${B}--\r\n`)]);
}

/**
 * The body in 64 KiB chunks, as a socket gives them: alternately chunks that own their memory
 * (moved to the worker) and views into the whole body (copied).
 */
function chunked(body: Buffer, { failAfter }: { failAfter?: number } = {}): Readable {
  let at = 0;
  let n = 0;
  return new Readable({
    read() {
      if (failAfter !== undefined && at >= failAfter) {
        this.destroy(new Error('connection reset'));
        return;
      }
      if (at >= body.length) {
        this.push(null);
        return;
      }
      const view = body.subarray(at, at + 64 * 1024);
      at += view.length;
      this.push(n++ % 2 === 0 ? Buffer.from(new Uint8Array(view).buffer) : view);
    },
  });
}

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

let dir: string;
let receiver: FormReceiver;
let seq = 0;
const target = () => path.join(dir, `up_${++seq}`);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-forms-'));
  receiver = new FormReceiver();
});
afterEach(async () => {
  await receiver.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('receiving forms on worker threads', () => {
  it('stores each of two forms sent at once byte for byte, with their fields', async () => {
    const contents = [crypto.randomBytes(24 * 1024 * 1024 + 123), crypto.randomBytes(9 * 1024 * 1024)];
    const files = contents.map(target);
    const forms = await Promise.all(
      contents.map((content, i) =>
        receiver.receive(chunked(form(content, { taskId: `t_${i}`, taskName: '会议录音' })), TYPE, { limits: LIMITS, fileField: 'file', file: files[i] }),
      ),
    );
    forms.forEach((f, i) => {
      expect(f.file).toEqual({ name: 'file', filename: 'a.m4a', mimeType: 'audio/mp4', size: contents[i].length });
      expect({ ...f.fields }).toEqual({ taskId: `t_${i}`, taskName: '会议录音' });
      expect(sha(fs.readFileSync(files[i]))).toBe(sha(contents[i]));
    });
  });

  it('keeps field names such as __proto__ as plain entries', async () => {
    const f = await receiver.receive(chunked(form(Buffer.from('x'), { ['__proto__']: 'a', constructor: 'b' })), TYPE, {
      limits: LIMITS,
      fileField: 'file',
      file: target(),
    });
    expect(Object.getPrototypeOf(f.fields)).toBeNull();
    expect(Object.entries(f.fields)).toEqual([['__proto__', 'a'], ['constructor', 'b']]);
    expect(f.fields.taskId).toBeUndefined();
  });

  it.each<[string, () => Readable, (err: unknown) => void]>([
    ['a file over the limit', () => chunked(form(Buffer.alloc(LIMITS.fileSize + 1))), (err) => expect(err).toMatchObject({ fault: 'file-too-large' })],
    ['a file under another field name', () => chunked(form(Buffer.from('x'), {}, 'audio')), (err) => expect(err).toBeInstanceOf(UnknownFileFieldError)],
    ['a body cut off mid-file', () => chunked(form(Buffer.alloc(4 * 1024 * 1024)), { failAfter: 1024 * 1024 }), (err) => expect(err).toMatchObject({ fault: 'truncated' })],
    ['a body without any boundary', () => Readable.from([Buffer.from('just bytes')]), (err) => expect(err).toMatchObject({ fault: 'truncated' })],
    ['a form with two files', () => chunked(Buffer.concat([form(Buffer.from('a')).subarray(0, -4), Buffer.from('\r\n'), form(Buffer.from('b')).subarray(`--${B}\r\n`.length)])), (err) => expect(err).toMatchObject({ fault: 'too-many-files' })],
  ])('refuses %s with the reader’s own fault', async (_label, source, check) => {
    const err = await receiver.receive(source(), TYPE, { limits: LIMITS, fileField: 'file', file: target() }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    check(err);
    if ((err as MultipartError).fault) expect(err).toBeInstanceOf(MultipartError);
  });

  it('refuses a content type without a boundary before involving a worker', async () => {
    await expect(receiver.receive(Readable.from([]), 'multipart/form-data', { limits: LIMITS, fileField: 'file', file: target() })).rejects.toMatchObject({
      fault: 'content-type',
    });
  });

  it('never writes over an existing file', async () => {
    const file = target();
    fs.writeFileSync(file, 'kept');
    await expect(receiver.receive(chunked(form(Buffer.from('new'))), TYPE, { limits: LIMITS, fileField: 'file', file })).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(file, 'utf8')).toBe('kept');
  });
});

describe('when a worker goes away', () => {
  const workers = (r: FormReceiver) => (r as unknown as { slots: { worker: Worker }[] }).slots.map((s) => s.worker);

  it('fails the form it was reading and serves the next one on a new worker', async () => {
    const endless = new Readable({ read() {} });
    endless.push(form(Buffer.alloc(1024)).subarray(0, 512));
    const reading = receiver.receive(endless, TYPE, { limits: LIMITS, fileField: 'file', file: target() });
    await new Promise((r) => setTimeout(r, 200));
    const [first] = workers(receiver);
    await first.terminate();
    await expect(reading).rejects.toThrow(/form worker exited/);

    const content = crypto.randomBytes(100_000);
    const file = target();
    await receiver.receive(chunked(form(content)), TYPE, { limits: LIMITS, fileField: 'file', file });
    expect(sha(fs.readFileSync(file))).toBe(sha(content));
    expect(workers(receiver)).not.toContain(first);
  });

  it('fails forms in progress when the service closes, and takes no new ones', async () => {
    const endless = new Readable({ read() {} });
    endless.push(form(Buffer.alloc(1024)).subarray(0, 512));
    const reading = receiver.receive(endless, TYPE, { limits: LIMITS, fileField: 'file', file: target() });
    await receiver.close();
    await expect(reading).rejects.toThrow();
    await expect(receiver.receive(chunked(form(Buffer.from('x'))), TYPE, { limits: LIMITS, fileField: 'file', file: target() })).rejects.toThrow(
      'the form receiver is closed',
    );
  });
});
