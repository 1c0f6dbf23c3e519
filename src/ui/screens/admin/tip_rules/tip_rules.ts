// The tip form's rules, with a French message per field. They are the
// server's rules for a tip body (its TypeBox schema), checked against it by
// the server's tests on a shared table of bodies. Nothing here but zod, so
// the server's test runner can load this file as it is.
import { z } from 'zod';

export const TIP_RULES = {
  title: 120,
  championship: 100,
  match: 120,
  tip: 100,
  analysis: 5000,
  reason: 500,
  minSelections: 1,
  maxSelections: 20,
  minOdds: 1.01,
  maxOdds: 1000,
  minConfidence: 1,
  maxConfidence: 5,
} as const;

export const TIP_CATEGORIES = ['FREE_3_MATCHS', 'COTE_5', 'COTE_10', 'COTE_50', 'MONTANTE'] as const;

const HOUR_MINUTE = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const DECIMAL = /^\d+(\.\d+)?$/;

/** Whether "YYYY-MM-DD" names a day of the calendar (2026-02-30 does not). */
export function isCalendarDay(text: string): boolean {
  if (!DAY.test(text)) return false;
  const [year = 0, month = 0, day = 0] = text.split('-').map(Number);
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
}

/** Odds as typed, with a point or a comma; NaN when the text is not a number. */
export function parseOdds(text: string): number {
  const normalized = text.trim().replace(',', '.');
  return DECIMAL.test(normalized) ? Number(normalized) : Number.NaN;
}

/** The ticket's odds: the product of its selections' odds, to two decimals, as the server computes them. */
export function ticketOdds(odds: readonly number[]): number {
  return Math.round(odds.reduce((product, value) => product * value, 1) * 100) / 100;
}

const required = (what: string, max: number) =>
  z
    .string()
    .trim()
    .min(1, `${what} est requis.`)
    .max(max, `${what} ne doit pas dépasser ${max} caractères.`);

const hourMinute = z.string().trim().regex(HOUR_MINUTE, 'Heure attendue au format HH:MM (00:00 à 23:59).');

const odds = z
  .string()
  .transform(parseOdds)
  .pipe(
    z
      .number({ error: 'Cote attendue en chiffres, par exemple 1.85.' })
      .min(TIP_RULES.minOdds, `La cote doit valoir au moins ${TIP_RULES.minOdds}.`)
      .max(TIP_RULES.maxOdds, `La cote ne doit pas dépasser ${TIP_RULES.maxOdds}.`),
  );

export const selectionSchema = z.object({
  match: required('Le match', TIP_RULES.match),
  championship: required('Le championnat', TIP_RULES.championship),
  matchTime: hourMinute,
  tip: required('Le pari', TIP_RULES.tip),
  odds,
});

export interface TipRulesOptions {
  /** The local day "YYYY-MM-DD": a tip cannot be dated before it. Null when the date may not change anyway. */
  today: string | null;
}

/** The form's schema; its output is the tip to send, trimmed, odds as numbers. */
export function tipFormSchema({ today }: TipRulesOptions) {
  return z.object({
    type: z.string().refine((type) => (TIP_CATEGORIES as readonly string[]).includes(type), 'Choisissez une catégorie.'),
    title: required('Le titre', TIP_RULES.title),
    championship: required('Le championnat', TIP_RULES.championship),
    matchDate: z
      .string()
      .trim()
      .regex(DAY, 'Date attendue au format AAAA-MM-JJ.')
      .refine(isCalendarDay, 'Cette date n’existe pas dans le calendrier.')
      .refine((day) => today === null || day >= today, 'Cette date est déjà passée.'),
    matchTime: hourMinute,
    confidence: z
      .number()
      .int()
      .min(TIP_RULES.minConfidence, 'Choisissez une confiance de 1 à 5 étoiles.')
      .max(TIP_RULES.maxConfidence, 'Choisissez une confiance de 1 à 5 étoiles.'),
    analysis: z.string().trim().max(TIP_RULES.analysis, `L’analyse ne doit pas dépasser ${TIP_RULES.analysis} caractères.`),
    selections: z
      .array(selectionSchema)
      .min(TIP_RULES.minSelections, 'Ajoutez au moins un match.')
      .max(TIP_RULES.maxSelections, `Un ticket compte au plus ${TIP_RULES.maxSelections} matchs.`),
  });
}

export type TipFormSchema = ReturnType<typeof tipFormSchema>;
/** What the form's fields hold: texts, and the confidence as a number of stars. */
export type TipFormValues = z.input<TipFormSchema>;
/** What a valid form gives: the tip to publish. */
export type TipFormOutput = z.output<TipFormSchema>;
