/*
 * Turns whatever a request throws into a JSON reply with a French message. The handler tries the
 * error from the most specific kind to the least: HttpError and DomainError bring their own text,
 * schema violations are worded by validationMessage, and Fastify's own errors get a fixed text.
 * What remains is logged and answered with a generic 500, so its details stay out of the reply.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError, type RefusalKind } from '../domain/errors.ts';

/** An expected refusal: its message is French and safe to show to the user. */
export class HttpError extends Error {
  statusCode: number;
  /**
   * Sent as the Retry-After header, where a bare number means seconds; undefined or 0 sends no
   * header.
   */
  retryAfter: number | undefined;

  constructor(statusCode: number, message: string, retryAfter?: number) {
    super(message);
    this.statusCode = statusCode;
    this.retryAfter = retryAfter;
  }
}

export const messages = {
  unauthorized: 'Authentification requise. Veuillez vous connecter.',
  notFound: 'Ressource introuvable.',
  internal: 'Erreur interne du serveur. Réessayez plus tard.',
  invalid: 'Requête invalide.',
  tooLarge: 'Requête trop volumineuse.',
  badJson: 'Le corps de la requête n’est pas un JSON valide.',
  mediaType: 'Type de contenu non pris en charge : envoyez du JSON (application/json).',
  formMediaType: 'Type de contenu non pris en charge : ce formulaire s’envoie en application/x-www-form-urlencoded.',
  badUrl: 'Adresse de requête invalide.',
  nulCharacter: 'La requête contient un caractère non autorisé (caractère nul).',
} as const;

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * Gives undefined when the violation concerns the root value itself and no key can be named.
 */
function fieldOf(issue: ValidationIssue): string | undefined {
  // The JSON pointer becomes a dotted name: /items/0/price gives items.0.price, and a price
  // missing under /items/0 ends up with the same name.
  const path = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  // A missing or unexpected key is named below the object that lacks or has it.
  const key =
    issue.keyword === 'required'
      ? issue.params.missingProperty
      : issue.keyword === 'additionalProperties'
        ? issue.params.additionalProperty
        : undefined;
  if (typeof key === 'string') return path === '' ? key : `${path}.${key}`;
  return path === '' ? undefined : path;
}

const contextNames: Record<string, string> = {
  body: 'Le corps de la requête',
  querystring: 'Les paramètres de la requête',
  params: 'L’adresse de la requête',
};

/** Turns the first schema violation into one French sentence. */
export function validationMessage(issues: readonly ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return messages.invalid;
  const field = fieldOf(issue);
  // The root value failed, as when an array is posted where an object is expected. An absent or
  // unlisted context falls back to "La requête".
  if (field === undefined) {
    const subject = contextNames[context ?? ''] ?? 'La requête';
    return `${subject} doit être un objet JSON.`;
  }
  const name = `« ${field} »`;
  switch (issue.keyword) {
    case 'required':
      return `Le champ ${name} est requis.`;
    case 'type':
      return issue.params.type === 'string'
        ? `Le champ ${name} doit être un texte.`
        : `Le champ ${name} n’a pas le bon type.`;
    case 'maxLength':
      return `Le champ ${name} est trop long.`;
    case 'minLength':
      return `Le champ ${name} est vide ou trop court.`;
    case 'enum':
      return `La valeur du champ ${name} n’est pas reconnue.`;
    case 'pattern':
    case 'format':
      return `Le format du champ ${name} est invalide.`;
    case 'minimum':
      // The limit is the schema's own bound: minimum 1 on page reads "Le champ « page » doit
      // valoir au moins 1."
      return `Le champ ${name} doit valoir au moins ${String(issue.params.limit)}.`;
    case 'maximum':
      return `Le champ ${name} doit valoir au plus ${String(issue.params.limit)}.`;
    case 'minItems':
      return `Le champ ${name} doit compter au moins ${String(issue.params.limit)} élément(s).`;
    case 'maxItems':
      return `Le champ ${name} doit compter au plus ${String(issue.params.limit)} élément(s).`;
    case 'additionalProperties':
      return `Le champ ${name} n’est pas attendu ici.`;
    default:
      return `Le champ ${name} est invalide.`;
  }
}

/** The one place a domain refusal becomes an HTTP status. */
const REFUSAL_STATUS: Record<Exclude<RefusalKind, 'declined'>, number> = {
  invalid: 400,
  notFound: 404,
  conflict: 409,
};

/**
 * Lets any Error through, so code, statusCode and validation may all be absent at run time.
 */
function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error;
}

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ message });
}

/**
 * Fastify scopes an error handler to the plugin that sets it and its children, which lets
 * formPages give its routes another 415 text.
 */
export function installErrorHandling(app: FastifyInstance, mediaTypeMessage: string = messages.mediaType): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    // Must precede the status fallback: an HttpError is also an Error with a statusCode, and would
    // lose its message and Retry-After there.
    if (error instanceof HttpError) {
      if (error.retryAfter) reply.header('Retry-After', String(error.retryAfter));
      return sendError(reply, error.statusCode, error.message);
    }
    if (error instanceof DomainError) {
      // A refusal the user can fix is an answer of the route: success false and why.
      if (error.kind === 'declined') return reply.code(200).send({ success: false, message: error.message });
      // With declined returned above, the kind always has a row in the table; a conflict from
      // createMember gives 409.
      return sendError(reply, REFUSAL_STATUS[error.kind], error.message);
    }
    // JavaScript can throw any value, even null, on which the property reads below would fail.
    if (!isFastifyError(error)) {
      request.log.error({ err: error }, 'unexpected throw');
      return sendError(reply, 500, messages.internal);
    }
    if (error.validation) {
      return sendError(reply, 400, validationMessage(error.validation, error.validationContext));
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendError(reply, 413, messages.tooLarge);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return sendError(reply, 415, mediaTypeMessage);
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return sendError(reply, 400, messages.badJson);
      default:
        break;
    }
    // Without a statusCode the error counts as a server fault. Other 4xx errors keep their status
    // but not their message, while a 503 is logged and sent as 500.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendError(reply, status, status === 404 ? messages.notFound : messages.invalid);
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, messages.internal);
  });
}
