import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_BASE_PATH } from '../../../src/services/contract';
import type { Ctx } from '../context';
import type { ByteRange } from '../storage/objects';
import { fileMime } from '../repositories/tasks';
import { CODES, fail } from '../errors';
import { apiUrl, hmacHex, safeEqual } from '../util';

const FILE_KEY_RE = /^f_[0-9a-f]{32}$/;

const signature = (ctx: Ctx, key: string, exp: number) => hmacHex(ctx.config.secret, `file:${key}:${exp}`);

/** A link the player can open without a session; it names the stored file and its deadline. */
export function signedFileUrl(ctx: Ctx, origin: string, key: string): string {
  const exp = ctx.config.now() + ctx.config.fileLinkTtlMs;
  return apiUrl(origin, `/files/${key}?exp=${exp}&sig=${signature(ctx, key, exp)}`);
}

/**
 * One byte range of a Range header; 'unsatisfiable' for ranges past the end, undefined to send
 * everything (several ranges, another unit, or a range whose end comes before its start, which
 * makes the header invalid and so ignored).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined; // several ranges or another unit: whole file
  const [, a, b] = m;
  if (a === '' && b === '') return undefined;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  if (b !== '' && Number(b) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: b === '' ? size - 1 : Math.min(Number(b), size - 1) };
}

/** Answers `size` bytes that `open` reads, or the one range the request asks for. */
async function sendBytes(
  request: FastifyRequest,
  reply: FastifyReply,
  size: number,
  open: (range?: ByteRange) => Promise<Readable | undefined>,
  mime: string,
): Promise<FastifyReply> {
  const range = parseRange(request.headers.range, size);
  reply.header('accept-ranges', 'bytes').header('cache-control', 'private, max-age=3600');
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('content-range', `bytes */${size}`)
      .type('application/json; charset=utf-8')
      .send({ errCode: CODES.BAD_REQUEST, errMsg: '请求的范围无效' });
  }
  // An empty file has no byte to name in a range: it is sent whole.
  const stream = await open(range && size > 0 ? range : undefined);
  if (!stream) throw gone();
  reply.header('content-type', mime);
  if (range && size > 0) {
    reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('content-length', range.end - range.start + 1);
    return reply.send(stream);
  }
  reply.header('content-length', size);
  return reply.send(stream);
}

export function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, mime: string): Promise<FastifyReply> {
  const size = fs.statSync(file).size;
  return sendBytes(request, reply, size, async (range) => fs.createReadStream(file, range ?? {}), mime);
}

const gone = () => fail(CODES.NOT_FOUND, '文件不存在或已被删除', 404);

export function registerFileRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(`${API_BASE_PATH}/files/:key`, async (request, reply) => {
    const { key } = request.params as { key: string };
    const q = request.query as Record<string, string | undefined>;
    const exp = Number(q.exp);
    const sig = typeof q.sig === 'string' ? q.sig : '';
    const refused = fail(CODES.LINK_REFUSED, '文件链接无效或已过期', 403);
    if (!FILE_KEY_RE.test(key) || !Number.isSafeInteger(exp) || !safeEqual(sig, signature(ctx, key, exp))) throw refused;
    if (exp < ctx.config.now()) throw refused;
    const mime = await fileMime(ctx.db, key);
    const stored = mime === undefined ? undefined : await ctx.objects.stat(key);
    if (!stored) throw gone();
    // Read by the range asked for: the store is never read whole for a part of it.
    const open = async (range?: ByteRange) => (await ctx.objects.open(key, range))?.stream;
    return sendBytes(request, reply, stored.size, open, mime || 'application/octet-stream');
  });
}
