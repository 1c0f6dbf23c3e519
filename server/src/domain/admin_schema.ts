// The admin API's bodies, declared once: Fastify validates requests and
// serialises answers from these schemas, and the handlers' and the domain's
// types are derived from them, so validation and types cannot drift apart.
import { type Static, Type } from 'typebox';
import { CATEGORIES, RESULT_STATUSES } from './predictions.ts';

export const TIP_LIMITS = {
  title: 120,
  championship: 100,
  match: 120,
  tip: 100,
  analysis: 5000,
  reason: 500,
  minSelections: 1,
  maxSelections: 20,
  minOdds: 1.01,
  maxSelectionOdds: 1000,
  maxTicketOdds: 1_000_000_000,
  minConfidence: 1,
  maxConfidence: 5,
} as const;

const HOUR_MINUTE = '^([01]\\d|2[0-3]):[0-5]\\d$';
const DAY = '^\\d{4}-\\d{2}-\\d{2}$';
export const SETTLED_STATUSES = ['WON', 'LOST', 'VOID'] as const;

const text = (maxLength: number) => Type.String({ minLength: 1, maxLength });
const strict = { additionalProperties: false } as const;

export const SelectionBody = Type.Object(
  {
    match: text(TIP_LIMITS.match),
    championship: text(TIP_LIMITS.championship),
    match_time: Type.String({ pattern: HOUR_MINUTE }),
    tip: text(TIP_LIMITS.tip),
    odds: Type.Number({ minimum: TIP_LIMITS.minOdds, maximum: TIP_LIMITS.maxSelectionOdds }),
  },
  strict,
);

/** A tip as an analyst publishes or corrects it. */
export const TipBody = Type.Object(
  {
    type: Type.Enum(CATEGORIES),
    title: text(TIP_LIMITS.title),
    championship: text(TIP_LIMITS.championship),
    match_date: Type.String({ pattern: DAY }),
    match_time: Type.String({ pattern: HOUR_MINUTE }),
    confidence: Type.Integer({ minimum: TIP_LIMITS.minConfidence, maximum: TIP_LIMITS.maxConfidence }),
    analysis: Type.Optional(Type.String({ maxLength: TIP_LIMITS.analysis })),
    selections: Type.Array(SelectionBody, {
      minItems: TIP_LIMITS.minSelections,
      maxItems: TIP_LIMITS.maxSelections,
    }),
    /** The ticket's odds; the product of the selections' odds when absent. */
    odds: Type.Optional(Type.Number({ minimum: TIP_LIMITS.minOdds, maximum: TIP_LIMITS.maxTicketOdds })),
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

export const IdParams = Type.Object({ id: Type.String({ pattern: '^\\d{1,12}$' }) });

export const AdminListQuery = Type.Object({
  date: Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })),
  type: Type.Optional(Type.Enum([...CATEGORIES, ''])),
  status: Type.Optional(Type.Enum([...RESULT_STATUSES, ''])),
});

export const AuditQuery = Type.Object({ limit: Type.Optional(Type.String({ pattern: '^\\d{1,4}$' })) });

const SelectionJson = Type.Object({
  index: Type.Integer(),
  match: Type.String(),
  championship: Type.String(),
  match_time: Type.String(),
  tip: Type.String(),
  odds: Type.Union([Type.Number(), Type.Null()]),
  status: Type.Enum(RESULT_STATUSES),
});

/** The feed's shape, never locked, with when, by whom, and whether its first match has started. */
export const AdminPrediction = Type.Object({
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
  selections: Type.Array(SelectionJson),
  matches_count: Type.Integer(),
  analysis: Type.String(),
  published_at: Type.String(),
  updated_at: Type.String(),
  author: Type.Union([Type.Object({ id: Type.Integer(), name: Type.String() }), Type.Null()]),
  kickoff_passed: Type.Boolean(),
});
export type AdminPredictionJson = Static<typeof AdminPrediction>;

export const AdminPredictionAnswer = Type.Object({ data: AdminPrediction });
export const AdminPredictionList = Type.Object({ data: Type.Array(AdminPrediction) });

const PaymentTotals = Type.Object({ count: Type.Integer(), total: Type.Integer() });

export const Overview = Type.Object({
  users: Type.Integer(),
  subscriptions: Type.Object({ vip: Type.Integer(), montante: Type.Integer() }),
  payments: Type.Object({ today: PaymentTotals, month: PaymentTotals, currency: Type.String() }),
  to_settle: Type.Array(AdminPrediction),
});
export type OverviewJson = Static<typeof Overview>;

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.Object({ id: Type.Union([Type.Integer(), Type.Null()]), name: Type.String() }),
  action: Type.String(),
  entity: Type.String(),
  entity_id: Type.Integer(),
  reason: Type.Union([Type.String(), Type.Null()]),
  before: Type.Unknown(),
  after: Type.Unknown(),
});
export type AuditEntryJson = Static<typeof AuditEntry>;
export const AuditList = Type.Object({ data: Type.Array(AuditEntry) });

export const Done = Type.Object({ success: Type.Boolean(), message: Type.String() });
export const ErrorAnswer = Type.Object({ message: Type.String() });
