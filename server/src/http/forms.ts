import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { createFormToken, signFormToken, spendFormToken, spendSignedFormToken } from '../domain/form_tokens.ts';
import { installErrorHandling, messages } from './errors.ts';
import { escapeHtml, sendPage } from './html.ts';

/*
 * The server's own HTML pages that post forms (payment page, password reset,
 * and any page added beside them) are registered through formPages(), which:
 *
 * - parses application/x-www-form-urlencoded bodies only (the API, outside
 *   it, takes JSON only);
 * - refuses, with a 403 page, any POST whose Origin is not the server's own
 *   address (PUBLIC_URL, or the address it listens on);
 * - sends Referrer-Policy same-origin on these pages, as browsers send
 *   "Origin: null" on a form post from a page under no-referrer.
 *
 * Each form also carries a one-time token issued with the page:
 * formTokenInput() when rendering, spendFormToken() when handling the POST,
 * both with the same purpose (the kind of form) and subject (what it acts on,
 * such as a transaction id). A token works once, for that subject only,
 * within FORM_TOKEN_TTL_MS.
 *
 * A page that acts on nothing known when it is loaded (the deletion page,
 * open to anyone) uses signedTokenInput() and useSignedToken() instead: the
 * token is signed, not stored, so loading the page writes nothing and no
 * number of loads can push out the token of a real visitor.
 */

export const FORM_TOKEN_FIELD = 'form_token';
export const FORM_TOKEN_TTL_MS = 60 * 60 * 1000;

/** Schema of the token field, for a route's body schema. */
export const formTokenSchema = { type: 'string', minLength: 1, maxLength: 100 } as const;

const FORM_BODY_LIMIT = 8 * 1024;

export function issueFormToken(ctx: AppContext, purpose: string, subject: string): Promise<string> {
  return createFormToken(ctx.db, purpose, subject, ctx.now(), FORM_TOKEN_TTL_MS);
}

/** The hidden input to put inside the page's <form>, with a fresh token. */
export async function formTokenInput(ctx: AppContext, purpose: string, subject: string): Promise<string> {
  return `<input type="hidden" name="${FORM_TOKEN_FIELD}" value="${escapeHtml(await issueFormToken(ctx, purpose, subject))}">`;
}

/** True once per token issued for this purpose and subject; false for anything else. */
export async function useFormToken(ctx: AppContext, purpose: string, subject: string, token: unknown): Promise<boolean> {
  return typeof token === 'string' && token !== '' && (await spendFormToken(ctx.db, purpose, subject, token, ctx.now()));
}

/** The hidden input with a fresh signed token for a form of that purpose; writes nothing. */
export function signedTokenInput(ctx: AppContext, purpose: string): string {
  const token = signFormToken(ctx.formKey, purpose, ctx.now(), FORM_TOKEN_TTL_MS);
  return `<input type="hidden" name="${FORM_TOKEN_FIELD}" value="${escapeHtml(token)}">`;
}

/** True once per signed token of this purpose within its time; false for anything else. */
export async function useSignedToken(ctx: AppContext, purpose: string, token: unknown): Promise<boolean> {
  return typeof token === 'string' && (await spendSignedFormToken(ctx.db, ctx.formKey, purpose, token, ctx.now()));
}

/** The server's own origin, as a browser sends it in Origin. */
export function ownOrigin(ctx: AppContext): string {
  return new URL(ctx.publicUrl()).origin;
}

function fromOwnPage(ctx: AppContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return typeof origin === 'string' && origin === ownOrigin(ctx);
}

const isSafeMethod = (method: string): boolean => method === 'GET' || method === 'HEAD' || method === 'OPTIONS';

/** Registers the given page routes under the rules above. */
export function formPages(ctx: AppContext, ...pages: FastifyPluginAsync[]): FastifyPluginAsync {
  return async function register(app: FastifyInstance): Promise<void> {
    app.removeAllContentTypeParsers();
    installErrorHandling(app, messages.formMediaType);
    await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT });

    app.addHook('onRequest', async (request, reply) => {
      if (isSafeMethod(request.method) || fromOwnPage(ctx, request)) return;
      request.log.info({ route: request.routeOptions.url, origin: request.headers.origin ?? null }, 'form post refused: foreign origin');
      return sendPage(
        reply,
        403,
        'Formulaire refusé - Kelvora',
        `<h1>Formulaire refusé</h1>
<p class="muted">Ce formulaire doit être envoyé depuis la page du serveur Kelvora Dizod Dizadev. Rouvrez le lien reçu et recommencez.</p>`,
      );
    });
    app.addHook('onSend', async (_request, reply) => {
      reply.header('Referrer-Policy', 'same-origin');
    });

    for (const page of pages) await app.register(page);
  };
}
