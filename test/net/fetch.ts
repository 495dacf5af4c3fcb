// A fetch over real sockets with the parts of the standard the app uses.
import { readAll, startRequest } from './nodeHttp';

class FetchHeaders {
  constructor(private readonly map: Record<string, string>) {}
  get(name: string): string | null {
    return this.map[name.toLowerCase()] ?? null;
  }
  has(name: string): boolean {
    return name.toLowerCase() in this.map;
  }
  forEach(cb: (value: string, key: string) => void): void {
    for (const [k, v] of Object.entries(this.map)) cb(v, k);
  }
}

class FetchResponse {
  readonly ok: boolean;
  readonly headers: FetchHeaders;
  private consumed = false;
  constructor(
    readonly url: string,
    readonly status: number,
    readonly statusText: string,
    headers: Record<string, string>,
    private readonly body: Buffer,
  ) {
    this.ok = status >= 200 && status <= 299;
    this.headers = new FetchHeaders(headers);
  }
  async text(): Promise<string> {
    if (this.consumed) throw new TypeError('Body has already been consumed.');
    this.consumed = true;
    return this.body.toString('utf8');
  }
  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }
}

function headerRecord(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  if (typeof (headers as { forEach?: unknown }).forEach === 'function' && !Array.isArray(headers)) {
    (headers as { forEach: (cb: (v: string, k: string) => void) => void }).forEach((v, k) => (out[k] = v));
    return out;
  }
  const entries = Array.isArray(headers) ? headers : Object.entries(headers as Record<string, string>);
  for (const [k, v] of entries) out[k] = String(v);
  return out;
}

export async function fetch(
  input: string | { url: string },
  init: { method?: string; headers?: unknown; body?: string | null; signal?: AbortSignal } = {},
): Promise<FetchResponse> {
  const url = typeof input === 'string' ? input : input.url;
  const headers = headerRecord(init.headers);
  const body = init.body ?? undefined;
  if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
  let started: ReturnType<typeof startRequest>;
  try {
    started = startRequest(url, { method: init.method, headers });
  } catch (e) {
    throw new TypeError(`Network request failed: ${(e as Error).message}`);
  }
  init.signal?.addEventListener('abort', () => started.req.destroy(new Error('Aborted')));
  if (body !== undefined) started.req.write(body);
  started.req.end();
  try {
    const res = await started.response;
    const data = await readAll(res.body);
    return new FetchResponse(url, res.status, res.statusText, res.headers, data);
  } catch (e) {
    throw new TypeError(`Network request failed: ${(e as Error).message}`);
  }
}
