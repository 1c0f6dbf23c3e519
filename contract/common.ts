// Shapes every part of the API shares: its refusals, its acknowledgements,
// and the answers declared for every status a route can send.
import { type TSchema, Type } from 'typebox';

export const strict = { additionalProperties: false } as const;

/** Every refusal and failure: one French sentence the app shows as it is. */
export const ErrorAnswer = Type.Object({ message: Type.String() });

/** A change done, with what to tell the user. */
export const Done = Type.Object({ success: Type.Boolean(), message: Type.String() });

/**
 * A row's id as a path gives it: digits for a number from 0 to 2^31 − 1,
 * the largest PostgreSQL's integer holds (larger ones would reach the
 * database as an error instead of a plain refusal), leading zeros allowed.
 */
export const ROW_ID_PATTERN =
  '^0*(?:\\d{1,9}|1\\d{9}|20\\d{8}|21[0-3]\\d{7}|214[0-6]\\d{6}|2147[0-3]\\d{5}|21474[0-7]\\d{4}|214748[0-2]\\d{3}|2147483[0-5]\\d{2}|21474836[0-3]\\d|214748364[0-7])$';

/** A row's id in a path. */
export const IdParams = Type.Object({ id: Type.String({ pattern: ROW_ID_PATTERN }) });

/** The health check's answer while the database answers. */
export const HealthAnswer = Type.Object({ status: Type.Literal('ok'), database: Type.String() });

/** A route's answers: its own on success, the refusal's shape on every 4xx and 5xx. */
export function answers<Ok extends TSchema>(ok: Ok) {
  return { 200: ok, '4xx': ErrorAnswer, '5xx': ErrorAnswer };
}

/** The same for a route that answers 201 Created. */
export function created<Ok extends TSchema>(ok: Ok) {
  return { 201: ok, '4xx': ErrorAnswer, '5xx': ErrorAnswer };
}
