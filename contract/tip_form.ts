// The analyst's tip form, in zod, with a French message per field: the
// limits and rules of the tip's TypeBox schema, so that the form refuses what
// the server would. The server's tests hold both on one table of bodies.
import { z } from 'zod';
import { isCategory } from './categories.ts';
import {
  BOOKING_CODE_PATTERN,
  DAY_PATTERN,
  HOUR_MINUTE_PATTERN,
  isCalendarDay,
  KICKOFF_PASSED_MESSAGE,
  kickoffAt,
  parseOdds,
  TIP_LIMITS,
} from './tip_rules.ts';

const HOUR_MINUTE = new RegExp(HOUR_MINUTE_PATTERN);
const DAY = new RegExp(DAY_PATTERN);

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
      .min(TIP_LIMITS.minOdds, `La cote doit valoir au moins ${TIP_LIMITS.minOdds}.`)
      .max(TIP_LIMITS.maxSelectionOdds, `La cote ne doit pas dépasser ${TIP_LIMITS.maxSelectionOdds}.`),
  );

export const selectionSchema = z.object({
  match: required('Le match', TIP_LIMITS.match),
  championship: required('Le championnat', TIP_LIMITS.championship),
  matchTime: hourMinute,
  tip: required('Le pari', TIP_LIMITS.tip),
  odds,
});

export const bookingCodeSchema = z.object({
  bookmaker: z.string().trim().min(1, 'Choisissez le bookmaker du code.'),
  code: z
    .string()
    .trim()
    .regex(new RegExp(BOOKING_CODE_PATTERN), `Code attendu en lettres et chiffres, ${TIP_LIMITS.bookingCode} au plus.`),
});

export interface TipRulesOptions {
  /** The local day "YYYY-MM-DD": a tip cannot be dated before it. Null when the date may not change anyway. */
  today: string | null;
  /** The clock, read at each check: the tip's first match must start later. Null (or absent) when the date and times may not change anyway. */
  now?: (() => Date) | null;
}

/** The form's schema; its output is the tip to send, trimmed, odds as numbers. */
export function tipFormSchema({ today, now = null }: TipRulesOptions) {
  return z
    .object({
      type: z.string().refine(isCategory, 'Choisissez une catégorie.'),
      title: required('Le titre', TIP_LIMITS.title),
      championship: required('Le championnat', TIP_LIMITS.championship),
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
        .min(TIP_LIMITS.minConfidence, 'Choisissez une confiance de 1 à 5 étoiles.')
        .max(TIP_LIMITS.maxConfidence, 'Choisissez une confiance de 1 à 5 étoiles.'),
      analysis: z.string().trim().max(TIP_LIMITS.analysis, `L’analyse ne doit pas dépasser ${TIP_LIMITS.analysis} caractères.`),
      selections: z
        .array(selectionSchema)
        .min(TIP_LIMITS.minSelections, 'Ajoutez au moins un match.')
        .max(TIP_LIMITS.maxSelections, `Un ticket compte au plus ${TIP_LIMITS.maxSelections} matchs.`),
      bookingCodes: z
        .array(bookingCodeSchema)
        .max(TIP_LIMITS.maxBookingCodes, `Un ticket a au plus ${TIP_LIMITS.maxBookingCodes} codes de réservation.`)
        .refine(
          (codes) => new Set(codes.map((entry) => entry.bookmaker)).size === codes.length,
          'Un seul code par bookmaker.',
        ),
    })
    .superRefine((tip, context) => {
      if (now === null || !isCalendarDay(tip.matchDate)) return;
      const kickoff = kickoffAt(tip.matchDate, [tip.matchTime, ...tip.selections.map((selection) => selection.matchTime)]);
      if (kickoff.getTime() <= now().getTime()) context.addIssue({ code: 'custom', path: ['matchTime'], message: KICKOFF_PASSED_MESSAGE });
    });
}

export type TipFormSchema = ReturnType<typeof tipFormSchema>;
/** What the form's fields hold: texts, and the confidence as a number of stars. */
export type TipFormValues = z.input<TipFormSchema>;
/** What a valid form gives: the tip to publish. */
export type TipFormOutput = z.output<TipFormSchema>;
