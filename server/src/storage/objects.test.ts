/*
 * Runs one set of tests against both the local and the S3 store, so that callers can rely on the
 * same behaviour from either, then checks what is particular to each and how the settings choose
 * between them. The S3 server is started once for the whole run, while folders and store are made
 * anew for each shared test. In those tests bytes go in through the `put` helper, which writes a
 * temp file, hands it to the store and notes the key; afterEach removes the noted keys, because
 * the bucket outlives the test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { startS3, type TestS3 } from '../testing/s3';
import { configFromEnv } from '../config';
import { ObjectMissing, StoreIntegrityError, describeStore, localObjects, s3Objects, type ObjectStore } from './objects';
import { diskStorage } from './storage';

/**
 * A stream that fails midway rejects here, so a broken read cannot pass as a short one.
 */
const read = async (stream: Readable) => {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
};

let s3: TestS3;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(() => s3.stop());

// Each store over fresh folders per test; on S3 each test removes what it stored.
const backends: [string, (dirs: { files: string; tmp: string }) => ObjectStore][] = [
  ['local files', (dirs) => localObjects(dirs.files, diskStorage)],
  // Parts of 5 MiB, S3's least, so a file of a few parts is still small.
  ['S3', (dirs) => s3Objects(s3.config, dirs.tmp, { partBytes: 5 * 1024 * 1024 })],
];

describe.each(backends)('the store on %s', (_label, make) => {
  let root: string;
  let dirs: { files: string; tmp: string };
  let store: ObjectStore;
  const keys: string[] = [];
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-objects-'));
    // Both folders share one root and so one file system, which the local store needs: it moves
    // the file in with a rename, and that fails across file systems.
    dirs = { files: path.join(root, 'files'), tmp: path.join(root, 'tmp') };
    fs.mkdirSync(dirs.files);
    fs.mkdirSync(dirs.tmp);
    // The store is made per test and not in the table, since the S3 factory reads `s3.config`,
    // which is set only in beforeAll.
    store = make(dirs);
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the keys, so none carries over to the next
    // test. A key the test has already removed is simply removed again, which both stores must
    // accept.
    for (const k of keys.splice(0)) await store.remove(k);
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Each call reuses the path `up`, which works because a successful put takes the file away, as
  // the check below confirms.
  const put = async (bytes: Buffer) => {
    const key = `f_${crypto.randomBytes(16).toString('hex')}`;
    const file = path.join(dirs.tmp, 'up');
    fs.writeFileSync(file, bytes);
    await store.put(key, file, bytes.length, 'audio/mp4');
    keys.push(key);
    expect(fs.existsSync(file)).toBe(false);
    return key;
  };

  // A file of three parts (two whole, one short), so the multipart ETag check is exercised.
  const big = crypto.randomBytes(11 * 1024 * 1024 + 7);

  // With parts of 5242880 bytes, `big` (11534343 bytes) is cut into 5242880, 5242880 and 1048583.
  // The range across the boundary runs from 5242877 to 5242882 inclusive: three bytes from the
  // first part and three from the second. The first-byte case also exercises byteWindow, because
  // s3rver answers it with the whole object.
  it.each([
    ['the whole', undefined, 0, big.length],
    ['a first byte', { start: 0, end: 0 }, 0, 1],
    ['a range across a part boundary', { start: 5 * 1024 * 1024 - 3, end: 5 * 1024 * 1024 + 2 }, 5 * 1024 * 1024 - 3, 6],
    ['the last byte', { start: big.length - 1, end: big.length - 1 }, big.length - 1, 1],
  ])('keeps a file of several parts byte for byte, and reads %s of it', async (_what, range, from, length) => {
    const key = await put(big);
    expect(await store.stat(key)).toMatchObject({ size: big.length });
    const opened = await store.open(key, range);
    // The size is that of the whole object even when one byte was asked for, as a Content-Range
    // header needs the total.
    expect(opened?.size).toBe(big.length);
    expect((await read(opened!.stream)).equals(big.subarray(from, from + length))).toBe(true);
  });

  it('lists what it holds, forgets what it removed, and takes a second removal calmly', async () => {
    const a = await put(Buffer.from('first'));
    const b = await put(Buffer.from('second'));
    const listed = [];
    for await (const o of store.list()) listed.push(o);
    expect(listed.map((o) => o.key).sort()).toEqual([a, b].sort());
    // The S3 store reports 0 when the listing gives no date, which would fail here. A minute of
    // slack allows for coarse timestamps.
    expect(listed.every((o) => Math.abs(o.modifiedMs - Date.now()) < 60_000)).toBe(true);
    await store.remove(a);
    await store.remove(a);
    expect(await store.stat(a)).toBeUndefined();
    expect(await store.open(a)).toBeUndefined();
    expect(await store.stat(b)).toMatchObject({ size: 6 });
  });

  it('gives a local copy of the bytes, and no leftover once it is let go', async () => {
    const key = await put(big);
    const copy = await store.localCopy(key);
    expect(fs.readFileSync(copy.file).equals(big)).toBe(true);
    await copy.release();
    // On S3 this proves that release deleted the temp copy. On local files `copy.file` is the
    // stored file itself and release does nothing, so the temp folder was empty before.
    expect(fs.readdirSync(dirs.tmp)).toEqual([]);
    // A failed copy gives the caller no `release` to call, so localCopy has to tidy up by itself
    // before it throws.
    await expect(store.localCopy('f_missing')).rejects.toBeInstanceOf(ObjectMissing);
    expect(fs.readdirSync(dirs.tmp)).toEqual([]);
  });
});

describe('the local store', () => {
  it('is the files folder itself, as it was: the file renamed in, flushed before and after', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-objects-'));
    const calls: string[] = [];
    // The two sync operations are replaced by recorders, and what they record reveals the order.
    // The file is noted under its upload name, so it was flushed before the rename; the folder
    // already lists `f_1` when it is flushed, so that came after.
    const store = localObjects(root, {
      ...diskStorage,
      syncFile: async (f) => void calls.push(`file ${path.basename(f)}`),
      syncDir: async (d) => void calls.push(`dir ${fs.readdirSync(d).join(',')}`),
    });
    const file = path.join(os.tmpdir(), `lanting-up-${process.pid}`);
    fs.writeFileSync(file, 'abc');
    await store.put('f_1', file, 3, 'audio/mp4');
    expect(calls).toEqual([`file ${path.basename(file)}`, 'dir f_1']);
    expect(fs.readFileSync(path.join(root, 'f_1'), 'utf8')).toBe('abc');
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('the S3 store', () => {
  it('leaves no object when the store refuses the upload, and says so', async () => {
    const store = s3Objects({ ...s3.config, bucket: 'no-such-bucket' }, os.tmpdir());
    const file = path.join(os.tmpdir(), `lanting-up-${process.pid}-s3`);
    fs.writeFileSync(file, 'abc');
    // The attempt to remove the object fails too, as there is no bucket. That second error is
    // swallowed, so the caller sees the one that explains the failure.
    await expect(store.put('f_2', file, 3, 'audio/mp4')).rejects.toMatchObject({ name: 'NoSuchBucket' });
    fs.rmSync(file, { force: true });
  });

  // 1024 bytes fit in one part and go up as a single PUT, whose ETag is the MD5 of the body. 11
  // MiB make parts of 5, 5 and 1 MiB, so the multipart form of the check runs as well.
  it.each([
    ['a single part', 1024],
    ['one of several parts', 11 * 1024 * 1024],
  ])('refuses, and removes, an object whose bytes the store got wrong in %s', async (_what, size) => {
    // A proxy that flips the first byte of every body sent on: the ETag the store answers then
    // names other bytes than those sent (s3rver checks the signature, not the payload's hash).
    const proxy = http.createServer((req, res) => {
      const target = new URL(s3.config.endpoint!);
      // The headers go on unchanged, Host included: the client's signature covers Host, so
      // rewriting it for the target would get the request refused.
      const out = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      let first = true;
      req.on('data', (c: Buffer) => {
        if (first && c.length > 0 && req.method === 'PUT') {
          // The chunk is copied so that the received buffer stays as it was. XOR with 0xff changes
          // any byte (0x00 becomes 0xff) and keeps the length, so Content-Length still holds. Only
          // PUT bodies are touched, which leaves the POSTs that begin and complete a multipart
          // upload intact.
          c = Buffer.from(c);
          c[0] ^= 0xff;
          first = false;
        }
        out.write(c);
      });
      req.on('end', () => out.end());
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const { port } = proxy.address() as { port: number };
    try {
      const store = s3Objects({ ...s3.config, endpoint: `http://127.0.0.1:${port}` }, os.tmpdir(), { partBytes: 5 * 1024 * 1024 });
      const file = path.join(os.tmpdir(), `lanting-up-${process.pid}-bad`);
      fs.writeFileSync(file, crypto.randomBytes(size));
      const key = `f_${crypto.randomBytes(16).toString('hex')}`;
      await expect(store.put(key, file, size, 'audio/mp4')).rejects.toBeInstanceOf(StoreIntegrityError);
      // Asked of s3rver directly, past the proxy, so the answer shows what the bucket really
      // holds.
      expect(await s3Objects(s3.config, os.tmpdir()).stat(key)).toBeUndefined();
      fs.rmSync(file, { force: true });
      store.close();
    } finally {
      // `close` calls back only once every connection has ended, and the S3 client keeps its own
      // open for reuse, so they are cut first.
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it('answers that s3rver cannot list unfinished uploads, rather than claiming none', async () => {
    const store = s3Objects(s3.config, os.tmpdir());
    // The name comes from the store's own error, which abortIncomplete passes on. Answering 0
    // instead would look like a store with no unfinished uploads.
    await expect(store.abortIncomplete(Date.now())).rejects.toMatchObject({ name: 'NotImplemented' });
  });
});

describe('the store settings', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-settings-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const keys = { LANTING_S3_ACCESS_KEY_ID: 'AKIAEXAMPLEKEY', LANTING_S3_SECRET_ACCESS_KEY: 'very-secret-value' };
  // `env` is spread last, so a case can override the two defaults.
  const fromEnv = (env: Record<string, string>) => configFromEnv({ LANTING_DEV: '1', LANTING_DATA_DIR: dataDir, ...env }, __dirname);

  // The bucket decides whether there is an S3 store at all. Path style follows the endpoint, on
  // when one is set and off for AWS, unless the setting says otherwise, as the last case does with
  // `0`. Only the fields listed in a case are compared.
  it.each([
    ['no bucket: local files', {}, undefined],
    ['an endpoint: by path', { LANTING_S3_ENDPOINT: 'http://127.0.0.1:9000', LANTING_S3_BUCKET: 'b', ...keys }, { endpoint: 'http://127.0.0.1:9000', region: 'us-east-1', forcePathStyle: true }],
    ['AWS: by host name', { LANTING_S3_BUCKET: 'b', LANTING_S3_REGION: 'eu-west-1', ...keys }, { endpoint: undefined, region: 'eu-west-1', forcePathStyle: false }],
    ['path style turned off', { LANTING_S3_ENDPOINT: 'https://s3.example', LANTING_S3_BUCKET: 'b', LANTING_S3_FORCE_PATH_STYLE: '0', ...keys }, { forcePathStyle: false }],
  ])('selects the store: %s', (_label, env, expected) => {
    const { s3 } = fromEnv(env);
    if (expected === undefined) expect(s3).toBeUndefined();
    else expect(s3).toMatchObject(expected);
  });

  // Each pattern looks for what the operator has to correct: the name of the missing variable or,
  // for an address without a scheme, the `http` it lacks.
  it.each([
    ['an endpoint without a bucket', { LANTING_S3_ENDPOINT: 'http://127.0.0.1:9000' }, /LANTING_S3_BUCKET/],
    ['a bucket without credentials', { LANTING_S3_BUCKET: 'b' }, /LANTING_S3_ACCESS_KEY_ID/],
    ['an endpoint that is no URL', { LANTING_S3_ENDPOINT: '127.0.0.1:9000', LANTING_S3_BUCKET: 'b', ...keys }, /http/],
  ])('refuses to start with %s', (_label, env, message) => {
    expect(() => fromEnv(env)).toThrow(message);
  });

  it('names the store at start without its keys', () => {
    const config = fromEnv({ LANTING_S3_ENDPOINT: 'http://127.0.0.1:9000', LANTING_S3_BUCKET: 'audio', ...keys });
    const line = describeStore(config);
    // Compared in full and not by a pattern, so a key slipping into the line would fail the test.
    expect(line).toBe('S3对象存储 http://127.0.0.1:9000 存储桶 audio');
    expect(describeStore(fromEnv({}))).toBe(`本地文件 ${path.join(dataDir, 'files')}`);
  });
});
