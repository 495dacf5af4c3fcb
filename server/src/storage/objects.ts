// Where the stored audio lives: the local files folder, or an S3-compatible object store. Routes
// and jobs see only this interface; the admission checks and the engines keep working on local
// files (ffmpeg is never given a store's address, let alone its credentials).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { S3Config } from '../config';
import { randomId } from '../util';
import type { Storage } from './storage';

export interface ByteRange {
  start: number;
  /** Inclusive, as in a Content-Range. */
  end: number;
}

export interface StoredObject {
  size: number;
  modifiedMs: number;
}

export interface ObjectStore {
  /** Takes the checked local file `file` into the store as `key`; the file is gone afterwards. */
  put(key: string, file: string, size: number, mime: string): Promise<void>;
  /** The object's bytes (those of `range` only, if given); undefined when there is no such object. */
  open(key: string, range?: ByteRange): Promise<{ stream: Readable; size: number } | undefined>;
  stat(key: string): Promise<StoredObject | undefined>;
  /** One already gone is no fault. */
  remove(key: string): Promise<void>;
  /** Every stored object, for the sweep of those no row names. */
  list(): AsyncIterable<{ key: string } & StoredObject>;
  /** A local file of the object's bytes for tools that need a path, and how to let it go. */
  localCopy(key: string): Promise<{ file: string; release: () => Promise<void> }>;
  /** Aborts the store's unfinished uploads begun before `before`; answers how many. */
  abortIncomplete(before: number): Promise<number>;
  /** Lets go of the store's connections. */
  close(): void;
}

export class ObjectMissing extends Error {
  constructor(readonly key: string) {
    super('音频文件不存在或已被删除');
  }
}

/** Today's store: files under one folder, made durable with the disk operations of `storage`. */
export function localObjects(dir: string, storage: Storage): ObjectStore {
  const at = (key: string) => path.join(dir, key);
  const stat = async (key: string) => {
    const s = await fs.promises.stat(at(key)).catch(() => undefined);
    return s?.isFile() ? { size: s.size, modifiedMs: s.mtimeMs } : undefined;
  };
  return {
    async put(key, file) {
      // On disk, and named in its directory, before the upload is answered.
      try {
        await storage.syncFile(file);
        await fs.promises.rename(file, at(key));
        await storage.syncDir(dir);
      } catch (err) {
        await fs.promises.rm(at(key), { force: true });
        throw err;
      }
    },
    async open(key, range) {
      const s = await stat(key);
      if (!s) return undefined;
      const stream = fs.createReadStream(at(key), range ? { start: range.start, end: range.end } : {});
      return { stream, size: s.size };
    },
    stat,
    remove: (key) => storage.removeFile(at(key)),
    async *list() {
      for (const name of await fs.promises.readdir(dir)) {
        const s = await stat(name);
        if (s) yield { key: name, ...s };
      }
    },
    // The stored file is already local: the engines read it where it lies.
    async localCopy(key) {
      if (!(await stat(key))) throw new ObjectMissing(key);
      return { file: at(key), release: async () => undefined };
    },
    // Files are renamed in whole: none is ever left half-stored here.
    abortIncomplete: async () => 0,
    close: () => undefined,
  };
}

// Memory an upload takes is about PART_BYTES × QUEUE_SIZE, whatever the file's size: the parts
// being sent at once. 8 MiB parts keep a 2 GiB file at 256 parts, well under S3's 10 000.
export const PART_BYTES = 8 * 1024 * 1024;
export const QUEUE_SIZE = 4;

/** Hashes a stream as it passes, in the parts `Upload` cuts it into, for the ETag the store should answer. */
class PartHasher extends Transform {
  private readonly whole = crypto.createHash('md5');
  private part = crypto.createHash('md5');
  private inPart = 0;
  private readonly parts: Buffer[] = [];

  constructor(private readonly partBytes: number) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null, data?: Buffer) => void): void {
    this.whole.update(chunk);
    let rest = chunk;
    while (rest.length > 0) {
      const take = Math.min(rest.length, this.partBytes - this.inPart);
      this.part.update(rest.subarray(0, take));
      this.inPart += take;
      rest = rest.subarray(take);
      if (this.inPart === this.partBytes) this.endPart();
    }
    done(null, chunk);
  }

  private endPart(): void {
    this.parts.push(this.part.digest());
    this.part = crypto.createHash('md5');
    this.inPart = 0;
  }

  /** The ETags a sound store may answer: the MD5 of the whole for one part; for several, the MD5 of the parts' MD5s with their count. */
  etags(): string[] {
    if (this.inPart > 0 || this.parts.length === 0) this.endPart();
    const whole = this.whole.digest('hex');
    if (this.parts.length === 1) return [whole];
    const multipart = `${crypto.createHash('md5').update(Buffer.concat(this.parts)).digest('hex')}-${this.parts.length}`;
    // s3rver answers the whole object's MD5 for a multipart upload too; either proves the bytes.
    return [multipart, whole];
  }
}

export class StoreIntegrityError extends Error {}

/** Passes on `length` bytes after skipping `skip`, and ends there. */
function byteWindow(skip: number, length: number): Transform {
  let pos = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const from = Math.max(0, skip - pos);
      const to = Math.min(chunk.length, skip + length - pos);
      pos += chunk.length;
      if (to > from) this.push(chunk.subarray(from, to));
      if (pos >= skip + length) this.push(null);
      done();
    },
  });
}

const isMissing = (err: unknown) =>
  err instanceof S3ServiceException && (err.name === 'NotFound' || err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404);

/** An S3-compatible store: one bucket, objects named by their keys. */
export function s3Objects(config: S3Config, tmpDir: string, options: { partBytes?: number } = {}): ObjectStore {
  const partBytes = options.partBytes ?? PART_BYTES;
  const client = new S3Client({
    endpoint: config.endpoint,
    region: config.region,
    forcePathStyle: config.forcePathStyle,
    credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
    // Checksums only where the operation requires one: the integrity check below is the ETag, which
    // every S3-compatible store answers, and not all of them take the SDK's default CRC32 trailers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = config.bucket;
  const stat = async (key: string): Promise<StoredObject | undefined> => {
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket, Key: key }));
      return { size: head.ContentLength ?? 0, modifiedMs: head.LastModified?.getTime() ?? 0 };
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  };
  const remove = async (key: string) => {
    await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
  };
  return {
    async put(key, file, size, mime) {
      const hasher = new PartHasher(partBytes);
      const body = fs.createReadStream(file).pipe(hasher);
      const upload = new Upload({
        client,
        params: { Bucket, Key: key, Body: body, ContentType: mime, ContentLength: size },
        partSize: partBytes,
        queueSize: QUEUE_SIZE,
        // A failed upload is aborted, so its parts take no space.
        leavePartsOnError: false,
      });
      let sent;
      try {
        sent = await upload.done();
      } catch (err) {
        body.destroy();
        // A single PutObject that failed after the store kept it would leave an object behind.
        await remove(key).catch(() => undefined);
        throw err;
      }
      const etag = (sent.ETag ?? '').replace(/"/g, '');
      if (!hasher.etags().includes(etag)) {
        await remove(key).catch(() => undefined);
        throw new StoreIntegrityError(`对象存储返回的校验值不符: ${key}`);
      }
      await fs.promises.rm(file, { force: true });
    },
    async open(key, range) {
      try {
        const got = await client.send(
          new GetObjectCommand({ Bucket, Key: key, ...(range && { Range: `bytes=${range.start}-${range.end}` }) }),
        );
        // The whole size: from Content-Range when a range was asked for.
        const answered = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(got.ContentRange ?? '');
        const size = answered ? Number(answered[3]) : (got.ContentLength ?? 0);
        let stream = got.Body as Readable;
        if (range) {
          const from = answered ? Number(answered[1]) : 0;
          if (from > range.start) throw new Error(`对象存储返回的范围不符: ${got.ContentRange ?? '整个文件'}`);
          // s3rver answers "bytes=0-0" with the whole object: only the bytes asked for go on.
          if (!answered || from !== range.start || Number(answered[2]) !== range.end) stream = stream.pipe(byteWindow(range.start - from, range.end - range.start + 1));
        }
        return { stream, size };
      } catch (err) {
        if (isMissing(err)) return undefined;
        throw err;
      }
    },
    stat,
    async remove(key) {
      await remove(key);
    },
    async *list() {
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken: token }));
        for (const o of page.Contents ?? []) {
          if (o.Key) yield { key: o.Key, size: o.Size ?? 0, modifiedMs: o.LastModified?.getTime() ?? 0 };
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
    async localCopy(key) {
      const file = path.join(tmpDir, randomId('copy_', 16));
      const release = () => fs.promises.rm(file, { force: true });
      try {
        const got = await client.send(new GetObjectCommand({ Bucket, Key: key }));
        await pipeline(got.Body as Readable, fs.createWriteStream(file));
      } catch (err) {
        await release();
        throw isMissing(err) ? new ObjectMissing(key) : err;
      }
      return { file, release };
    },
    async abortIncomplete(before) {
      let aborted = 0;
      let keyMarker: string | undefined;
      let uploadIdMarker: string | undefined;
      do {
        const page = await client.send(new ListMultipartUploadsCommand({ Bucket, KeyMarker: keyMarker, UploadIdMarker: uploadIdMarker }));
        for (const u of page.Uploads ?? []) {
          if (!u.Key || !u.UploadId || (u.Initiated?.getTime() ?? 0) >= before) continue;
          await client.send(new AbortMultipartUploadCommand({ Bucket, Key: u.Key, UploadId: u.UploadId }));
          aborted++;
        }
        keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
        uploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
      } while (keyMarker);
      return aborted;
    },
    close: () => client.destroy(),
  };
}

/** The store the settings name. */
export function objectStoreFor(s3: S3Config | undefined, dirs: { files: string; tmp: string }, storage: Storage): ObjectStore {
  return s3 ? s3Objects(s3, dirs.tmp) : localObjects(dirs.files, storage);
}

/** The start-up line's words for the store: where it is, never its keys. */
export function describeStore(config: { dataDir: string; s3?: S3Config }): string {
  const { s3 } = config;
  if (!s3) return `本地文件 ${path.join(config.dataDir, 'files')}`;
  return `S3对象存储 ${s3.endpoint ?? `AWS ${s3.region}`} 存储桶 ${s3.bucket}`;
}
