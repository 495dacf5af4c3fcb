// Real HTTP for the test environment: fetch, XMLHttpRequest and downloads all go through here.
import http from 'node:http';
import https from 'node:https';

export interface RawResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: http.IncomingMessage;
}

export function startRequest(
  url: string,
  init: { method?: string; headers?: Record<string, string> },
): { req: http.ClientRequest; response: Promise<RawResponse> } {
  const target = new URL(url);
  const lib = target.protocol === 'https:' ? https : http;
  let req!: http.ClientRequest;
  const response = new Promise<RawResponse>((resolve, reject) => {
    req = lib.request(target.toString(), { method: init.method ?? 'GET', headers: init.headers ?? {} }, (res) => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) {
        if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
      }
      resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers, body: res });
    });
    req.on('error', reject);
  });
  return { req, response };
}

export function readAll(body: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    body.on('data', (c: Buffer) => chunks.push(c));
    body.on('end', () => resolve(Buffer.concat(chunks)));
    body.on('error', reject);
  });
}
