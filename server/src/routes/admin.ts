/*
 * Exposes the analyst space over HTTP: listing, publishing, correcting, settling and withdrawing
 * tips, running montantes, and reading the overview and the audit list. A hook resolves the user
 * and checks the admin flag before a handler runs, then keeps the user's row for that request so
 * handlers can name who acts without a second lookup. Reads go through store.read, while writes
 * get the database handle and the current time. Publishing and settling also wake the push sender
 * once their write has finished.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AdminListQuery,
  AdminPredictionAnswer,
  AdminPredictionList,
  AuditList,
  AuditQuery,
  BookmakerList,
  Overview,
} from '@kelvora/contract/admin';
import { Done, ErrorAnswer, IdParams } from '@kelvora/contract/common';
import { MontanteAnswer, MontanteBody, MontanteStepBody } from '@kelvora/contract/montante';
import { SettleBody, TipBody } from '@kelvora/contract/tip';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser, type AppContext } from '../context.ts';
import {
  actorOf,
  AUDIT_DEFAULT_LIMIT,
  correctPrediction,
  findAdminPrediction,
  listAdminPredictions,
  listAudit,
  overview,
  publishPrediction,
  settlePrediction,
  withdrawPrediction,
} from '../domain/admin.ts';
import { addMontanteStep, openMontante, stopMontante } from '../domain/montantes.ts';
import type { UserRow } from '../domain/users.ts';
import { HttpError } from '../http/errors.ts';

/**
 * One text for both refusals, the hook's and adminOf's, so the caller sees the same 403 whichever
 * check stops the request.
 */
export const FORBIDDEN_MESSAGE = 'Accès réservé aux analystes.';

// Refusals every admin route may answer, declared with the rest.
const refusals = { 400: ErrorAnswer, 401: ErrorAnswer, 403: ErrorAnswer, 404: ErrorAnswer, 409: ErrorAnswer };

/** The analyst space's API, below /admin: only a signed-in admin gets past its first hook. */
export function adminRoutes(ctx: AppContext) {
  const { db, store } = ctx;
  // Keyed by the request object itself: an entry is held weakly, so it can be collected with its
  // request and needs no removal when the answer is sent.
  const admins = new WeakMap<FastifyRequest, UserRow>();

  // Gives back the row the hook stored for this request. It depends on that hook having run: on a
  // route outside its reach the map has no entry, and the call ends in a 403 instead of going on
  // with no actor.
  function adminOf(request: FastifyRequest): UserRow {
    const user = admins.get(request);
    if (!user) throw new HttpError(403, FORBIDDEN_MESSAGE);
    return user;
  }

  return async function register(app: FastifyInstance): Promise<void> {
    // Before the body is read or checked: who may not come in learns nothing about it.
    app.addHook('onRequest', async (request) => {
      const user = await requireUser(ctx, request);
      // The flag is a number in the row, not a boolean, hence the comparison with 1. The throw
      // comes before the map is filled, so a row found there has passed this test.
      if (user.is_admin !== 1) throw new HttpError(403, FORBIDDEN_MESSAGE);
      admins.set(request, user);
    });

    const api = app.withTypeProvider<TypeBoxTypeProvider>();

    api.get(
      '/predictions',
      { schema: { querystring: AdminListQuery, response: { 200: AdminPredictionList, ...refusals } } },
      async (request) => {
        // Only these three filters are passed on, picked out by name.
        const { date, type, status } = request.query;
        // The filtering is left to listAdminPredictions. The time is taken inside the callback,
        // when the read actually runs.
        return { data: await store.read((on) => listAdminPredictions(on, { date, type, status }, ctx.now())) };
      },
    );

    // Answered from the list held in the context, without a database read. The spread builds a
    // fresh array for the answer and leaves the shared collection as it is.
    api.get('/bookmakers', { schema: { response: { 200: BookmakerList, ...refusals } } }, async () => ({ data: [...ctx.bookmakers] }));

    api.get(
      '/predictions/:id',
      { schema: { params: IdParams, response: { 200: AdminPredictionAnswer, ...refusals } } },
      async (request) => {
        // Route parameters arrive as text, so the id is converted before the lookup; IdParams has
        // validated it by then. The same conversion is repeated in the routes below.
        const tip = await store.read((on) => findAdminPrediction(on, Number(request.params.id), ctx.now()));
        if (!tip) throw new HttpError(404, 'Pronostic introuvable.');
        return { data: tip };
      },
    );

    api.post(
      '/predictions',
      { schema: { body: TipBody, response: { 201: AdminPredictionAnswer, ...refusals } } },
      async (request, reply) => {
        // The bookmakers known to the context go along with the body, here and in the correction
        // below, so the domain function can use the same list that /bookmakers returns.
        const tip = await publishPrediction(db, actorOf(adminOf(request)), request.body, ctx.now(), ctx.bookmakers);
        // Called only after the publication has been awaited: if it throws, nobody is woken for a
        // tip that was not published. Without a push sender in the context, the optional call does
        // nothing.
        ctx.push?.wake();
        return reply.code(201).send({ data: tip });
      },
    );

    api.put(
      '/predictions/:id',
      { schema: { params: IdParams, body: TipBody, response: { 200: AdminPredictionAnswer, ...refusals } } },
      async (request) => ({
        data: await correctPrediction(db, actorOf(adminOf(request)), Number(request.params.id), request.body, ctx.now(), ctx.bookmakers),
      }),
    );

    api.post(
      '/predictions/:id/settle',
      { schema: { params: IdParams, body: SettleBody, response: { 200: AdminPredictionAnswer, ...refusals } } },
      async (request) => {
        // The actor comes from the hook's row and never from the body, so a request cannot settle
        // a tip in another analyst's name.
        const tip = await settlePrediction(db, actorOf(adminOf(request)), Number(request.params.id), request.body, ctx.now());
        // Same order as for a publication: the result is written first, the sender woken next.
        // Corrections and withdrawals wake nothing.
        ctx.push?.wake();
        return { data: tip };
      },
    );

    api.delete(
      '/predictions/:id',
      { schema: { params: IdParams, response: { 200: Done, ...refusals } } },
      async (request) => {
        // The function's result is not used: unless it throws, the answer is the fixed
        // confirmation.
        await withdrawPrediction(db, actorOf(adminOf(request)), Number(request.params.id), ctx.now());
        return { success: true, message: 'Pronostic retiré.' };
      },
    );

    // The montante writes take no actor, unlike the tip writes above: their access control is the
    // hook alone.
    api.post(
      '/montantes',
      { schema: { body: MontanteBody, response: { 201: MontanteAnswer, ...refusals } } },
      async (request, reply) => reply.code(201).send({ data: await openMontante(db, request.body, ctx.now()) }),
    );

    api.post(
      '/montantes/:id/steps',
      { schema: { params: IdParams, body: MontanteStepBody, response: { 200: MontanteAnswer, ...refusals } } },
      async (request) => ({ data: await addMontanteStep(db, Number(request.params.id), request.body.tip_id, ctx.now()) }),
    );

    api.post(
      '/montantes/:id/stop',
      { schema: { params: IdParams, response: { 200: MontanteAnswer, ...refusals } } },
      async (request) => ({ data: await stopMontante(db, Number(request.params.id), ctx.now()) }),
    );

    api.get('/overview', { schema: { response: { 200: Overview, ...refusals } } }, async () =>
      store.read((on) => overview(on, ctx.now())),
    );

    api.get(
      '/audit',
      { schema: { querystring: AuditQuery, response: { 200: AuditList, ...refusals } } },
      async (request) => {
        // An absent limit takes the default. The test is against undefined, so a value that was
        // sent is converted as it stands and never replaced.
        const limit = request.query.limit === undefined ? AUDIT_DEFAULT_LIMIT : Number(request.query.limit);
        return { data: await store.read((on) => listAudit(on, limit)) };
      },
    );
  };
}
