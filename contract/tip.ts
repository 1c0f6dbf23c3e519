// A tip, declared once: the body an analyst sends, and the tip as the feed,
// the history and the analyst's space give it. The server validates and
// serialises from these schemas; the app's records are typed from them.
// A new field of a tip goes here, in the body and in the answer.
import { type Static, Type } from 'typebox';
import { CATEGORIES, RESULT_STATUSES, SETTLED_STATUSES } from './categories.ts';
import { BOOKING_CODE_PATTERN, DAY_PATTERN, HOUR_MINUTE_PATTERN, TIP_LIMITS } from './tip_rules.ts';

const text = (maxLength: number) => Type.String({ minLength: 1, maxLength });
const strict = { additionalProperties: false } as const;

export const SelectionBody = Type.Object(
  {
    match: text(TIP_LIMITS.match),
    championship: text(TIP_LIMITS.championship),
    match_time: Type.String({ pattern: HOUR_MINUTE_PATTERN }),
    tip: text(TIP_LIMITS.tip),
    odds: Type.Number({ minimum: TIP_LIMITS.minOdds, maximum: TIP_LIMITS.maxSelectionOdds }),
  },
  strict,
);

/** A code that loads the tip's selections in one bookmaker's betting slip; the bookmaker is one of the operator's list. */
export const BookingCode = Type.Object(
  { bookmaker: text(TIP_LIMITS.bookmaker), code: Type.String({ pattern: BOOKING_CODE_PATTERN }) },
  strict,
);
export type BookingCodeJson = Static<typeof BookingCode>;

/** A tip as an analyst publishes or corrects it. */
export const TipBody = Type.Object(
  {
    type: Type.Enum(CATEGORIES),
    title: text(TIP_LIMITS.title),
    championship: text(TIP_LIMITS.championship),
    match_date: Type.String({ pattern: DAY_PATTERN }),
    match_time: Type.String({ pattern: HOUR_MINUTE_PATTERN }),
    confidence: Type.Integer({ minimum: TIP_LIMITS.minConfidence, maximum: TIP_LIMITS.maxConfidence }),
    analysis: Type.Optional(Type.String({ maxLength: TIP_LIMITS.analysis })),
    selections: Type.Array(SelectionBody, {
      minItems: TIP_LIMITS.minSelections,
      maxItems: TIP_LIMITS.maxSelections,
    }),
    /** The ticket's odds; the product of the selections' odds when absent. */
    odds: Type.Optional(Type.Number({ minimum: TIP_LIMITS.minOdds, maximum: TIP_LIMITS.maxTicketOdds })),
    booking_codes: Type.Optional(Type.Array(BookingCode, { maxItems: TIP_LIMITS.maxBookingCodes })),
  },
  strict,
);
export type TipInput = Static<typeof TipBody>;

export const SettleBody = Type.Object(
  {
    status: Type.Enum(SETTLED_STATUSES),
    selections: Type.Array(
      Type.Object({ index: Type.Integer({ minimum: 1 }), status: Type.Enum(SETTLED_STATUSES) }, strict),
      { minItems: TIP_LIMITS.minSelections, maxItems: TIP_LIMITS.maxSelections },
    ),
    /** Required to settle a tip that is already settled. */
    reason: Type.Optional(Type.String({ maxLength: TIP_LIMITS.reason })),
  },
  strict,
);
export type SettleInput = Static<typeof SettleBody>;

/** One match of a ticket; `odds` is null for a match published without its own. */
export const Selection = Type.Object({
  index: Type.Integer(),
  match: Type.String(),
  championship: Type.String(),
  match_time: Type.String(),
  tip: Type.String(),
  odds: Type.Union([Type.Number(), Type.Null()]),
  status: Type.Enum(RESULT_STATUSES),
});
export type SelectionJson = Static<typeof Selection>;

/** A tip as the feed and the history give it; a locked tip comes with its teams, matches and analysis emptied. */
export const Prediction = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  competition: Type.String(),
  country: Type.String(),
  championship: Type.String(),
  match_date: Type.String(),
  match_time: Type.String(),
  home_team: Type.String(),
  away_team: Type.String(),
  type: Type.Enum(CATEGORIES),
  odds: Type.Number(),
  confidence: Type.Integer(),
  status: Type.Enum(RESULT_STATUSES),
  image_url: Type.String(),
  is_locked: Type.Boolean(),
  selections: Type.Array(Selection),
  matches_count: Type.Integer(),
  analysis: Type.String(),
  /** Empty for a locked tip: a code would give its selections away. */
  booking_codes: Type.Array(BookingCode),
});
export type PredictionJson = Static<typeof Prediction>;

/** A tip's own fields, as stored: all but whether it is locked, its matches and its booking codes. */
export type TipRowJson = Omit<PredictionJson, 'is_locked' | 'selections' | 'booking_codes'>;

/** The feed's shape, never locked, with when, by whom, and whether its first match has started. */
export const AdminPrediction = Type.Object({
  ...Prediction.properties,
  published_at: Type.String(),
  updated_at: Type.String(),
  author: Type.Union([Type.Object({ id: Type.Integer(), name: Type.String() }), Type.Null()]),
  kickoff_passed: Type.Boolean(),
});
export type AdminPredictionJson = Static<typeof AdminPrediction>;

/** The feed's filters; an empty value, or "ALL" for the type, means no filter, like an absent key. */
export const FeedQuery = Type.Object({
  type: Type.Optional(Type.Enum([...CATEGORIES, 'ALL', ''])),
  championship: Type.Optional(Type.String({ maxLength: 100 })),
  team: Type.Optional(Type.String({ maxLength: 100 })),
  match_date: Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })),
  status: Type.Optional(Type.Enum([...RESULT_STATUSES, ''])),
});
export type FeedQueryInput = Static<typeof FeedQuery>;

/** The feed and the history. */
export const PredictionList = Type.Object({ data: Type.Array(Prediction) });
