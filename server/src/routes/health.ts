/*
 * Answers a health probe by making the database respond. Success gives 200 with the name of the
 * storage engine; a failure is logged as a warning and becomes a 503, so the caller can tell from
 * the status alone.
 */
import { answers, HealthAnswer } from '@kelvora/contract/common';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { checkDatabaseAnswers } from '../db/store.ts';
import { sendError } from '../http/errors.ts';

/** For the reverse proxy and the orchestrator: 200 while this instance's database answers. */
export function healthRoutes(ctx: AppContext) {
  return async function register(app: FastifyInstance): Promise<void> {
    app.get('/health', { schema: { response: answers(HealthAnswer) } }, async (request, reply) => {
      // Set before the check, so the 503 carries it as well as the 200: a stored answer would
      // describe an earlier state.
      reply.header('Cache-Control', 'no-store');
      try {
        await checkDatabaseAnswers(ctx.store.db);
      } catch (error) {
        request.log.warn({ err: error }, 'health: the database does not answer');
        return sendError(reply, 503, 'Base de données injoignable.');
      }
      return { status: 'ok' as const, database: ctx.store.engine };
    });
  };
}
