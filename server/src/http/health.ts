// `GET /health`, for load balancers and monitors: 200 when the database answers, 503 when it does not
// (or not within a few seconds: a pool waiting for a lost database must not hang the check).
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';

const HEALTH_TIMEOUT_MS = 5_000;

export function healthRoutes(app: FastifyInstance, db: Db): void {
  app.get('/health', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('the database did not answer in time')), HEALTH_TIMEOUT_MS);
    });
    try {
      await Promise.race([db.query('select 1'), late]);
      return reply.header('Cache-Control', 'no-store').send({ status: 'ok' });
    } catch {
      return reply.status(503).header('Cache-Control', 'no-store').send({ status: 'unavailable' });
    } finally {
      clearTimeout(timer);
    }
  });
}
