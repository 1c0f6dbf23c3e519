import type { FastifyInstance } from 'fastify';
import { requireUser, sessionUser, type AppContext } from '../context.ts';
import { listPayments, paymentJson } from '../domain/payments.ts';
import {
  CATEGORIES,
  listFeed,
  listHistory,
  normalizeFilter,
  openCategories,
  RESULT_STATUSES,
  tipsRevision,
} from '../domain/predictions.ts';
import { trackRecord } from '../domain/stats.ts';
import { accessOf } from '../domain/users.ts';
import { AnswerCache, CachedAnswer, sendAnswer } from '../http/answer_cache.ts';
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

// Keys hold free-text searches, so the cache is bounded; a full feed is a
// few tens of KiB.
const CACHE_ENTRIES = 256;
const CACHE_BYTES = 32 * 1024 * 1024;

export function predictionRoutes(ctx: AppContext) {
  const { db } = ctx;
  const cache = new AnswerCache(CACHE_ENTRIES, CACHE_BYTES);
  let cachedRevision: number | null = null;

  // An answer depends only on the tips tables and on what its key names. Any
  // write to those tables, from this process or another, moves the revision
  // (triggers), which drops every answer. Called within db.read, so that the
  // revision and the tips an answer is built from are one state of the file.
  function answer(key: string, build: () => unknown): CachedAnswer {
    const revision = tipsRevision(db);
    if (revision !== cachedRevision) {
      cache.clear();
      cachedRevision = revision;
    }
    let kept = cache.get(key);
    if (kept === undefined) {
      kept = new CachedAnswer(Buffer.from(JSON.stringify(build())), ctx.compression);
      cache.set(key, kept);
    }
    return kept;
  }

  return async function register(app: FastifyInstance): Promise<void> {
    app.get<{ Querystring: FeedQuery }>('/predictions', { schema: feedSchema }, async (request, reply) => {
      const now = ctx.now();
      const query = request.query;
      const filter = {
        type: query.type === 'ALL' ? undefined : query.type,
        championship: query.championship,
        team: query.team,
        matchDate: query.match_date,
        status: query.status,
      };
      const normalized = normalizeFilter(filter);
      // Today's tips come first, so the local day is part of the key.
      const today = localDate(now);
      const kept = db.read(() => {
        // Access is read on every request: a payment or an expiry shows at once.
        const open = openCategories(accessOf(db, sessionUser(ctx, request), now.toISOString()));
        const key = JSON.stringify([
          'feed',
          open.join(','),
          today,
          normalized.type,
          normalized.status,
          normalized.matchDate,
          normalized.championship,
          normalized.team,
        ]);
        return answer(key, () => ({ data: listFeed(db, filter, open, today) }));
      });
      return sendAnswer(request, reply, kept, ctx);
    });

    app.get('/history/predictions', async (request, reply) => {
      const kept = db.read(() => answer('["history"]', () => ({ data: listHistory(db) })));
      return sendAnswer(request, reply, kept, ctx);
    });

    // Open to everyone and the same for every reader; the windows (30 days,
    // complete weeks, 12 months) end today, so the local day is the key.
    app.get('/predictions/stats', async (request, reply) => {
      const today = localDate(ctx.now());
      const kept = db.read(() => answer(JSON.stringify(['stats', today]), () => ({ data: trackRecord(db, today) })));
      return sendAnswer(request, reply, kept, ctx);
    });

    app.get('/history/payments', async (request) => {
      const user = requireUser(ctx, request);
      return { data: listPayments(db, user.id).map(paymentJson) };
    });
  };
}
