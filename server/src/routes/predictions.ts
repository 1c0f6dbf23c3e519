import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers } from '@kelvora/contract/common';
import { MontanteList } from '@kelvora/contract/montante';
import { PaymentList } from '@kelvora/contract/payments';
import { StatsAnswer } from '@kelvora/contract/stats';
import { FeedQuery, PredictionList } from '@kelvora/contract/tip';
import type { FastifyInstance } from 'fastify';
import { requireUser, sessionTokenHash, type AppContext } from '../context.ts';
import { listPayments, paymentJson } from '../domain/payments.ts';
import {
  feedReader,
  listFeed,
  listHistory,
  normalizeFilter,
  tipsRevision,
} from '../domain/predictions.ts';
import { listMontantes } from '../domain/montantes.ts';
import { trackRecord } from '../domain/stats.ts';
import { AnswerCache, CachedAnswer, KEPT_ANSWERS, sendAnswer, serialised } from '../http/answer_cache.ts';
import { localDate } from '../time.ts';

// Keys hold free-text searches, so the cache is bounded; a full feed is a
// few tens of KiB.
const CACHE_ENTRIES = 256;
const CACHE_BYTES = 32 * 1024 * 1024;

export function predictionRoutes(ctx: AppContext) {
  const { db, store } = ctx;
  const cache = new AnswerCache(CACHE_ENTRIES, CACHE_BYTES);
  const readFeedReader = feedReader(store);
  const readRevision = tipsRevision(store);
  let cachedRevision: number | null = null;

  // An answer depends only on the tips tables and on what its key names. Any
  // write to those tables, from any instance on the database, moves the
  // revision (triggers), which drops every answer. The revision is read
  // first, on every request (a kept answer then costs that one query), and
  // a missing answer is built afterwards in one read of its own, so it is
  // never older than the revision it is kept under; one built while a newer
  // revision came in is served but not kept. `build` gives the serialised
  // body, written from the route's answer schema.
  async function answer(revision: number, key: string, build: () => Promise<string>): Promise<CachedAnswer> {
    if (cachedRevision === null || revision > cachedRevision) {
      cache.clear();
      cachedRevision = revision;
    }
    const kept = revision === cachedRevision ? cache.get(key) : undefined;
    if (kept !== undefined) return kept;
    const built = new CachedAnswer(Buffer.from(await build()), ctx.compression);
    if (revision === cachedRevision) cache.set(key, built);
    return built;
  }

  return async function register(app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    api.get('/predictions', { ...KEPT_ANSWERS, schema: { querystring: FeedQuery, response: answers(PredictionList) } }, async (request, reply) => {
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
      const { revision, open } = await readFeedReader(sessionTokenHash(request), now.toISOString());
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
      const kept = await answer(revision, key, async () =>
        serialised(reply, PredictionList, await store.read(async (on) => ({ data: await listFeed(on, filter, open, today) }))),
      );
      return sendAnswer(request, reply, kept, ctx);
    });

    api.get('/history/predictions', { ...KEPT_ANSWERS, schema: { response: answers(PredictionList) } }, async (request, reply) => {
      const kept = await answer(await readRevision(), '["history"]', async () =>
        serialised(reply, PredictionList, await store.read(async (on) => ({ data: await listHistory(on) }))),
      );
      return sendAnswer(request, reply, kept, ctx);
    });

    // Open to everyone and the same for every reader; the windows (30 days,
    // complete weeks, 12 months) end today, so the local day is the key.
    api.get('/predictions/stats', { ...KEPT_ANSWERS, schema: { response: answers(StatsAnswer) } }, async (request, reply) => {
      const today = localDate(ctx.now());
      const kept = await answer(await readRevision(), JSON.stringify(['stats', today]), async () =>
        serialised(reply, StatsAnswer, await store.read(async (on) => ({ data: await trackRecord(on, today) }))),
      );
      return sendAnswer(request, reply, kept, ctx);
    });

    // The same for every reader: a step carries its tip's day, odds and result, never its selections.
    api.get('/montantes', { ...KEPT_ANSWERS, schema: { response: answers(MontanteList) } }, async (request, reply) => {
      const kept = await answer(await readRevision(), '["montantes"]', async () =>
        serialised(reply, MontanteList, await store.read(async (on) => ({ data: await listMontantes(on) }))),
      );
      return sendAnswer(request, reply, kept, ctx);
    });

    api.get('/history/payments', { schema: { response: answers(PaymentList) } }, async (request) => {
      const user = await requireUser(ctx, request);
      return { data: (await listPayments(db, user.id)).map(paymentJson) };
    });
  };
}
