// The admin API's queries and answers (a tip's body is in tip.ts). Fastify
// validates requests and serialises answers from these schemas, and the
// handlers' and the domain's types are derived from them.
import { type Static, Type } from 'typebox';
import { CATEGORIES, RESULT_STATUSES } from './categories.ts';
import { AdminPrediction } from './tip.ts';

export const AdminListQuery = Type.Object({
  date: Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })),
  type: Type.Optional(Type.Enum([...CATEGORIES, ''])),
  status: Type.Optional(Type.Enum([...RESULT_STATUSES, ''])),
});

export const AuditQuery = Type.Object({ limit: Type.Optional(Type.String({ pattern: '^\\d{1,4}$' })) });

export const AdminPredictionAnswer = Type.Object({ data: AdminPrediction });
export const AdminPredictionList = Type.Object({ data: Type.Array(AdminPrediction) });

export const PaymentTotals = Type.Object({ count: Type.Integer(), total: Type.Integer() });
export type PaymentTotalsJson = Static<typeof PaymentTotals>;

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

/** The bookmakers the operator lists, for the booking codes of a tip. */
export const BookmakerList = Type.Object({ data: Type.Array(Type.String()) });
