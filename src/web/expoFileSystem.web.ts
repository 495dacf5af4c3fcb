// The part of expo-file-system the app uses, for the web preview: files are Blobs held in the
// page's memory under "memory:///" URIs, so the pipeline and the recorder run unchanged. Nothing
// survives a reload; the preview keeps no task audio of its own (see creation/audioStorage.web.ts).
// "blob:" URIs (what the browser recorder gives) count as files until they are moved or deleted.

type UriPart = string | File | Directory;

const files = new Map<string, Blob>();
const dirs = new Set<string>();
const releasedBlobUris = new Set<string>();

function joinUris(parts: UriPart[]): string {
  const texts = parts.map((p) => (typeof p === 'string' ? p : p.uri));
  let out = texts[0] ?? '';
  for (const t of texts.slice(1)) out = `${out.replace(/\/+$/, '')}/${t.replace(/^\/+/, '')}`;
  return out;
}

const isBlobUri = (uri: string) => uri.startsWith('blob:');

function notFound(uri: string): Error {
  return new Error(`File '${uri}' does not exist`);
}

/** The content of a memory file; undefined for anything else. */
export function readBlob(uri: string): Blob | undefined {
  return files.get(uri);
}

export function writeBlob(file: { uri: string }, blob: Blob): void {
  files.set(file.uri, blob);
}

export class Directory {
  readonly uri: string;

  constructor(...uris: UriPart[]) {
    this.uri = `${joinUris(uris).replace(/\/+$/, '')}/`;
  }

  get name(): string {
    return this.uri.replace(/\/+$/, '').split('/').pop() ?? '';
  }

  get exists(): boolean {
    return dirs.has(this.uri);
  }

  create(_options?: { intermediates?: boolean; idempotent?: boolean }): void {
    dirs.add(this.uri);
  }
}

export class File {
  private current: string;

  constructor(...uris: UriPart[]) {
    this.current = joinUris(uris).replace(/\/+$/, '');
  }

  get uri(): string {
    return this.current;
  }

  get name(): string {
    return this.current.split('/').pop() ?? '';
  }

  get exists(): boolean {
    if (isBlobUri(this.current)) return !releasedBlobUris.has(this.current);
    return files.has(this.current);
  }

  get size(): number {
    return files.get(this.current)?.size ?? 0;
  }

  get type(): string {
    return files.get(this.current)?.type ?? '';
  }

  private async content(): Promise<Blob> {
    const held = files.get(this.current);
    if (held) return held;
    if (isBlobUri(this.current) && this.exists) return (await fetch(this.current)).blob();
    throw notFound(this.current);
  }

  async move(destination: File | Directory): Promise<void> {
    const target = destination instanceof Directory ? `${destination.uri}${this.name}` : destination.uri;
    const blob = await this.content();
    files.set(target, blob);
    this.delete();
    this.current = target;
  }

  delete(): void {
    if (!this.exists) throw notFound(this.current);
    if (isBlobUri(this.current)) {
      URL.revokeObjectURL(this.current);
      releasedBlobUris.add(this.current);
    } else {
      files.delete(this.current);
    }
  }

  static async downloadFileAsync(url: string, destination: File | Directory): Promise<File> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`download status ${response.status}`);
    const file = destination instanceof Directory ? new File(destination, url.split('?')[0].split('/').pop() ?? 'download') : destination;
    writeBlob(file, await response.blob());
    return file;
  }
}

export const Paths = {
  document: new Directory('memory:///document/'),
  cache: new Directory('memory:///cache/'),
};
dirs.add(Paths.document.uri);
dirs.add(Paths.cache.uri);
