import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';

/*
 * Every security header the server sends, in one place. The web app's pages
 * and files get helmet's headers with a CSP the Expo web export runs under:
 * its scripts are files of its own (no inline script, no eval), its styles are
 * injected at run time (react-native-web), and it calls the API on its own
 * origin or the one it was built for. The server's own HTML pages (payment,
 * reset, account deletion) carry the stricter PAGE_CSP, set by sendPage(); the
 * API's answers API_DIRECTIVES.
 */

/** The server's HTML pages: no script at all, their own inline style, forms posted to themselves. */
export const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * The API's JSON answers: never a document, so nothing may load from them and
 * nothing may frame them (the usual policy of a JSON API), rather than the web
 * app's list of sources on every answer.
 */
export const API_DIRECTIVES: Record<string, string[]> = { defaultSrc: ["'none'"], frameAncestors: ["'none'"] };

export interface SecurityHeaderOptions {
  /** Origins the web app may call besides its own (the API it was built for). */
  apiOrigins: readonly string[];
  /** HSTS only when the server is reached over HTTPS. */
  https: boolean;
}

/** The CSP of the web app, as directives. */
export function webAppDirectives(apiOrigins: readonly string[]): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // react-native-web writes its styles into <style> elements as it renders.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...apiOrigins],
    manifestSrc: ["'self'"],
    workerSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * Helmet's headers on every answer. Its middleware is built once, here:
 * @fastify/helmet builds it again for each request (every option checked,
 * the CSP parsed), which cost more than the rest of a kept answer. The
 * hook is the one that plugin adds, on the root instance, so every route,
 * the not-found handler and the errors get the same headers.
 */
export async function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): Promise<void> {
  const besides = {
    // Keeps the reset token of /reset-password out of any Referer (the form
    // pages relax it to same-origin, see http/forms.ts).
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: options.https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    // The app opens the payment page in a new tab, which keeps working across this.
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
  } as const;
  const forApp = helmet({ contentSecurityPolicy: { useDefaults: false, directives: webAppDirectives(options.apiOrigins) }, ...besides });
  const forApi = helmet({ contentSecurityPolicy: { useDefaults: false, directives: API_DIRECTIVES }, ...besides });
  app.addHook('onRequest', (request, reply, done) => {
    const apply = request.url.startsWith('/api/') ? forApi : forApp;
    apply(request.raw, reply.raw, (error) => {
      done(error === undefined || error instanceof Error ? error : new Error(String(error)));
    });
  });
}
