// The admin API's bodies, declared once: Fastify validates requests and
// serialises answers from these schemas, and the handlers' and the domain's
// types are derived from them, so validation and types cannot drift apart.
import { type Static, Type } from 'typebox';
import { CATEGORIES, RESULT_STATUSES } from './categories.ts';
import { AdminPrediction } from './tip.ts';

/**
 * A row's id as a path gives it: digits for a number from 0 to 2^31 − 1,
 * the largest PostgreSQL's integer holds (larger ones would reach the
 * database as an error instead of a plain refusal), leading zeros allowed.
 */
export const ROW_ID_PATTERN =
  '^0*(?:\\d{1,9}|1\\d{9}|20\\d{8}|21[0-3]\\d{7}|214[0-6]\\d{6}|2147[0-3]\\d{5}|21474[0-7]\\d{4}|214748[0-2]\\d{3}|2147483[0-5]\\d{2}|21474836[0-3]\\d|214748364[0-7])$';

export const IdParams = Type.Object({ id: Type.String({ pattern: ROW_ID_PATTERN }) });

export const AdminListQuery = Type.Object({
  date: Type.Optional(Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' })),
  type: Type.Optional(Type.Enum([...CATEGORIES, ''])),
  status: Type.Optional(Type.Enum([...RESULT_STATUSES, ''])),
});

export const AuditQuery = Type.Object({ limit: Type.Optional(Type.String({ pattern: '^\\d{1,4}$' })) });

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
