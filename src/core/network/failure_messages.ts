import { type ApiFailure, isApiError } from './api_error';

export const NETWORK_FAILURE_TEXT = 'Impossible de joindre le serveur. Vérifiez votre connexion internet.';
export const SERVER_FAILURE_TEXT = 'Le serveur est momentanément indisponible. Réessayez plus tard.';
export const RATE_LIMITED_TEXT = 'Trop de tentatives. Réessayez dans quelques minutes.';
export const BAD_ANSWER_TEXT = 'Réponse inattendue du serveur.';
/** Not a server failure at all (a fault of the app itself): said as such rather than blamed on the network. */
export const UNEXPECTED_FAILURE_TEXT = "Une erreur inattendue s'est produite.";

export function rejectedText(status: number): string {
  return `Requête refusée par le serveur (${status}).`;
}

/** The French text of a failure, as the user reads it. */
export function failureMessage(failure: ApiFailure): string {
  switch (failure.kind) {
    case 'network':
    case 'timeout':
      return NETWORK_FAILURE_TEXT;
    case 'server':
      return SERVER_FAILURE_TEXT;
    case 'rateLimited':
      return failure.message ?? RATE_LIMITED_TEXT;
    case 'rejected':
      return failure.message ?? rejectedText(failure.status);
    case 'badAnswer':
      return BAD_ANSWER_TEXT;
  }
}

/** The French text of whatever a server call rejected with. */
export function failureText(error: unknown): string {
  return isApiError(error) ? failureMessage(error.failure) : UNEXPECTED_FAILURE_TEXT;
}
