// The signed-in user, read once per request by the hook of the routes that need one.
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Ctx } from '../context';
import { sessionInvalid } from '../errors';
import { sessionUser, type UserRow } from '../repositories/accounts';
import { sha256 } from '../util';
import { lingerThenClose } from './linger';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, on the routes behind the session hook. */
    user: UserRow;
  }
}

// Upload forms are left unread by the parsers (see app.ts): the routes stream them themselves.
const unreadForm = (request: FastifyRequest) =>
  !request.raw.complete && request.headers['content-type']?.toLowerCase().startsWith('multipart/form-data') === true;

/**
 * The session hook: sets `request.user`, or answers a 401 code. A body not yet read (an upload's)
 * is refused without reading it.
 */
export function sessionHook(ctx: Ctx): preHandlerAsyncHookHandler {
  return async function signedIn(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers['x-session-id'];
    const user =
      typeof header === 'string' && header !== '' && header.length <= 200
        ? await sessionUser(ctx.db, sha256(header), ctx.config.now())
        : undefined;
    if (!user) {
      if (unreadForm(request)) lingerThenClose(request, reply);
      throw sessionInvalid();
    }
    request.user = user;
  };
}
