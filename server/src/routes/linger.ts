import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * After refusing a body that is still arriving: send the answer with `Connection: close`, so the
 * client sends nothing more on this connection, discard what is still in flight for a moment, then
 * drop it. Closing at once would reset the socket and the client could lose the answer; never
 * closing would let it send gigabytes for nothing.
 */
export function lingerThenClose(request: FastifyRequest, reply: FastifyReply): void {
  const socket = reply.raw.socket;
  if (!reply.raw.headersSent) reply.header('Connection', 'close');
  request.raw.resume();
  if (!socket) return;
  // Node ends a closing answer with socket.destroySoon() (lib/_http_server.js, resOnFinish), which
  // destroys the socket as soon as its FIN is out: the body still arriving would meet a reset.
  socket.destroySoon = () => {
    socket.end();
    setTimeout(() => socket.destroy(), 1000).unref();
  };
}
