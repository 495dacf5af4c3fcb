// expo-file-system (SDK 56 object API) over node fs in the test's device directories.
import fs from 'node:fs';
import path from 'node:path';
import { cacheUri, documentUri, uriToPath } from './deviceRoot';
import { mimeOf } from './mime';
import { downloadToPath } from './download';

type UriPart = string | File | Directory;

function joinUris(parts: UriPart[]): string {
  const texts = parts.map((p) => (typeof p === 'string' ? p : p.uri));
  let out = texts[0] ?? '';
  for (const t of texts.slice(1)) {
    out = `${out.replace(/\/+$/, '')}/${t.replace(/^\/+/, '')}`;
  }
  return out;
}

function normalizeUri(uri: string): string {
  if (uri.startsWith('/')) return `file://${uri}`;
  return uri;
}

export class File {
  /**
   * The only state of a File. Paths, existence and size are worked out from it on every access, so
   * nothing goes stale when the disk changes, and a move or rename only has to replace this
   * string.
   */
  private _uri: string;

  constructor(...uris: UriPart[]) {
    // A File's URI never ends in a slash, while a Directory's always does.
    this._uri = normalizeUri(joinUris(uris)).replace(/\/+$/, '');
  }

  get uri(): string {
    return this._uri;
  }

  private get fsPath(): string {
    return uriToPath(this._uri);
  }

  get name(): string {
    return path.basename(this.fsPath);
  }

  get extension(): string {
    return path.extname(this.fsPath);
  }

  get exists(): boolean {
    try {
      // A directory at this path counts as not existing, so delete, open, move and copy refuse it
      // with the "does not exist" error.
      return fs.statSync(this.fsPath).isFile();
    } catch {
      return false;
    }
  }

  get size(): number {
    try {
      return fs.statSync(this.fsPath).size;
    } catch {
      // Zero stands for both an empty and a missing file; exists tells them apart.
      return 0;
    }
  }

  /** As on Android: looked up from the path's extension, null where MimeTypeMap knows none. */
  get type(): string | null {
    return mimeOf(this.fsPath);
  }

  get modificationTime(): number | null {
    try {
      return fs.statSync(this.fsPath).mtimeMs;
    } catch {
      return null;
    }
  }

  get parentDirectory(): Directory {
    return new Directory(`file://${path.dirname(this.fsPath)}`);
  }

  info(): { exists: boolean; uri?: string; size?: number; modificationTime?: number } {
    if (!this.exists) return { exists: false, uri: this._uri };
    const st = fs.statSync(this.fsPath);
    return { exists: true, uri: this._uri, size: st.size, modificationTime: st.mtimeMs };
  }

  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    // Has to come before the write below, which fails when the parent folder is missing.
    if (options.intermediates) fs.mkdirSync(path.dirname(this.fsPath), { recursive: true });
    if (this.exists && !options.overwrite) throw new Error(`File already exists: ${this._uri}`);
    // With overwrite, an existing file is truncated to zero bytes.
    fs.writeFileSync(this.fsPath, '');
  }

  write(content: string | Uint8Array): void {
    fs.writeFileSync(this.fsPath, content);
  }

  async text(): Promise<string> {
    return fs.readFileSync(this.fsPath, 'utf8');
  }

  textSync(): string {
    return fs.readFileSync(this.fsPath, 'utf8');
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(this.fsPath));
  }

  /** A read handle (FileSystemFileHandle.kt): reads from its offset on, an empty array at the end. */
  open(): FileHandle {
    if (!this.exists) throw new Error(`File does not exist: ${this._uri}`);
    return new FileHandle(fs.openSync(this.fsPath, 'r'));
  }

  delete(): void {
    if (!this.exists) throw new Error(`File does not exist: ${this._uri}`);
    fs.unlinkSync(this.fsPath);
  }

  /**
   * A Directory destination keeps the current name, so "/a/x.txt" moved to "/b" ends at
   * "/b/x.txt". A File destination is the full target path and can therefore change the name too.
   */
  private target(destination: File | Directory): string {
    if (destination instanceof Directory) return path.join(uriToPath(destination.uri), this.name);
    return uriToPath(destination.uri);
  }

  async move(destination: File | Directory, options: { overwrite?: boolean } = {}): Promise<void> {
    this.moveSync(destination, options);
  }

  moveSync(destination: File | Directory, options: { overwrite?: boolean } = {}): void {
    if (!this.exists) throw new Error(`File does not exist: ${this._uri}`);
    const to = this.target(destination);
    if (!fs.existsSync(path.dirname(to))) throw new Error(`Directory does not exist: ${path.dirname(to)}`);
    if (fs.existsSync(to) && !options.overwrite) throw new Error(`Destination already exists: ${to}`);
    fs.renameSync(this.fsPath, to);
    // Runs only after the rename has succeeded, so a failed move leaves this object pointing at
    // the file's old place. Afterwards the same object follows the file.
    this._uri = `file://${to}`;
  }

  async copy(destination: File | Directory, options: { overwrite?: boolean } = {}): Promise<void> {
    this.copySync(destination, options);
  }

  /**
   * Unlike moveSync, this leaves the object's own URI alone: it still refers to the source, and
   * the caller uses the destination for the copy.
   */
  copySync(destination: File | Directory, options: { overwrite?: boolean } = {}): void {
    if (!this.exists) throw new Error(`File does not exist: ${this._uri}`);
    const to = this.target(destination);
    if (fs.existsSync(to) && !options.overwrite) throw new Error(`Destination already exists: ${to}`);
    fs.copyFileSync(this.fsPath, to);
  }

  rename(newName: string): void {
    // The new name is resolved against the file's own folder: "/d/a.txt" renamed to "b.txt" gives
    // "/d/b.txt".
    const to = path.join(path.dirname(this.fsPath), newName);
    fs.renameSync(this.fsPath, to);
    this._uri = `file://${to}`;
  }

  static async downloadFileAsync(
    url: string,
    destination: Directory | File,
    options: { headers?: Record<string, string>; idempotent?: boolean } = {},
  ): Promise<File> {
    const result = await downloadToPath(url, options.headers ?? {}, (headers) => {
      if (destination instanceof File) return uriToPath(destination.uri);
      // Only the URL's path counts, so a query string never reaches the file name:
      // "/media/talk.mp3?x=1" gives "talk.mp3". A path of "/" has no last segment and falls back
      // to "download".
      const fromUrl = path.basename(new URL(url).pathname) || 'download';
      return path.join(uriToPath(destination.uri), fromUrl);
    }, { overwrite: options.idempotent === true });
    if (result.status < 200 || result.status > 299) {
      // An error response may have left its body on disk; it is removed before throwing so that it
      // can't pass for the requested file. force keeps an absent file from raising a different
      // error.
      fs.rmSync(result.path, { force: true });
      throw new Error(`Failed to download: status ${result.status}`);
    }
    return new File(`file://${result.path}`);
  }
}

export class FileHandle {
  /**
   * Public and writable: the next readBytes starts wherever this points, so assigning it seeks.
   * Null means closed.
   */
  offset: number | null = 0;
  size: number | null;

  constructor(private fd: number | null) {
    // Measured once at opening. readBytes caps its reads at this value, so bytes appended later
    // are not returned by this handle.
    this.size = fs.fstatSync(fd as number).size;
  }

  readBytes(length: number): Uint8Array {
    if (this.fd === null || this.offset === null) throw new Error('The file handle is closed');
    // Never allocates past the end: with size 10 and offset 8, a request for 4 gives a 2-byte
    // buffer, and at offset 10 an empty one. The outer max covers an offset beyond the end, where
    // the difference is negative and Buffer.alloc would throw.
    const buffer = Buffer.alloc(Math.max(0, Math.min(length, (this.size ?? 0) - this.offset)));
    const read = fs.readSync(this.fd, buffer, 0, buffer.length, this.offset);
    // Advances by the bytes actually read, which may be fewer than asked for; only that part of
    // the buffer is returned.
    this.offset += read;
    return new Uint8Array(buffer.subarray(0, read));
  }

  close(): void {
    // Clearing fd below makes a second close harmless; closing the same number twice could hit a
    // descriptor the system has since given to another file.
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
    this.offset = null;
    this.size = null;
  }
}

export class Directory {
  private _uri: string;

  constructor(...uris: UriPart[]) {
    const joined = normalizeUri(joinUris(uris));
    this._uri = joined.endsWith('/') ? joined : `${joined}/`;
  }

  get uri(): string {
    return this._uri;
  }

  private get fsPath(): string {
    return uriToPath(this._uri).replace(/\/+$/, '');
  }

  get name(): string {
    return path.basename(this.fsPath);
  }

  get exists(): boolean {
    try {
      return fs.statSync(this.fsPath).isDirectory();
    } catch {
      return false;
    }
  }

  get parentDirectory(): Directory {
    return new Directory(`file://${path.dirname(this.fsPath)}`);
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    // Checked up front because a recursive mkdirSync accepts an existing directory silently,
    // whereas here only idempotent may do so.
    if (this.exists) {
      if (options.idempotent) return;
      throw new Error(`Directory already exists: ${this._uri}`);
    }
    fs.mkdirSync(this.fsPath, { recursive: options.intermediates === true });
  }

  delete(): void {
    if (!this.exists) throw new Error(`Directory does not exist: ${this._uri}`);
    // Removes the directory together with everything in it.
    fs.rmSync(this.fsPath, { recursive: true });
  }

  list(): (Directory | File)[] {
    // Lists one level only, and each entry's URI is built on this directory's, so the results can
    // be used directly. info() gives bare names instead.
    return fs.readdirSync(this.fsPath, { withFileTypes: true }).map((e) =>
      e.isDirectory() ? new Directory(this._uri, e.name) : new File(this._uri, e.name),
    );
  }

  info(): { exists: boolean; uri: string; files?: string[] } {
    if (!this.exists) return { exists: false, uri: this._uri };
    return { exists: true, uri: this._uri, files: fs.readdirSync(this.fsPath) };
  }

  createFile(name: string): File {
    const f = new File(this._uri, name);
    // Called without options, so it throws when the file already exists, and the directory itself
    // must be there first.
    f.create();
    return f;
  }

  createDirectory(name: string): Directory {
    const d = new Directory(this._uri, name);
    d.create();
    return d;
  }
}

export class Paths {
  /**
   * Built anew on each access, so it follows whatever documentUri() returns at that moment.
   */
  static get document(): Directory {
    return new Directory(documentUri());
  }
  static get cache(): Directory {
    return new Directory(cacheUri());
  }
  static join(...parts: UriPart[]): string {
    return joinUris(parts);
  }
  static basename(p: string | File | Directory): string {
    return path.basename(typeof p === 'string' ? p : p.uri);
  }
  static extname(p: string | File | Directory): string {
    return path.extname(typeof p === 'string' ? p : p.uri);
  }
  static dirname(p: string | File | Directory): string {
    return path.dirname(typeof p === 'string' ? p : p.uri);
  }
}
