// Development mode only: the SMS outbox the journeys read, the demo clips and the memory figures.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { API_BASE_PATH } from '../../../src/services/contract';
import type { Ctx } from '../context';
import { CODES } from '../errors';
import { DEMO_CLIPS } from '../media';
import { outbox } from '../repositories/accounts';
import { MissingToolError } from '../tools';
import { fieldsOf, text } from '../util';
import { sendFile } from './files';

/**
 * Both failure answers here are errCode and errMsg bodies; figures and messages are plain JSON
 * objects.
 */
export function registerDevRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(`${API_BASE_PATH}/dev/sms-outbox`, async (request) => {
    const phone = text(fieldsOf(request.query), 'phone', { optional: true, max: 20 });
    const rows = await outbox(ctx.db, phone);
    return { messages: rows.map((r) => ({ phone: r.phone, scene: r.scene, code: r.code, createdAt: r.created_at })) };
  });
  app.get(`${API_BASE_PATH}/dev/media/:name`, async (request, reply) => {
    // The name must equal an entry of DEMO_CLIPS, and the path below is built from that entry, not
    // from the request.
    const clip = DEMO_CLIPS.find((c) => c.name === (request.params as { name: string }).name);
    if (!clip) return reply.code(404).send({ errCode: CODES.NOT_FOUND, errMsg: '演示文件不存在' });
    try {
      // Awaited before sendFile, which reads the file's size at once and would throw if the clip
      // were not on disk yet.
      await ctx.demoClips();
    } catch (err) {
      // Only a missing tool becomes a 503; other errors go on to the app's error handling.
      if (!(err instanceof MissingToolError)) throw err;
      return reply.code(503).send({ errCode: CODES.MEDIA_TOOLS_MISSING, errMsg: '服务器未安装 ffmpeg，无法生成演示文件' });
    }
    return sendFile(request, reply, path.join(ctx.dirs.media, clip.name), clip.mime);
  });
  // rss is in bytes but maxRSS in kilobytes, hence the factor: 51200 KB is reported as 52428800.
  app.get(`${API_BASE_PATH}/dev/stats`, async () => ({
    rss: process.memoryUsage().rss,
    maxRss: process.resourceUsage().maxRSS * 1024,
  }));
}
