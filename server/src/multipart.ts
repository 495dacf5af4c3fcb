// A streaming multipart/form-data reader for the upload routes: one file part streamed into a
// writable with backpressure, a few small text fields kept in memory, everything else refused.
import type { Readable, Writable } from 'node:stream';

export type MultipartFault =
  | 'content-type'
  | 'malformed'
  | 'truncated'
  | 'file-too-large'
  | 'too-many-files'
  | 'too-many-fields'
  | 'field-too-large'
  | 'headers-too-large';

export class MultipartError extends Error {
  constructor(
    readonly fault: MultipartFault,
    message: string,
  ) {
    super(message);
  }
}

export interface MultipartLimits {
  /** Largest file part in bytes (inclusive). */
  fileSize: number;
  /** Most text fields. */
  fields: number;
  /** Largest text field value in bytes. */
  fieldSize: number;
  /** Largest header block of one part in bytes. */
  headerSize: number;
}

export interface FilePartInfo {
  name: string;
  filename: string;
  mimeType: string;
}

export interface ParserEvents {
  field(name: string, value: string): void;
  fileStart(info: FilePartInfo): void;
  /** A slice of an incoming chunk, not a copy. */
  fileData(data: Buffer): void;
  fileEnd(): void;
}

const CR = 13;
const CRLF = Buffer.from('\r\n');
const HEADERS_END = Buffer.from('\r\n\r\n');
// Junk before the first boundary and after the last one: allowed by the format, never large.
const MAX_PREAMBLE = 1024;
const MAX_EPILOGUE = 1024;
const BCHARS = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

/** The boundary of a multipart/form-data content type, or undefined when there is none usable. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const [type, ...params] = contentType.split(';');
  if (type.trim().toLowerCase() !== 'multipart/form-data') return undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq === -1 || param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return BCHARS.test(value) ? value : undefined;
  }
  return undefined;
}

/** `form-data; name="a"; filename="b"` as its type and lower-cased parameter names. */
function parseDisposition(value: string): { type: string; params: Map<string, string> } | undefined {
  const params = new Map<string, string>();
  const semi = value.indexOf(';');
  const type = (semi === -1 ? value : value.slice(0, semi)).trim().toLowerCase();
  let i = semi === -1 ? value.length : semi + 1;
  while (i < value.length) {
    while (value[i] === ' ' || value[i] === '\t') i++;
    const eq = value.indexOf('=', i);
    if (eq === -1) return undefined;
    const key = value.slice(i, eq).trim().toLowerCase();
    if (!/^[a-z0-9!#$%&'*+.^_`|~-]+$/.test(key)) return undefined;
    i = eq + 1;
    let v = '';
    if (value[i] === '"') {
      i++;
      for (; i < value.length && value[i] !== '"'; i++) {
        if (value[i] === '\\' && i + 1 < value.length) i++;
        v += value[i];
      }
      if (value[i] !== '"') return undefined;
      i++;
      while (value[i] === ' ' || value[i] === '\t') i++;
    } else {
      const end = value.indexOf(';', i);
      v = value.slice(i, end === -1 ? value.length : end).trim();
      i = end === -1 ? value.length : end;
    }
    if (i < value.length && value[i] !== ';') return undefined;
    i++;
    params.set(key, v);
  }
  return { type, params };
}

// Buffer#indexOf runs a slow Boyer-Moore for needles of 8 bytes or more (about 4 times slower than
// its linear search on a long file); find a short head of the delimiter, then check the rest.
const HEAD_BYTES = 7;

function indexOfDelimiter(buf: Buffer, d: Buffer, from: number): number {
  const n = Math.min(HEAD_BYTES, d.length);
  const head = d.subarray(0, n);
  for (let at = buf.indexOf(head, from); at !== -1; at = buf.indexOf(head, at + 1)) {
    if (at + d.length > buf.length) return -1;
    if (buf.compare(d, n, d.length, at + n, at + d.length) === 0) return at;
  }
  return -1;
}

type State = 'preamble' | 'afterBoundary' | 'headers' | 'body' | 'epilogue' | 'failed';

/**
 * The push parser: feed it the body's chunks in order, then call `end`. Throws MultipartError
 * (or whatever an event throws) and is unusable afterwards.
 */
export class MultipartParser {
  private readonly delimiter: Buffer;
  private state: State = 'preamble';
  /** A possible start of the delimiter at the end of the last chunk (always shorter than it). */
  private carry: Buffer | undefined;
  /** Bytes after a delimiter: "\r\n" opens a part, "--" closes the form. */
  private marker = '';
  private head: Buffer = Buffer.alloc(0);
  private part: 'preamble' | 'file' | 'field' = 'preamble';
  private fieldName = '';
  private fieldChunks: Buffer[] = [];
  private fieldBytes = 0;
  private fileBytes = 0;
  private files = 0;
  private fieldCount = 0;
  private junk = 0;

  constructor(
    boundary: string,
    private readonly limits: MultipartLimits,
    private readonly events: ParserEvents,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
    // The first delimiter has no line break before it; pretend the body starts with one.
    this.carry = Buffer.from(CRLF);
  }

  write(chunk: Buffer): void {
    if (this.state === 'failed') throw new MultipartError('malformed', 'write after failure');
    try {
      this.consume(chunk);
    } catch (err) {
      this.state = 'failed';
      throw err;
    }
  }

  /** The body ended; throws unless the closing delimiter was seen. */
  end(): void {
    if (this.state !== 'epilogue') {
      this.state = 'failed';
      throw new MultipartError('truncated', 'the form ended before its closing boundary');
    }
  }

  private consume(chunk: Buffer): void {
    let buf = chunk;
    let pos = 0;
    while (pos < buf.length) {
      switch (this.state) {
        case 'preamble':
        case 'body': {
          if (this.carry) {
            const carry = this.carry;
            this.carry = undefined;
            if (buf.length - pos < this.delimiter.length) {
              // A tiny chunk: joining it to the carry costs nothing.
              buf = Buffer.concat([carry, buf.subarray(pos)]);
              pos = 0;
            } else {
              // A delimiter that starts in the carry ends within the chunk's first bytes.
              const joint = Buffer.concat([carry, buf.subarray(pos, pos + this.delimiter.length - 1)]);
              const at = indexOfDelimiter(joint, this.delimiter, 0);
              if (at !== -1 && at < carry.length) {
                if (at > 0) this.data(carry.subarray(0, at));
                this.endPart();
                pos += at + this.delimiter.length - carry.length;
                break;
              }
              this.data(carry);
            }
          }
          pos = this.scanBody(buf, pos);
          break;
        }
        case 'afterBoundary': {
          this.marker += String.fromCharCode(buf[pos++]);
          if (this.marker.length < 2) break;
          if (this.marker === '--') {
            this.state = 'epilogue';
          } else if (this.marker === '\r\n') {
            this.state = 'headers';
            // Kept so that a part without headers is seen as one (and refused for it).
            this.head = Buffer.from(CRLF);
          } else {
            throw new MultipartError('malformed', 'unexpected bytes after a boundary');
          }
          break;
        }
        case 'headers': {
          const room = this.limits.headerSize + HEADERS_END.length - this.head.length;
          const joint = Buffer.concat([this.head, buf.subarray(pos, pos + room)]);
          const at = joint.indexOf(HEADERS_END);
          if (at === -1) {
            if (joint.length >= this.limits.headerSize + HEADERS_END.length) {
              throw new MultipartError('headers-too-large', 'part headers too large');
            }
            this.head = joint;
            pos = buf.length;
            break;
          }
          pos += at + HEADERS_END.length - this.head.length;
          this.head = Buffer.alloc(0);
          this.startPart(joint.subarray(CRLF.length, at).toString('utf8'));
          break;
        }
        case 'epilogue': {
          this.junk += buf.length - pos;
          if (this.junk > MAX_EPILOGUE) throw new MultipartError('malformed', 'too much data after the closing boundary');
          pos = buf.length;
          break;
        }
        case 'failed':
          throw new MultipartError('malformed', 'write after failure');
      }
    }
  }

  /** Body bytes from `pos`: up to the delimiter if it is here, else all but a possible start of it. */
  private scanBody(buf: Buffer, pos: number): number {
    const d = this.delimiter;
    const at = indexOfDelimiter(buf, d, pos);
    if (at !== -1) {
      if (at > pos) this.data(buf.subarray(pos, at));
      this.endPart();
      return at + d.length;
    }
    let cr = buf.indexOf(CR, Math.max(pos, buf.length - d.length + 1));
    while (cr !== -1 && buf.compare(d, 0, buf.length - cr, cr) !== 0) cr = buf.indexOf(CR, cr + 1);
    const stop = cr === -1 ? buf.length : cr;
    if (stop > pos) this.data(buf.subarray(pos, stop));
    // Copied: holding a slice would pin the whole chunk.
    if (cr !== -1) this.carry = Buffer.from(buf.subarray(cr));
    return buf.length;
  }

  private data(bytes: Buffer): void {
    if (this.part === 'file') {
      this.fileBytes += bytes.length;
      if (this.fileBytes > this.limits.fileSize) throw new MultipartError('file-too-large', 'file too large');
      this.events.fileData(bytes);
    } else if (this.part === 'field') {
      this.fieldBytes += bytes.length;
      if (this.fieldBytes > this.limits.fieldSize) throw new MultipartError('field-too-large', `field ${this.fieldName} too large`);
      this.fieldChunks.push(Buffer.from(bytes));
    } else {
      this.junk += bytes.length;
      if (this.junk > MAX_PREAMBLE) throw new MultipartError('malformed', 'no boundary at the start of the form');
    }
  }

  private endPart(): void {
    if (this.part === 'file') this.events.fileEnd();
    else if (this.part === 'field') this.events.field(this.fieldName, Buffer.concat(this.fieldChunks).toString('utf8'));
    else this.junk = 0;
    this.fieldChunks = [];
    this.state = 'afterBoundary';
    this.marker = '';
  }

  private startPart(block: string): void {
    let disposition: string | undefined;
    let mimeType = '';
    for (const line of block === '' ? [] : block.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0 || line[0] === ' ' || line[0] === '\t') throw new MultipartError('malformed', 'bad part header');
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === 'content-disposition') disposition = value;
      else if (name === 'content-type') mimeType = value;
    }
    const parsed = disposition === undefined ? undefined : parseDisposition(disposition);
    const name = parsed?.params.get('name');
    if (!parsed || parsed.type !== 'form-data' || name === undefined) {
      throw new MultipartError('malformed', 'part without a form-data disposition');
    }
    this.state = 'body';
    const filename = parsed.params.get('filename') ?? parsed.params.get('filename*');
    if (filename !== undefined) {
      if (++this.files > 1) throw new MultipartError('too-many-files', 'more than one file');
      this.part = 'file';
      this.fileBytes = 0;
      this.events.fileStart({ name, filename, mimeType });
    } else {
      if (++this.fieldCount > this.limits.fields) throw new MultipartError('too-many-fields', 'too many fields');
      this.part = 'field';
      this.fieldName = name;
      this.fieldBytes = 0;
    }
  }
}

export interface ReceivedForm {
  /** Text fields by name (the last of a repeated name wins); no prototype, so any name is safe. */
  fields: Record<string, string>;
  file?: FilePartInfo & { size: number };
}

export interface ReadOptions {
  limits: MultipartLimits;
  /** The file part's destination; may throw to refuse the part. Ended or destroyed by the reader. */
  openFile(info: FilePartInfo): Writable;
}

/**
 * Reads a whole form from `source`. Settles once the body has ended and the file part is on disk,
 * or at the first fault, leaving the rest of the body unread (the caller decides what to do with it).
 */
export function readMultipart(source: Readable, contentType: string | undefined, options: ReadOptions): Promise<ReceivedForm> {
  const boundary = boundaryOf(contentType);
  if (!boundary) return Promise.reject(new MultipartError('content-type', 'not multipart/form-data with a boundary'));
  // Its 'close' has been and gone: nothing more will ever arrive.
  if (source.destroyed) return Promise.reject(new MultipartError('truncated', 'the connection closed before the form ended'));
  return new Promise<ReceivedForm>((resolve, reject) => {
    const fields: Record<string, string> = Object.create(null);
    let file: (FilePartInfo & { size: number }) | undefined;
    let sink: Writable | undefined;
    let sinkClosed: Promise<void> = Promise.resolve();
    let waiting = false;
    let settled = false;

    const resume = () => {
      waiting = false;
      if (!settled) source.resume();
    };
    // Resuming at half the high-water mark, not at 'drain' (an empty queue), keeps the socket
    // and the disk busy at the same time.
    const written = () => {
      if (waiting && sink!.writableLength < sink!.writableHighWaterMark / 2) resume();
    };
    const cleanup = () => {
      settled = true;
      source.off('data', onData);
      source.off('end', onEnd);
      source.off('error', fail);
      source.off('close', onClose);
    };
    function fail(err: unknown) {
      if (settled) return;
      cleanup();
      source.pause();
      sink?.destroy();
      reject(err);
    }

    const parser = new MultipartParser(boundary, options.limits, {
      field(name, value) {
        fields[name] = value;
      },
      fileStart(info) {
        const out = options.openFile(info);
        sink = out;
        file = { ...info, size: 0 };
        out.on('error', fail);
        sinkClosed = new Promise((done) => out.once('close', done));
      },
      fileData(data) {
        file!.size += data.length;
        sink!.write(data, written);
        if (!waiting && sink!.writableLength >= sink!.writableHighWaterMark) {
          waiting = true;
          source.pause();
        }
      },
      fileEnd() {
        // The fields that follow are small: no need to wait for the disk.
        if (waiting) resume();
        sink!.end();
      },
    });

    function onData(chunk: Buffer) {
      try {
        parser.write(chunk);
      } catch (err) {
        fail(err);
      }
    }
    function onEnd() {
      try {
        parser.end();
      } catch (err) {
        fail(err);
        return;
      }
      cleanup();
      void sinkClosed.then(() => {
        const err = sink?.errored;
        if (err) reject(err);
        else resolve({ fields, file });
      });
    }
    function onClose() {
      if (!source.readableEnded) fail(new MultipartError('truncated', 'the connection closed before the form ended'));
    }

    source.on('data', onData);
    source.on('end', onEnd);
    source.on('error', fail);
    source.on('close', onClose);
  });
}
