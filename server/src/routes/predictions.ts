import type { FastifyInstance } from 'fastify';
import { requireUser, sessionUser, type AppContext } from '../context.ts';
import { listPayments, paymentJson } from '../domain/payments.ts';
import { CATEGORIES, listFeed, listHistory, openCategories, RESULT_STATUSES } from '../domain/predictions.ts';
import { accessOf } from '../domain/users.ts';
import { localDate } from '../time.ts';

interface FeedQuery {
  type?: string;
  championship?: string;
  team?: string;
  match_date?: string;
  status?: string;
}

// An empty value means "no filter", like an absent key; "ALL" likewise.
const feedSchema = {
  querystring: {
    type: 'object',
    properties: {
      type: { type: 'string', enum: [...CATEGORIES, 'ALL', ''] },
      championship: { type: 'string', maxLength: 100 },
      team: { type: 'string', maxLength: 100 },
      match_date: { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' },
      status: { type: 'string', enum: [...RESULT_STATUSES, ''] },
    },
  },
};

export function predictionRoutes(ctx: AppContext) {
  const { db } = ctx;
  return async function register(app: FastifyInstance): Promise<void> {
    app.get<{ Querystring: FeedQuery }>('/predictions', { schema: feedSchema }, async (request) => {
      const now = ctx.now();
      const access = accessOf(db, sessionUser(ctx, request), now.toISOString());
      const query = request.query;
      const data = listFeed(
        db,
        {
          type: query.type === 'ALL' ? undefined : query.type,
          championship: query.championship,
          team: query.team,
          matchDate: query.match_date,
          status: query.status,
        },
        openCategories(access),
        localDate(now),
      );
      return { data };
    });

    app.get('/history/predictions', async () => ({ data: listHistory(db) }));

    app.get('/history/payments', async (request) => {
      const user = requireUser(ctx, request);
      return { data: listPayments(db, user.id).map(paymentJson) };
    });
  };
}
