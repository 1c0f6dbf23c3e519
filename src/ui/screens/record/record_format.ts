import { type Category, isCategory } from '@kelvora/contract/categories';
import type { AsyncValue } from '../../../providers/async_provider';
import type { PredictionStatsModel, RecordStatsModel } from '../../../models/stats_model';
import { formatOdds } from '../../widgets/prediction_format';

/** What a figure reads while it loads, when it cannot be loaded, or when there is nothing to measure. */
export const NO_FIGURE = '—';

/** A rate from 0 to 1 as a whole percent: 0.714 gives "71%". */
export function formatPercent(rate: number): string {
  return `${Math.round(rate * 100)}%`;
}

/** Units with their sign and two decimals: "+3.40 u", "-2.10 u", "0.00 u". */
export function formatUnits(units: number): string {
  const rounded = Math.round(units * 100) / 100;
  const sign = rounded > 0 ? '+' : rounded < 0 ? '-' : '';
  return `${sign}${Math.abs(rounded).toFixed(2)} u`;
}

/** A return on stake with its sign, as a whole percent: "+12%", "-8%". */
export function formatReturn(roi: number): string {
  const percent = Math.round(roi * 100);
  return `${percent > 0 ? '+' : ''}${percent}%`;
}

/** The sample beside a figure: "sur 42 pronostics"; French keeps 0 and 1 singular. */
export function sampleText(settled: number): string {
  return `sur ${settled} ${settled > 1 ? 'pronostics' : 'pronostic'}`;
}

export interface StripValues {
  readonly winRate: string;
  readonly maxOdds: string;
  readonly tipsPerWeek: string;
}

const NO_STRIP: StripValues = { winRate: NO_FIGURE, maxOdds: NO_FIGURE, tipsPerWeek: NO_FIGURE };

/**
 * The home strip: win rate of the last 30 days, highest odds won in those
 * days, tips a week rounded down. A rate or a highest odds with nothing
 * settled to measure reads as a dash rather than a false 0.
 */
export function stripValuesOf(stats: AsyncValue<PredictionStatsModel>): StripValues {
  if (stats.kind !== 'data') return NO_STRIP;
  const overall = stats.value.overall;
  return {
    winRate: overall.recentSettled > 0 ? formatPercent(overall.recentWinRate) : NO_FIGURE,
    maxOdds: overall.maxWonOdds > 0 ? formatOdds(overall.maxWonOdds) : NO_FIGURE,
    tipsPerWeek: `🐸 ${Math.floor(overall.tipsPerWeek)}+`,
  };
}

const CATEGORY_NAMES: Readonly<Record<Category, string>> = {
  FREE_3_MATCHS: 'Gratuit (3 matchs)',
  COTE_5: 'Côte 5',
  COTE_10: 'Côte 10',
  COTE_50: 'Côte 50',
  MONTANTE: 'Montante',
};

/** The name of a record's category in the table; the overall record is "Toutes catégories". */
export function categoryNameOf(record: RecordStatsModel): string {
  if (record.type === undefined) return 'Toutes catégories';
  return isCategory(record.type) ? CATEGORY_NAMES[record.type] : record.type;
}

export interface TableRow {
  readonly name: string;
  readonly winRate: string;
  readonly units: string;
  readonly roi: string;
  readonly sample: string;
  /** The whole row in one sentence, for screen readers. */
  readonly spoken: string;
}

export function tableRowOf(record: RecordStatsModel): TableRow {
  const name = categoryNameOf(record);
  const sample = sampleText(record.settled);
  if (record.settled === 0) {
    return { name, winRate: NO_FIGURE, units: NO_FIGURE, roi: NO_FIGURE, sample, spoken: `${name} : aucun pronostic terminé.` };
  }
  const winRate = formatPercent(record.winRate);
  const units = formatUnits(record.units);
  const roi = formatReturn(record.roiUnits);
  return {
    name,
    winRate,
    units,
    roi,
    sample,
    spoken: `${name} : réussite ${winRate}, ${units.replace(/ u$/, ' unités')}, rendement ${roi}, ${sample}.`,
  };
}

const MONTH_NAMES = [
  'janvier', 'février', 'mars', 'avril', 'mai', 'juin',
  'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre',
];
const MONTH_SHORT = ['J', 'F', 'M', 'A', 'M', 'J', 'J', 'A', 'S', 'O', 'N', 'D'];

function monthIndex(month: string): number {
  return Number(month.slice(5, 7)) - 1;
}

/** "2026-03" gives "mars 2026". */
export function monthName(month: string): string {
  return `${MONTH_NAMES[monthIndex(month)] ?? month} ${month.slice(0, 4)}`;
}

/** The one-letter axis label of a month: "2026-03" gives "M". */
export function monthInitial(month: string): string {
  return MONTH_SHORT[monthIndex(month)] ?? '';
}

/** The line chart's figures as text: the running total at the end of each month. */
export function cumulativeUnitsText(record: RecordStatsModel): string {
  const totals = record.cumulativeUnits;
  const points = record.monthly.map((month, i) => `${monthName(month.month)} ${formatUnits(totals[i] ?? 0)}`);
  return `Unités cumulées mois par mois, une unité misée par pronostic : ${points.join(', ')}.`;
}

/** The bar chart's figures as text: the win rate of each confidence level, with its sample. */
export function confidenceText(record: RecordStatsModel): string {
  const levels = record.byConfidence.map((level) =>
    level.settled === 0
      ? `confiance ${level.confidence} : aucun pronostic terminé`
      : `confiance ${level.confidence} : ${formatPercent(level.winRate)} ${sampleText(level.settled)}`,
  );
  return `Réussite par niveau de confiance, ${levels.join(' ; ')}.`;
}

/** The longest run of lost tips, said plainly. */
export function losingStreakText(record: RecordStatsModel): string {
  const streak = record.longestLosingStreak;
  if (streak === 0) return 'Aucun pronostic perdu pour le moment.';
  if (streak === 1) return 'Plus longue série de pertes : 1 pronostic perdu, jamais deux de suite.';
  return `Plus longue série de pertes : ${streak} pronostics perdus d'affilée.`;
}

/** Void tips, counted apart from the settled ones. */
export function voidText(record: RecordStatsModel): string {
  const count = record.voided;
  if (count === 0) return 'Aucun pronostic remboursé.';
  const many = count > 1;
  return `${count} ${many ? 'pronostics remboursés' : 'pronostic remboursé'} (match annulé ou reporté), ${
    many ? 'comptés' : 'compté'
  } à part, hors réussite et rendement.`;
}

/** What the record leaves out, and what in it is demonstration data; nothing when there is neither. */
export function proofNotes(stats: { leftOut: number; seeded: number }): string[] {
  const notes: string[] = [];
  if (stats.leftOut > 0) {
    notes.push(
      stats.leftOut === 1
        ? "1 pronostic terminé n'est pas compté : le journal ne montre pas sa publication avant le coup d'envoi."
        : `${stats.leftOut} pronostics terminés ne sont pas comptés : le journal ne montre pas leur publication avant le coup d'envoi.`,
    );
  }
  if (stats.seeded > 0) {
    notes.push(
      stats.seeded === 1
        ? "1 pronostic terminé compté est une donnée de démonstration : rien ne prouve qu'il a été publié avant le coup d'envoi."
        : `${stats.seeded} pronostics terminés comptés sont des données de démonstration : rien ne prouve qu'ils ont été publiés avant le coup d'envoi.`,
    );
  }
  return notes;
}
