// For a load balancer: /healthz says the process is up, /readyz that what it needs answers.
// Neither is limited nor needs a session.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';

export function registerHealthRoutes(app: FastifyInstance, ctx: Pick<Ctx, 'readiness' | 'config'>): void {
  app.get('/healthz', async () => ({ ok: true }));
  app.get('/readyz', async (_request, reply) => {
    const { stopping, checks } = ctx.readiness;
    if (stopping) return reply.code(503).send({ ok: false, stopping: true, checks: {} });
    const results = await Promise.all(
      // A check that throws at once is a failed check, not a failed request.
      Object.entries(checks).map(async ([name, check]) => [name, await within(name, Promise.resolve().then(check), ctx.config.readyTimeoutMs)] as const),
    );
    const ok = results.every(([, r]) => r === 'ok');
    return reply.code(ok ? 200 : 503).send({ ok, checks: Object.fromEntries(results) });
  });
}

/** 'ok', 'failed' or 'timeout'; the error itself (addresses of the database and the like) stays in the log. */
async function within(name: string, check: Promise<unknown>, ms: number): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('timeout'), ms)));
  try {
    return await Promise.race([check.then(() => 'ok'), late]);
  } catch (err) {
    console.error(`⚠️ 就绪检查 ${name} 失败:`, err instanceof Error ? err.message : String(err));
    return 'failed';
  } finally {
    clearTimeout(timer);
  }
}
