import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import {
  MultipartError,
  MultipartParser,
  boundaryOf,
  readMultipart,
  type FilePartInfo,
  type MultipartLimits,
} from './multipart';

const B = 'xB0undary';
const LIMITS: MultipartLimits = { fileSize: 1024, fields: 4, fieldSize: 64, headerSize: 512 };

type Part = { name: string; value: string } | { name: string; filename: string; type?: string; content: Buffer };

function body(parts: Part[], { close = true, boundary = B } = {}): Buffer {
  const out: Buffer[] = [];
  for (const p of parts) {
    if ('value' in p) {
      out.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    } else {
      const type = p.type === undefined ? '' : `Content-Type: ${p.type}\r\n`;
      const filename = p.filename.replace(/["\\]/g, '\\$&');
      out.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${filename}"\r\n${type}\r\n`));
      out.push(p.content, Buffer.from('\r\n'));
    }
  }
  if (close) out.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(out);
}

interface Parsed {
  fields: [string, string][];
  files: { info: FilePartInfo; data: Buffer }[];
}

/** Feeds `chunks` to a parser and answers what it saw, or the fault it threw. */
function parse(chunks: Buffer[], limits = LIMITS): Parsed | MultipartError {
  const seen: Parsed = { fields: [], files: [] };
  let info: FilePartInfo | undefined;
  let data: Buffer[] = [];
  const parser = new MultipartParser(B, limits, {
    field: (name, value) => void seen.fields.push([name, value]),
    fileStart: (i) => {
      info = i;
      data = [];
    },
    fileData: (d) => void data.push(Buffer.from(d)),
    fileEnd: () => void seen.files.push({ info: info!, data: Buffer.concat(data) }),
  });
  try {
    for (const c of chunks) parser.write(c);
    parser.end();
  } catch (err) {
    if (err instanceof MultipartError) return err;
    throw err;
  }
  return seen;
}

const cutAt = (buf: Buffer, ...at: number[]) => [0, ...at, buf.length].slice(1).map((end, i, ends) => buf.subarray(i === 0 ? 0 : ends[i - 1], end));
const everyBytes = (buf: Buffer, n: number) => Array.from({ length: Math.ceil(buf.length / n) }, (_, i) => buf.subarray(i * n, i * n + n));

// File content that looks like the delimiter without being it, and ends on a partial one.
const TRICKY = Buffer.concat([
  Buffer.from(`\r\n--${B.slice(0, -1)}|--${B}|\r\r\n\r\n--|\r\n-${B}|\r`),
  Buffer.from([0, 255, 13, 10, 13]),
  Buffer.from(`\r\n--${B.slice(0, 4)}`),
]);
const SMALL = body([
  { name: 'file', filename: 'a "q".m4a', type: 'audio/mp4', content: TRICKY },
  { name: 'taskId', value: 't_1' },
  { name: 'taskName', value: '会议\r\n记录' },
]);

describe('MultipartParser', () => {
  const expected = (result: Parsed | MultipartError) => {
    expect(result).not.toBeInstanceOf(MultipartError);
    const parsed = result as Parsed;
    expect(parsed.fields).toEqual([['taskId', 't_1'], ['taskName', '会议\r\n记录']]);
    expect(parsed.files).toHaveLength(1);
    expect(parsed.files[0].data.equals(TRICKY)).toBe(true);
  };

  it('reads the same form however the chunks fall, split once at every offset', () => {
    for (let at = 0; at <= SMALL.length; at++) expected(parse(cutAt(SMALL, at)));
  });

  it.each([1, 2, 3, 7, B.length + 3, B.length + 4, B.length + 5])('reads the same form in chunks of %i bytes', (n) => {
    expected(parse(everyBytes(SMALL, n)));
  });

  it('reads the same form split twice around the first delimiter inside the file', () => {
    const first = SMALL.indexOf(`\r\n--${B}\r\n`, 100);
    for (let a = first - 2; a < first + B.length + 6; a++) {
      for (let b = a; b < first + B.length + 8; b++) expected(parse(cutAt(SMALL, a, b)));
    }
  });

  it('reports the file part with its name, file name and type', () => {
    expect((parse([SMALL]) as Parsed).files[0].info).toEqual({ name: 'file', filename: 'a "q".m4a', mimeType: 'audio/mp4' });
  });

  it('accepts a short preamble, an epilogue and empty values', () => {
    const form = Buffer.concat([
      Buffer.from('a preamble nobody reads\r\n'),
      body([{ name: 'empty', value: '' }, { name: 'file', filename: '', content: Buffer.alloc(0) }]),
      Buffer.from('an epilogue'),
    ]);
    expect(parse([form])).toEqual({ fields: [['empty', '']], files: [expect.objectContaining({ data: Buffer.alloc(0) })] });
  });

  it('takes a file of exactly the limit and refuses one byte more, before the rest arrives', () => {
    const exact = body([{ name: 'file', filename: 'a', content: Buffer.alloc(LIMITS.fileSize, 1) }]);
    expect(parse([exact])).not.toBeInstanceOf(MultipartError);
    const over = body([{ name: 'file', filename: 'a', content: Buffer.alloc(LIMITS.fileSize + 1, 1) }]);
    expect(parse([over])).toMatchObject({ fault: 'file-too-large' });
    // Cut right after the first byte over (and a delimiter's length, which could still end the part).
    const head = over.indexOf('\r\n\r\n') + 4;
    expect(parse([over.subarray(0, head + LIMITS.fileSize + 1 + B.length + 4)])).toMatchObject({ fault: 'file-too-large' });
  });

  it.each<[string, Buffer, string]>([
    ['no closing delimiter', body([{ name: 'a', value: '1' }], { close: false }), 'truncated'],
    ['a body cut inside the file', SMALL.subarray(0, 120), 'truncated'],
    ['a body cut inside a part header', SMALL.subarray(0, 30), 'truncated'],
    ['an empty body', Buffer.alloc(0), 'truncated'],
    ['a second file part', body([{ name: 'file', filename: 'a', content: Buffer.from('1') }, { name: 'file', filename: 'b', content: Buffer.from('2') }]), 'too-many-files'],
    ['a text field one byte over its limit', body([{ name: 'a', value: 'x'.repeat(LIMITS.fieldSize + 1) }]), 'field-too-large'],
    ['one text field too many', body(Array.from({ length: LIMITS.fields + 1 }, (_, i) => ({ name: `f${i}`, value: '1' }))), 'too-many-fields'],
    ['part headers over their limit', body([{ name: 'a'.repeat(LIMITS.headerSize), value: '1' }]), 'headers-too-large'],
    ['a body that never reaches a boundary', Buffer.alloc(4096, 'a'), 'malformed'],
    ['a form under another boundary', body([{ name: 'a', value: '1' }], { boundary: 'other' }), 'truncated'],
    ['bytes after a delimiter that neither open a part nor close the form', Buffer.from(`--${B}xx\r\n`), 'malformed'],
    ['a part without Content-Disposition', Buffer.from(`--${B}\r\nContent-Type: text/plain\r\n\r\nv\r\n--${B}--`), 'malformed'],
    ['a part without headers', Buffer.from(`--${B}\r\n\r\nv\r\n--${B}--`), 'malformed'],
    ['a disposition without a name', Buffer.from(`--${B}\r\nContent-Disposition: form-data; filename="a"\r\n\r\nv\r\n--${B}--`), 'malformed'],
    ['a disposition other than form-data', Buffer.from(`--${B}\r\nContent-Disposition: attachment; name="a"\r\n\r\nv\r\n--${B}--`), 'malformed'],
    ['an unterminated quoted name', Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a\r\n\r\nv\r\n--${B}--`), 'malformed'],
    ['a header line without a colon', Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\nnonsense\r\n\r\nv\r\n--${B}--`), 'malformed'],
    ['a long epilogue', Buffer.concat([body([{ name: 'a', value: '1' }]), Buffer.alloc(2048, 'e')]), 'malformed'],
  ])('refuses %s', (_label, form, fault) => {
    // Whole, and a byte at a time: the verdict must not depend on the chunks.
    expect(parse([form])).toMatchObject({ fault });
    expect(parse(everyBytes(form, 1))).toMatchObject({ fault });
  });

  it('keeps the field names of any text, even __proto__, as plain data', async () => {
    const form = body([{ name: '__proto__', value: 'x' }, { name: 'file', filename: 'a', content: Buffer.from('1') }]);
    const received = await readMultipart(Readable.from([form]), `multipart/form-data; boundary=${B}`, {
      limits: LIMITS,
      openFile: () => new Writable({ write: (_c, _e, cb) => cb() }),
    });
    expect(received.fields.__proto__).toBe('x');
    expect(Object.keys(received.fields)).toEqual(['__proto__']);
  });
});

describe('boundaryOf', () => {
  it.each<[string | undefined, string | undefined]>([
    [`multipart/form-data; boundary=${B}`, B],
    [`Multipart/Form-Data;charset=utf-8;BOUNDARY="a b'c"`, "a b'c"],
    ['multipart/form-data; boundary=----WebKitFormBoundaryu7Qb', '----WebKitFormBoundaryu7Qb'],
    ['multipart/form-data', undefined],
    ['multipart/mixed; boundary=x', undefined],
    ['application/json', undefined],
    [undefined, undefined],
    ['multipart/form-data; boundary=', undefined],
    ['multipart/form-data; boundary="ends with space "', undefined],
    [`multipart/form-data; boundary=${'a'.repeat(71)}`, undefined],
    ['multipart/form-data; boundary=a\r\nb', undefined],
  ])('%s → %s', (contentType, boundary) => {
    expect(boundaryOf(contentType)).toBe(boundary);
  });
});

describe('readMultipart', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-multipart-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const contentType = `multipart/form-data; boundary=${B}`;

  /** A source that makes its bytes on demand and counts how many were taken. */
  function generated(head: Buffer, fileBytes: number, tail: Buffer, chunk = 64 * 1024) {
    const state = { pulled: 0 };
    let left = fileBytes;
    let sentHead = false;
    const source = new Readable({
      read() {
        if (!sentHead) {
          sentHead = true;
          state.pulled += head.length;
          this.push(head);
          return;
        }
        if (left === 0) {
          this.push(tail);
          this.push(null);
          return;
        }
        const n = Math.min(chunk, left);
        left -= n;
        state.pulled += n;
        this.push(Buffer.alloc(n, n % 251));
      },
    });
    return { source, state };
  }
  const fileHead = Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: audio/wav\r\n\r\n`);
  const fieldsTail = Buffer.from(`\r\n--${B}\r\nContent-Disposition: form-data; name="taskId"\r\n\r\nt_9\r\n--${B}--\r\n`);

  it('streams a large file part to disk and answers its size and the fields after it', async () => {
    const size = 8 * 1024 * 1024 + 3;
    const { source } = generated(fileHead, size, fieldsTail);
    const file = path.join(dir, 'out');
    const received = await readMultipart(source, contentType, {
      limits: { ...LIMITS, fileSize: size },
      openFile: () => fs.createWriteStream(file),
    });
    expect(received).toEqual({
      fields: { taskId: 't_9' },
      file: { name: 'file', filename: 'big.bin', mimeType: 'audio/wav', size },
    });
    // Settled only once the file is complete on disk.
    expect(fs.statSync(file).size).toBe(size);
  });

  it('stops reading an endless file part at the first byte over the limit, writing no more than the limit', async () => {
    const limit = 4 * 1024 * 1024;
    const { source, state } = generated(fileHead, 1024 ** 3, fieldsTail);
    const file = path.join(dir, 'out');
    const out = fs.createWriteStream(file);
    await expect(
      readMultipart(source, contentType, { limits: { ...LIMITS, fileSize: limit }, openFile: () => out }),
    ).rejects.toMatchObject({ fault: 'file-too-large' });
    // Not reading on: what was taken is the limit plus what the source had buffered.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.pulled).toBeLessThan(limit + 512 * 1024);
    if (!out.closed) await new Promise((r) => out.once('close', r));
    expect(fs.statSync(file).size).toBeLessThanOrEqual(limit);
  });

  it('holds the source while the destination is behind, then finishes with every byte', async () => {
    const size = 32 * 1024 * 1024;
    const { source, state } = generated(fileHead, size, fieldsTail);
    const held: (() => void)[] = [];
    let stored = 0;
    const slow = new Writable({
      highWaterMark: 1024 * 1024,
      write(chunk: Buffer, _enc, cb) {
        stored += chunk.length;
        held.push(cb);
      },
    });
    const reading = readMultipart(source, contentType, { limits: { ...LIMITS, fileSize: size }, openFile: () => slow });
    await new Promise((r) => setTimeout(r, 100));
    // One write in flight, the rest queued up to about the high-water mark: nothing more was read.
    expect(state.pulled).toBeLessThan(4 * 1024 * 1024);
    const release = setInterval(() => held.splice(0).forEach((cb) => cb()), 1);
    try {
      await expect(reading).resolves.toMatchObject({ file: { size }, fields: { taskId: 't_9' } });
    } finally {
      clearInterval(release);
    }
    expect(stored).toBe(size);
  });

  it.each<[string, () => Readable, string]>([
    ['a source that fails', () => new Readable({ read() { this.destroy(new Error('reset')); } }), 'reset'],
    ['a source that closes early', () => {
      const r = new Readable({ read() {} });
      r.push(SMALL.subarray(0, 100));
      setTimeout(() => r.destroy(), 10);
      return r;
    }, 'truncated'],
    ['a source that ends early', () => Readable.from([SMALL.subarray(0, 100)]), 'truncated'],
  ])('rejects %s and destroys the destination', async (_label, make, why) => {
    const file = path.join(dir, 'out');
    let out: fs.WriteStream | undefined;
    const reading = readMultipart(make(), contentType, { limits: LIMITS, openFile: () => (out = fs.createWriteStream(file)) });
    const err = await reading.then(() => undefined, (e: Error) => e);
    expect(err instanceof MultipartError ? err.fault : err?.message).toBe(why);
    if (out) expect(out.destroyed).toBe(true);
  });

  it('rejects a source that closed before reading began, instead of waiting for ever', async () => {
    const source = Readable.from([SMALL]);
    source.destroy();
    await new Promise((r) => source.once('close', r));
    await expect(readMultipart(source, contentType, { limits: LIMITS, openFile: () => new Writable() })).rejects.toMatchObject({ fault: 'truncated' });
  });

  it('rejects when the destination fails, and when the destination is refused', async () => {
    const broken = new Writable({ write: (_c, _e, cb) => cb(new Error('disk full')) });
    await expect(readMultipart(Readable.from([SMALL]), contentType, { limits: LIMITS, openFile: () => broken })).rejects.toThrow('disk full');
    const refusal = new Error('no such field');
    await expect(
      readMultipart(Readable.from([SMALL]), contentType, {
        limits: LIMITS,
        openFile: () => {
          throw refusal;
        },
      }),
    ).rejects.toBe(refusal);
  });

  it('refuses a content type without a boundary before touching the source', async () => {
    const source = Readable.from([SMALL]);
    await expect(readMultipart(source, 'multipart/form-data', { limits: LIMITS, openFile: () => fs.createWriteStream(path.join(dir, 'x')) }))
      .rejects.toMatchObject({ fault: 'content-type' });
    expect(source.readableFlowing).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
