import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { answers, IdParams } from '@kelvora/contract/common';
import { JournalHeadAnswer, JournalPageAnswer, JournalPageQuery, TipJournalAnswer } from '@kelvora/contract/journal_api';
import type { FastifyInstance } from 'fastify';
import { sessionTokenHash, type AppContext } from '../context.ts';
import { JOURNAL_PAGE_DEFAULT, JOURNAL_PAGE_MAX, journalHead, journalPage, tipJournal } from '../domain/journal.ts';
import { feedReader, tipsRevision } from '../domain/predictions.ts';
import { AnswerCache, CachedAnswer, KEPT_ANSWERS, sendAnswer, serialised } from '../http/answer_cache.ts';
import { HttpError } from '../http/errors.ts';

// Pages are keyed by their bounds and the reader's categories: a bounded
// number of keys, each at most a few MiB.
const CACHE_ENTRIES = 256;
const CACHE_BYTES = 32 * 1024 * 1024;

/** The minute, on the server's clock: kick-offs fall on whole minutes, so what is revealed changes only from one to the next. */
function minuteOf(date: Date): string {
  return date.toISOString().slice(0, 16);
}

/**
 * The public journal, open to everyone: its head, its pages and the entries
 * of one tip. Answers are kept like the feed's, under the tips revision
 * (every entry moves it; read first, a kept answer costs that one query)
 * and the minute, since a kick-off reveals content.
 */
export function journalRoutes(ctx: AppContext) {
  const { store } = ctx;
  const cache = new AnswerCache(CACHE_ENTRIES, CACHE_BYTES);
  const readFeedReader = feedReader(store);
  const readRevision = tipsRevision(store);
  let kept: { revision: number; minute: string } | null = null;

  /** `build` gives the serialised body, written from the route's answer schema. */
  async function answer(revision: number, minute: string, key: string, build: () => Promise<string>): Promise<CachedAnswer> {
    if (kept === null || revision > kept.revision || (revision === kept.revision && minute > kept.minute)) {
      cache.clear();
      kept = { revision, minute };
    }
    const current = revision === kept.revision && minute === kept.minute;
    const found = current ? cache.get(key) : undefined;
    if (found !== undefined) return found;
    const built = new CachedAnswer(Buffer.from(await build()), ctx.compression);
    if (current) cache.set(key, built);
    return built;
  }

  return async function register(app: FastifyInstance): Promise<void> {
    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.get('/journal/head', { ...KEPT_ANSWERS, schema: { response: answers(JournalHeadAnswer) } }, async (request, reply) => {
      const minute = minuteOf(ctx.now());
      const found = await answer(await readRevision(), minute, '["head"]', async () =>
        serialised(reply, JournalHeadAnswer, await store.read(async (on) => ({ data: await journalHead(on) }))),
      );
      return sendAnswer(request, reply, found, ctx);
    });

    api.get('/journal', { ...KEPT_ANSWERS, schema: { querystring: JournalPageQuery, response: answers(JournalPageAnswer) } }, async (request, reply) => {
      const now = ctx.now();
      const after = Number(request.query.after ?? 0);
      const limit = Math.min(Math.max(Number(request.query.limit ?? JOURNAL_PAGE_DEFAULT), 1), JOURNAL_PAGE_MAX);
      const { revision, open } = await readFeedReader(sessionTokenHash(request), now.toISOString());
      const key = JSON.stringify(['page', open.join(','), after, limit]);
      const found = await answer(revision, minuteOf(now), key, async () =>
        serialised(reply, JournalPageAnswer, await store.read(async (on) => ({ data: await journalPage(on, after, limit, open, now) }))),
      );
      return sendAnswer(request, reply, found, ctx);
    });

    api.get('/journal/tips/:id', { ...KEPT_ANSWERS, schema: { params: IdParams, response: answers(TipJournalAnswer) } }, async (request, reply) => {
      const now = ctx.now();
      const id = Number(request.params.id);
      const { revision, open } = await readFeedReader(sessionTokenHash(request), now.toISOString());
      const key = JSON.stringify(['tip', open.join(','), id]);
      // A tip the journal does not hold is not kept: it is answered 404 each time.
      const found = await answer(revision, minuteOf(now), key, async () => {
        const journal = await store.read((on) => tipJournal(on, id, open, now));
        if (journal === undefined) throw new HttpError(404, 'Ce pronostic n’est pas dans le journal.');
        return serialised(reply, TipJournalAnswer, { data: journal });
      });
      return sendAnswer(request, reply, found, ctx);
    });
  };
}
