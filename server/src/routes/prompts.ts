/*
 * Lists the signed-in user's prompts and saves edits to one of them, optionally making it the
 * current prompt. Both routes run behind the session hook, which supplies the user whose id limits
 * the reads and writes.
 */
import type { FastifyInstance } from 'fastify';
import { API_BASE_PATH, PATHS, type PromptListResponse } from '../../../src/services/contract';
import type { Ctx } from '../context';
import { CODES, badRequest, fail } from '../errors';
import { setCurrentPrompt } from '../repositories/accounts';
import { promptsOf, updatePromptContent } from '../repositories/prompts';
import { charCount, fieldsOf, flag, text } from '../util';
import { sessionHook } from './session';

const MAX_PROMPT_CHARS = 5000;

export function registerPromptRoutes(app: FastifyInstance, ctx: Ctx): void {
  const at = (p: string) => API_BASE_PATH + p;
  const signedIn = { preHandler: sessionHook(ctx) };

  app.get(at(PATHS.getPromptList), signedIn, async (request): Promise<PromptListResponse> => {
    const rows = await promptsOf(ctx.db, request.user.user_id);
    return {
      prompts: rows.map((r) => ({ promptId: r.prompt_id, promptName: r.name, promptContent: r.content })),
      currentPromptId: request.user.current_prompt_id,
    };
  });

  app.post(at(PATHS.updatePrompt), signedIn, async (request) => {
    const { user } = request;
    const f = fieldsOf(request.body);
    const promptId = text(f, 'promptId', { max: 100 });
    // Counted in characters, as names are: up to two UTF-16 units each.
    const content = text(f, 'promptContent', { optional: true, max: MAX_PROMPT_CHARS * 2 });
    // The check above counts UTF-16 units and allows 10000; this one counts characters. 5000 emoji
    // pass both, while 5001 plain letters pass the first and are refused here.
    if (charCount(content) > MAX_PROMPT_CHARS) throw badRequest('promptContent 过长');
    // The update comes first: an unknown promptId stops here, so it can never become the current
    // prompt below.
    if (!(await updatePromptContent(ctx.db, user.user_id, promptId, content))) throw fail(CODES.PROMPT_NOT_FOUND, '提示词不存在');
    if (flag(f, 'updateCurrentPrompt')) await setCurrentPrompt(ctx.db, user.user_id, promptId);
    return {};
  });
}
