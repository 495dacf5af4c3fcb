// Downloads into the device's files over real HTTP, following redirects, with progress.
import fs from 'node:fs';
import path from 'node:path';
import { startRequest } from '../net/nodeHttp';

export interface DownloadResult {
  path: string;
  status: number;
  headers: Record<string, string>;
}

export async function downloadToPath(
  url: string,
  headers: Record<string, string>,
  pickPath: (responseHeaders: Record<string, string>) => string,
  options: { overwrite?: boolean; onProgress?: (written: number, expected: number) => void } = {},
  redirects = 5,
): Promise<DownloadResult> {
  const { req, response } = startRequest(url, { headers });
  req.end();
  const res = await response;
  if (res.status >= 300 && res.status < 400 && res.headers.location && redirects > 0) {
    res.body.resume();
    return downloadToPath(new URL(res.headers.location, url).toString(), headers, pickPath, options, redirects - 1);
  }
  const target = pickPath(res.headers);
  if (!fs.existsSync(path.dirname(target))) {
    res.body.resume();
    throw new Error(`Directory does not exist: ${path.dirname(target)}`);
  }
  if (fs.existsSync(target) && !options.overwrite) {
    res.body.resume();
    throw new Error(`Destination already exists: ${target}`);
  }
  const lengthHeader = res.headers['content-length'];
  // Android reports -1 when the server announces no size.
  const expected = lengthHeader ? Number(lengthHeader) : -1;
  let written = 0;
  await new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(target);
    res.body.on('data', (chunk: Buffer) => {
      written += chunk.length;
      options.onProgress?.(written, expected);
    });
    res.body.on('error', reject);
    out.on('error', reject);
    out.on('finish', resolve);
    res.body.pipe(out);
  });
  return { path: target, status: res.status, headers: res.headers };
}
