import { palette } from '../../core/theme/app_theme';
import type { PredictionModel } from '../../models/prediction_model';

/** The title, or the two teams when there is none. */
export function headlineOf(prediction: PredictionModel): string {
  return prediction.title !== '' ? prediction.title : `${prediction.homeTeam} vs ${prediction.awayTeam}`;
}

/** Odds always carry two decimals and a decimal point: 1.5 gives "1.50". */
export function formatOdds(odds: number): string {
  return odds.toFixed(2);
}

/** Date and time exactly as the server sent them. */
export function dateLineOf(prediction: PredictionModel): string {
  return `${prediction.matchDate} à ${prediction.matchTime}`;
}

/** A ticket of several matches; a count of 0 or 1 is a single match. */
export function isCombined(prediction: PredictionModel): boolean {
  return prediction.matchesCount > 1;
}

/** "+1 match", "+2 matchs": the selections a card does not list. */
export function moreMatchesText(count: number): string {
  return `+${count} ${count === 1 ? 'match' : 'matchs'}`;
}

/**
 * The match of a single-match tip, as a card shows it under the headline:
 * its selection's match, else its two teams; undefined when there is none
 * or when the headline already says it.
 */
export function singleMatchOf(prediction: PredictionModel): string | undefined {
  if (isCombined(prediction)) return undefined;
  const teams = prediction.homeTeam !== '' && prediction.awayTeam !== '' ? `${prediction.homeTeam} vs ${prediction.awayTeam}` : '';
  const match = prediction.selections[0]?.match ?? teams;
  return match === '' || match === headlineOf(prediction) ? undefined : match;
}

/** The headline of a locked card, which names nothing of its match. */
export function lockHeadlineOf(prediction: PredictionModel): string {
  return isCombined(prediction)
    ? `🔒 COMBINÉ CÔTE ${formatOdds(prediction.odds)} (${prediction.matchesCount} MATCHS)`
    : '🔒 PRONOSTIC RÉSERVÉ AUX ABONNÉS';
}

/**
 * The text a shared tip carries: its headline, odds, date and the public
 * address of its journal entries; a locked one only its category and its
 * locked headline, nothing a subscriber paid for.
 */
export function shareMessageOf(prediction: PredictionModel, journalAddress: string): string {
  if (prediction.isLocked) return `${categoryBadgeOf(prediction.type).label} : ${lockHeadlineOf(prediction)}`;
  return [
    headlineOf(prediction),
    `Cote ${formatOdds(prediction.odds)} · ${dateLineOf(prediction)}`,
    `Inscrit au journal vérifiable : ${journalAddress}`,
  ].join('\n');
}

export interface Badge {
  readonly label: string;
  readonly color: string;
}

/** The French badge of a category code; unknown codes read as the 5 odds. */
export function categoryBadgeOf(type: string): Badge {
  switch (type) {
    case 'FREE_3_MATCHS':
    case 'FREE':
      return { label: '🐸 GRATUIT DU JOUR', color: palette.accent };
    case 'MONTANTE':
      return { label: 'MONTANTE (VIP)', color: palette.accent };
    case 'COTE_10':
      return { label: 'CÔTE 10 (VIP)', color: palette.accent };
    case 'COTE_50':
      return { label: 'CÔTE 50 (VIP)', color: palette.error };
    default:
      return { label: 'CÔTE 5 (VIP)', color: palette.blue };
  }
}

/** The French badge of a result status; unknown codes read as pending. */
export function statusBadgeOf(status: string): Badge {
  switch (status) {
    case 'WON':
      return { label: 'GAGNÉ', color: palette.accent };
    case 'LOST':
      return { label: 'PERDU', color: palette.error };
    case 'VOID':
      return { label: 'REMBOURSÉ', color: palette.orange };
    default:
      return { label: 'EN COURS', color: palette.accent };
  }
}
