// A provider of the OpenAI-compatible APIs for the service's tests: a real HTTP server on
// 127.0.0.1 that answers each request with the next step of its script and keeps what it was sent.
import http from 'node:http';

export interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Text parts of a multipart form. */
  fields: Record<string, string>;
  file?: { filename: string; data: Buffer };
  /** The JSON body, when there is one. */
  json?: any;
  /** When it arrived (ms since the epoch). */
  at: number;
}

export type Step = (seen: Seen, res: http.ServerResponse) => void;

export const answer =
  (status: number, body: unknown, headers: Record<string, string> = {}): Step =>
  (_seen, res) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json', ...headers }).end(text);
  };

/** Never answers; the connection is dropped when the peer closes. */
export const hang: Step = () => undefined;

export const chatAnswer = (content: string): Step => answer(200, { choices: [{ index: 0, message: { role: 'assistant', content } }] });

function readForm(body: Buffer, contentType: string): Pick<Seen, 'fields' | 'file'> {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  const fields: Record<string, string> = {};
  let file: Seen['file'];
  if (!boundary) return { fields };
  const delimiter = Buffer.from(`--${boundary}`);
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length + 2;
    const next = body.indexOf(delimiter, start);
    if (next === -1) break;
    const part = body.subarray(start, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const data = part.subarray(split + 4);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    if (filename !== undefined) file = { filename, data };
    else fields[name] = data.toString('utf8');
    at = next;
  }
  return { fields, file };
}

export class ScriptedPeer {
  readonly seen: Seen[] = [];
  private steps: Step[] = [];
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const type = req.headers['content-type'] ?? '';
      const seen: Seen = { url: req.url ?? '', headers: req.headers, body, fields: {}, at: Date.now() };
      if (type.startsWith('multipart/form-data')) Object.assign(seen, readForm(body, type));
      if (type.startsWith('application/json')) seen.json = JSON.parse(body.toString('utf8'));
      this.seen.push(seen);
      const step = this.steps.shift() ?? this.otherwise;
      step(seen, res);
    });
  });
  /** The answer once the script has run out. */
  otherwise: Step = answer(500, { error: { message: 'script ran out' } });
  url = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}/v1`;
    return this;
  }

  /** Replaces what is left of the script, and forgets what was sent. */
  script(...steps: Step[]): void {
    this.steps = steps;
    this.seen.length = 0;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
