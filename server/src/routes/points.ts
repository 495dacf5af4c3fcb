/*
 * Returns the signed-in user's points records one page at a time, with a cursor for the next page.
 */
import type { FastifyInstance } from 'fastify';
import { API_BASE_PATH, PATHS, type PointsRecord, type PointsUsageRecordsResponse } from '../../../src/services/contract';
import type { Ctx } from '../context';
import { pointsRecordsPage } from '../repositories/points';
import { decodeCursor, fieldsOf, pageLimit, pageOf, text } from '../util';
import { sessionHook } from './session';

export function registerPointsRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(API_BASE_PATH + PATHS.getPointsUsageRecords, { preHandler: sessionHook(ctx) }, async (request): Promise<PointsUsageRecordsResponse> => {
    const q = fieldsOf(request.query);
    const before = decodeCursor(text(q, 'cursor', { optional: true, max: 100 }));
    const limit = pageLimit(q);
    // Asks for one row more than the page holds, so pageOf can tell whether more follow: with a
    // limit of 20, a 21st row means there is another page.
    const rows = await pointsRecordsPage(ctx.db, request.user.user_id, before, limit + 1);
    const { page, nextCursor, hasMore } = pageOf(rows, limit);
    // taskName is left out, not sent empty, when the row has no task name, as after the task was
    // deleted.
    const records: PointsRecord[] = page.map((r) => ({
      recordId: r.record_id,
      scene: r.scene,
      sceneName: r.scene_name,
      points: r.points,
      createdAt: r.created_at,
      ...(r.task_name ? { taskName: r.task_name } : {}),
    }));
    return { records, nextCursor, hasMore };
  });
}
