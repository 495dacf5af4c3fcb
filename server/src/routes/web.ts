import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { API_BASE_PATH } from '../../../src/services/contract';
import { CODES } from '../errors';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves a web build from `root` at "/"; paths without a file fall back to index.html so the
 * client-side router can take them. Everything under the API base path stays the service's.
 */
export function registerWebRoot(app: FastifyInstance, root: string): void {
  const base = path.resolve(root);
  app.get('/*', async (request, reply) => {
    const urlPath = decodeURIComponent(request.url.split('?')[0]);
    if (urlPath === API_BASE_PATH || urlPath.startsWith(`${API_BASE_PATH}/`)) {
      return reply.code(404).send({ errCode: CODES.ROUTE_NOT_FOUND, errMsg: '接口不存在' });
    }
    let file = path.resolve(base, `.${path.posix.normalize(urlPath)}`);
    if (file !== base && !file.startsWith(base + path.sep)) return reply.code(404).send('Not found');
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      const index = path.join(file, 'index.html');
      const html = `${file}.html`;
      if (fs.existsSync(index)) file = index;
      else if (fs.existsSync(html)) file = html;
      else if (path.extname(urlPath) === '') file = path.join(base, 'index.html');
      else return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    if (!fs.existsSync(file)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return reply.type(type).send(fs.createReadStream(file));
  });
}
