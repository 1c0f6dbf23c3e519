/*
 * Generates JSON texts with fast-check and runs them through the decoder and the record readers.
 * Most generators build a text side by side with the value it must read as, so the expected result
 * never comes from the code under test. Valid trees and spoiled texts exercise the decoder, and
 * hostile objects exercise what each reader may throw. Field tables, turned by recordOf into
 * objects with their expected records, then check defaults and conversions through the path
 * decodeJson, asObject, fromJson.
 */
import * as fc from 'fast-check';

import { asObject, decodeJson, decodeJsonPortably, type JsonObject, JsonTypeError, type JsonValue } from '../../src/core/network/json';
import { AdminOverviewModel, AdminPredictionModel, PaymentTotalsModel } from '../../src/models/admin_model';
import { PaymentStartModel, PaymentStatusModel, PromoCheckModel } from '../../src/models/checkout_model';
import { PaymentModel } from '../../src/models/payment_model';
import { PredictionModel, PredictionSelection } from '../../src/models/prediction_model';
import { SessionModel } from '../../src/models/session_model';
import { UserModel } from '../../src/models/user_model';

// Property runs over the decoder and every record reader: whatever the
// server writes, only the defined errors come out, and what reads is what
// was written.
const RUNS = { numRuns: 2000 };

/** A value as written on the wire (`text`) and as the decoder must hand it back (`value`). */
interface Written {
  text: string;
  /**
   * Integers stand here as bigint and other numbers as number, which is the split the decoder has
   * to make.
   */
  value: JsonValue;
}

const written = (text: string, value: JsonValue): Written => ({ text, value });

/** A float always written with a fraction or an exponent, so that it is not read as an integer. */
function floatText(value: number): string {
  const text = String(value);
  // 3 prints as "3" and becomes "3.0", while 2.5 and 1e+21 already carry a mark and stay as they
  // are. Without the suffix a whole-valued double would be expected as a number but decoded as a
  // bigint.
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * The range goes far past 2^53, so a decoder that passed integers through a double would lose
 * digits and fail the equality run.
 */
const integer = fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map((n) => written(String(n), n));
/** Finite doubles; -0 is written "0.0" and read as 0, as JSON means it. */
const finite = fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => (Object.is(n, -0) ? 0 : n));
/**
 * Relies on `finite` having turned -0 into 0: the text "0.0" reads as 0, and toEqual tells 0 from
 * -0.
 */
const float = finite.map((n) => written(floatText(n), n));
const text = fc.string({ unit: 'binary', maxLength: 12 }).map((s) => written(JSON.stringify(s), s));
const scalar = fc.oneof(
  fc.constant(written('null', null)),
  fc.boolean().map((b) => written(String(b), b)),
  integer,
  float,
  text,
);

/** The keys the records read, so that generated objects hit them often. */
const RECORD_KEYS = [
  'id', 'last_name', 'first_name', 'phone', 'email', 'is_admin', 'subscription_status', 'subscription_expires_at',
  'free_trial_expires_at', 'referral_code', 'has_vip', 'has_montante', 'has_free_trial_cote_5', 'created_at', 'title',
  'competition', 'country', 'championship', 'match_date', 'match_time', 'home_team', 'away_team', 'type', 'odds',
  'confidence', 'status', 'image_url', 'is_locked', 'selections', 'matches_count', 'analysis', 'index', 'match', 'tip',
  'transaction_id', 'amount', 'currency', 'payment_method', 'paid_at', 'plan', 'name', 'token', 'user', 'success',
  'checkout_url', 'message', 'discount_percent', 'completed', 'author', 'published_at', 'updated_at', 'kickoff_passed',
  'count', 'total', 'users', 'subscriptions', 'vip', 'montante', 'payments', 'today', 'month',
];
// "__proto__" is left out only of the equality runs, where a plain object cannot hold it as a key.
const anyKey = fc.oneof(fc.constantFrom(...RECORD_KEYS), fc.string({ maxLength: 6 }));
/**
 * Used by `tree` alone; the hostile objects draw from `anyKey` and so can carry "__proto__".
 */
const plainKey = anyKey.filter((key) => key !== '__proto__');

/**
 * Text and value grow together at every level: items written as 1 and 2.5 give the text [1,2.5]
 * and the value [1n, 2.5]. Keys are unique within an object, so the expected value never depends
 * on which of two duplicates wins. The hostile generator further down has no such limit and may
 * repeat a key.
 */
const tree = fc.letrec<{ value: Written; array: Written; object: Written }>((tie) => ({
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, scalar, tie('array'), tie('object')),
  array: fc
    .array(tie('value'), { maxLength: 4 })
    .map((items) => written(`[${items.map((i) => i.text).join(',')}]`, items.map((i) => i.value))),
  object: fc.uniqueArray(fc.tuple(plainKey, tie('value')), { maxLength: 6, selector: ([key]) => key }).map((entries) =>
    written(
      `{${entries.map(([key, v]) => `${JSON.stringify(key)}:${v.text}`).join(',')}}`,
      Object.fromEntries(entries.map(([key, v]) => [key, v.value])),
    ),
  ),
})).value;

/** Number spellings a server might send that no reader should take for a value it can hold. */
const oddNumber = fc.constantFrom('1e400', '-1e400', '1E+999', '9'.repeat(400), '-' + '9'.repeat(400), '2000.0', '1e2', '-0');
/** Any value text, odd numbers and every key included: what a faulty server could send. */
const hostileValue: fc.Arbitrary<string> = fc.letrec<{ value: string; object: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    scalar.map((w) => w.text),
    oddNumber,
    fc.array(tie('value'), { maxLength: 3 }).map((items) => `[${items.join(',')}]`),
    tie('object'),
  ),
  object: fc
    .array(fc.tuple(anyKey, tie('value')), { maxLength: 8 })
    .map((entries) => `{${entries.map(([key, v]) => `${JSON.stringify(key)}:${v}`).join(',')}}`),
})).object;

/**
 * Hands the error back as a value so that a property can examine its class; undefined means that
 * the run completed.
 */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
    return undefined;
  } catch (error) {
    return error;
  }
}

describe('the decoder', () => {
  test('any text decodes or is refused with a SyntaxError (its depth refusal included), nothing else', () => {
    const anyText = fc.oneof(
      fc.string({ unit: 'binary' }),
      tree.map((w) => w.text),
      // Valid text cut short or with a character changed.
      fc.tuple(tree, fc.nat(), fc.string({ maxLength: 2 })).map(([w, at, insert]) => {
        // The modulus keeps the position between 0 and the length, both included. With the text
        // [1], at = 5 gives 5 % 4 = 1, so the 1 is replaced by `insert`, or simply dropped when
        // `insert` is empty. At the full length nothing is removed and `insert` is appended.
        const cut = at % (w.text.length + 1);
        return w.text.slice(0, cut) + insert + w.text.slice(cut + 1);
      }),
      // Nesting far past any answer, closed or not, arrays and objects.
      fc.tuple(fc.integer({ min: 1, max: 30_000 }), fc.boolean(), fc.boolean()).map(([depth, inObjects, closed]) => {
        const [open, close] = inObjects ? ['{"a":', '}'] : ['[', ']'];
        // Depth 2 in closed objects gives {"a":{"a":0}}. The same text left open is invalid at any
        // depth, so both ways of ending are tried against deep nesting.
        return open.repeat(depth) + '0' + (closed ? close.repeat(depth) : '');
      }),
    );
    fc.assert(
      fc.property(anyText, (input) => {
        const error = thrownBy(() => decodeJson(input));
        // Decoding successfully is as good as refusing here, since many of these texts are valid.
        // An overflow of the call stack would surface as another error class and fail the run.
        expect(error === undefined || error instanceof SyntaxError).toBe(true);
      }),
      RUNS,
    );
  });

  test("the engine's parser and the one written in JavaScript read every text alike, or both refuse it", () => {
    // Reduces a decoder's run to something toEqual can compare: the value, or whether the refusal
    // was a SyntaxError. Messages are left out, so the two parsers may word a refusal differently.
    const outcome = (decode: (text: string) => JsonValue, input: string) => {
      try {
        return { value: decode(input) };
      } catch (error) {
        return { refused: error instanceof SyntaxError };
      }
    };
    // Valid trees, objects with odd numbers and repeated keys, and random characters: the parsers
    // must agree on the edge cases as well as on plain input.
    const texts = fc.oneof(tree.map((w) => w.text), hostileValue, fc.string({ unit: 'binary', maxLength: 40 }));
    fc.assert(
      fc.property(texts, (input) => {
        expect(outcome(decodeJson, input)).toEqual(outcome(decodeJsonPortably, input));
      }),
      RUNS,
    );
  });

  test('what was written is what is read: integers as integers, other numbers as numbers, texts and nesting intact', () => {
    fc.assert(
      fc.property(tree, (w) => {
        // toEqual keeps 5n and 5 apart, so this also checks the kind of each number and not just
        // its size.
        expect(decodeJson(w.text)).toEqual(w.value);
      }),
      RUNS,
    );
  });
});

/** Every number held in a record, its nested records and lists included. */
function numbersIn(value: unknown): number[] {
  if (typeof value === 'number') return [value];
  if (Array.isArray(value)) return value.flatMap(numbersIn);
  // Walks the record's own enumerable properties, so { odds: 1.5, selections: [{ index: 1 }] }
  // gives [1.5, 1]. Values behind prototype getters are not visited.
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) return Object.values(value).flatMap(numbersIn);
  // Texts, booleans, null and undefined end here, and so do bigints, which cannot be infinite.
  return [];
}

type Reader = (json: JsonObject) => unknown;
/**
 * Each fromJson is handed over detached from its class and later called bare. A reader that looked
 * something up through `this` would throw a TypeError, which the property rethrows.
 */
const READERS: [string, Reader][] = [
  ['UserModel', UserModel.fromJson],
  ['PredictionModel', PredictionModel.fromJson],
  ['PredictionSelection', PredictionSelection.fromJson],
  ['PaymentModel', PaymentModel.fromJson],
  ['SessionModel', SessionModel.fromJson],
  ['PaymentStartModel', PaymentStartModel.fromJson],
  ['PromoCheckModel', PromoCheckModel.fromJson],
  ['PaymentStatusModel', PaymentStatusModel.fromJson],
  ['AdminPredictionModel', AdminPredictionModel.fromJson],
  ['PaymentTotalsModel', PaymentTotalsModel.fromJson],
  ['AdminOverviewModel', AdminOverviewModel.fromJson],
];

describe.each(READERS)('%s.fromJson, on whatever a server sends', (_, read) => {
  test('reads or refuses with a JsonTypeError, nothing else', () => {
    fc.assert(
      fc.property(hostileValue, (input) => {
        let record: unknown;
        const error = thrownBy(() => {
          // Decoding happens inside the guarded call too, so an error from the decoder that is not
          // a JsonTypeError fails the run just like one from the reader. The input is always an
          // object at its root, with the disorder below it.
          record = read(asObject(decodeJson(input)));
        });
        // Rethrowing the original error, rather than asserting on its class, keeps its message and
        // stack in the report beside the failing input.
        if (error !== undefined && !(error instanceof JsonTypeError)) throw error;
        // What reads holds only numbers it can compute with.
        if (error === undefined) expect(numbersIn(record).filter((n) => !Number.isFinite(n))).toEqual([]);
      }),
      RUNS,
    );
  });
});

/**
 * A well-formed object of a record: each key absent, null or holding a value
 * of its kind; `expected` is what the record must then hold.
 */
interface Field {
  /**
   * `key` is the name on the wire and `field` the property of the record that was read, as in
   * last_name and lastName.
   */
  key: string;
  field: string;
  value: fc.Arbitrary<Written>;
  /** What an absent or null key gives; `skip` when it is not fixed (the time of reading). */
  fallback: unknown;
  /** How the written value reads; the decoded value itself unless said. */
  reads?: (value: JsonValue) => unknown;
}

/**
 * A symbol of its own is needed because undefined is already a real fallback, meaning that the
 * field must read as undefined.
 */
const SKIP = Symbol('not checked');

interface RecordCase {
  text: string;
  expected: Record<string, unknown>;
}

/**
 * Turns a field table into random objects paired with the record they must give. For the id of a
 * user, a written 7 expects 7, while both an explicit null and a missing key expect the fallback
 * 0. A skipped fallback leaves the field out of `expected`, so toMatchObject does not look at it.
 */
function recordOf(fields: Field[]): fc.Arbitrary<RecordCase> {
  // The tag keeps a missing key, a null and a written value apart, because the first two expect
  // the same result but differ in the text.
  const entry = (f: Field) =>
    fc.oneof(
      fc.constant<['absent'] | ['null'] | ['value', Written]>(['absent']),
      fc.constant<['absent'] | ['null'] | ['value', Written]>(['null']),
      f.value.map((w): ['value', Written] => ['value', w]),
    );
  return fc.tuple(...fields.map(entry)).map((entries) => {
    const parts: string[] = [];
    const expected: Record<string, unknown> = {};
    entries.forEach((entry, i) => {
      // The tuple was built from `fields` in order, so position i in the entries belongs to field
      // i.
      const f = fields[i] as Field;
      if (entry[0] === 'value') {
        parts.push(`${JSON.stringify(f.key)}:${entry[1].text}`);
        // `reads` turns the decoded form into the record's form, such as 7n into 7 or an ISO text
        // into a Date; without it the decoded value is expected unchanged.
        expected[f.field] = (f.reads ?? ((v) => v))(entry[1].value);
      } else {
        if (entry[0] === 'null') parts.push(`${JSON.stringify(f.key)}:null`);
        if (f.fallback !== SKIP) expected[f.field] = f.fallback;
      }
    });
    // With no parts this gives exactly {}, a case that the tests joining further keys to the text
    // have to handle.
    return { text: `{${parts.join(',')}}`, expected };
  });
}

/**
 * Stays within the safe integers, so the conversion from bigint to number is exact and the
 * expected value is not a rounded one.
 */
const safeInteger = fc.maxSafeInteger().map((n) => written(String(n), BigInt(n)));
const anyFloat = finite.map((n) => written(floatText(n), n));
/** Odds as a server writes them: sometimes as an integer, read as the same number. */
const odds = fc.oneof(anyFloat, fc.integer().map((n) => written(String(n), BigInt(n))));
const aText = fc.string({ unit: 'grapheme', maxLength: 16 }).map((s) => written(JSON.stringify(s), s));
const aBoolean = fc.boolean().map((b) => written(String(b), b));
/**
 * Invalid dates are excluded because toISOString throws a RangeError on them. The ISO text keeps
 * milliseconds, the full precision of a Date, so rebuilding the date loses nothing.
 */
const anInstant = fc
  .date({ min: new Date('1970-01-01T00:00:00Z'), max: new Date('2100-01-01T00:00:00Z'), noInvalidDate: true })
  .map((d) => written(JSON.stringify(d.toISOString()), d.toISOString()));

const asNumber = (value: JsonValue) => Number(value);
const asDate = (value: JsonValue) => new Date(String(value));

const text_ = (key: string, field: string, fallback: string = ''): Field => ({ key, field, value: aText, fallback });
/**
 * Differs from `text_` in what a missing or null key gives: undefined instead of a text. A written
 * empty text must still read as an empty text.
 */
const optionalText_ = (key: string, field: string): Field => ({ key, field, value: aText, fallback: undefined });
/**
 * `fallback` is typed unknown so that SKIP can be passed as well as a number.
 */
const int_ = (key: string, field: string, fallback: unknown): Field => ({ key, field, value: safeInteger, fallback, reads: asNumber });
const bool_ = (key: string, field: string): Field => ({ key, field, value: aBoolean, fallback: false });

const USER_FIELDS: Field[] = [
  int_('id', 'id', 0),
  text_('last_name', 'lastName'),
  text_('first_name', 'firstName'),
  text_('phone', 'phone'),
  text_('email', 'email'),
  bool_('is_admin', 'isAdmin'),
  text_('subscription_status', 'subscriptionStatus', 'NONE'),
  { key: 'subscription_expires_at', field: 'subscriptionExpiresAt', value: anInstant, fallback: undefined, reads: asDate },
  { key: 'free_trial_expires_at', field: 'freeTrialExpiresAt', value: anInstant, fallback: undefined, reads: asDate },
  optionalText_('referral_code', 'referralCode'),
  bool_('has_vip', 'hasVip'),
  bool_('has_montante', 'hasMontante'),
  bool_('has_free_trial_cote_5', 'hasFreeTrialCote5'),
  { key: 'created_at', field: 'createdAt', value: anInstant, fallback: SKIP, reads: asDate },
];

/**
 * The fallback for `index` is 1 wherever the selection stands in its list: a third selection
 * without an index also reads as 1. Missing odds stay undefined here, whereas a prediction falls
 * back to 1.0.
 */
const SELECTION_FIELDS: Field[] = [
  int_('index', 'index', 1),
  text_('match', 'match'),
  text_('championship', 'championship'),
  text_('match_time', 'matchTime'),
  text_('tip', 'tip', 'Victoire à Domicile'),
  { key: 'odds', field: 'odds', value: odds, fallback: undefined, reads: asNumber },
  text_('status', 'status', 'PENDING'),
];

const PREDICTION_FIELDS: Field[] = [
  int_('id', 'id', 0),
  text_('title', 'title'),
  text_('competition', 'competition'),
  text_('country', 'country'),
  text_('championship', 'championship'),
  text_('match_date', 'matchDate'),
  text_('match_time', 'matchTime'),
  text_('home_team', 'homeTeam'),
  text_('away_team', 'awayTeam'),
  text_('type', 'type', 'COTE_5'),
  { key: 'odds', field: 'odds', value: odds, fallback: 1.0, reads: asNumber },
  int_('confidence', 'confidence', 4),
  text_('status', 'status', 'PENDING'),
  text_('image_url', 'imageUrl'),
  bool_('is_locked', 'isLocked'),
  // Its default depends on the selections: checked on its own below.
  int_('matches_count', 'matchesCount', SKIP),
  text_('analysis', 'analysis'),
];

/**
 * The payment dates and the plan name are not in this table, because paid_at falls back to another
 * key and the name sits in a nested object; the payment test adds them itself.
 */
const PAYMENT_FIELDS: Field[] = [
  int_('id', 'id', 0),
  text_('transaction_id', 'transactionId'),
  int_('amount', 'amount', 0),
  text_('currency', 'currency', 'XOF'),
  text_('status', 'status', 'PENDING'),
  text_('payment_method', 'paymentMethod', 'MOBILE_MONEY'),
];

describe('records read what was written', () => {
  test('UserModel, and back through toJson', () => {
    fc.assert(
      fc.property(recordOf(USER_FIELDS), ({ text, expected }) => {
        const user = UserModel.fromJson(asObject(decodeJson(text)));
        expect(user).toMatchObject(expected);
        // A full round trip through text. When created_at was missing, the first reading chose the
        // time, and toJson has to carry it along for the second user to be equal.
        expect(UserModel.fromJson(asObject(decodeJson(JSON.stringify(user.toJson()))))).toEqual(user);
      }),
      RUNS,
    );
  });

  test('PredictionModel with its selections, in order; matches_count defaults to their number', () => {
    const selections = fc.array(recordOf(SELECTION_FIELDS), { maxLength: 4 });
    // An undefined list leaves the key out, while an empty list writes "selections":[]; both must
    // read as no selections.
    const withSelections = fc.tuple(recordOf(PREDICTION_FIELDS), fc.option(selections, { nil: undefined }));
    fc.assert(
      fc.property(withSelections, ([prediction, list]) => {
        // Puts the list in front by dropping the opening brace of the prediction: {"id":7} becomes
        // {"selections":[...],"id":7}. For {} only the closing brace remains, so the comma has to
        // be left out or the text would be invalid.
        const text =
          list === undefined
            ? prediction.text
            : `{"selections":[${list.map((s) => s.text).join(',')}]${prediction.text === '{}' ? '' : ','}${prediction.text.slice(1)}`;
        const read = PredictionModel.fromJson(asObject(decodeJson(text)));
        expect(read).toMatchObject(prediction.expected);
        expect(read.selections).toHaveLength(list?.length ?? 0);
        // Compares by position, so selections read correctly but in another order fail.
        read.selections.forEach((selection, i) => expect(selection).toMatchObject(list?.[i]?.expected ?? {}));
        // The field is missing from `expected` when matches_count was absent or null. The count
        // must then be the length of the list: 3 for three selections, 0 without a list. A written
        // count, even 0, was already checked above and wins over the length.
        if (!('matchesCount' in prediction.expected)) {
          const written = /"matches_count":(-?\d+)/.exec(text)?.[1];
          expect(read.matchesCount).toBe(written === undefined ? (list?.length ?? 0) : Number(written));
        }
      }),
      RUNS,
    );
  });

  test('PaymentModel, paid_at falling back to created_at, and the plan name', () => {
    const dates = fc.tuple(fc.option(aText, { nil: undefined }), fc.option(aText, { nil: undefined }));
    const plan = fc.option(fc.option(aText, { nil: undefined }), { nil: undefined });
    fc.assert(
      fc.property(recordOf(PAYMENT_FIELDS), dates, plan, ({ text, expected }, [paidAt, createdAt], planName) => {
        // The generated parts are objects, hence truthy even when they hold an empty text, so the
        // filter removes just the keys that were not generated.
        const extra = [
          paidAt && `"paid_at":${paidAt.text}`,
          createdAt && `"created_at":${createdAt.text}`,
          planName !== undefined && `"plan":{${planName ? `"name":${planName.text}` : ''}}`,
        ].filter(Boolean);
        // Strips the outer braces and joins the inside after the extra keys: {"id":7} with a
        // paid_at of "x" gives {"paid_at":"x","id":7}. The inside of {} is empty and is filtered
        // out to avoid a trailing comma.
        const whole = extra.length === 0 ? text : `{${[...extra, text.slice(1, -1)].filter((p) => p !== '').join(',')}}`;
        const payment = PaymentModel.fromJson(asObject(decodeJson(whole)));
        expect(payment).toMatchObject(expected);
        // The fallback applies to a missing paid_at, not to an empty one: "" with a created_at of
        // "b" must still read as "".
        expect(payment.paidAt).toBe(paidAt?.value ?? createdAt?.value ?? '');
        expect(payment.planName).toBe(planName?.value);
      }),
      RUNS,
    );
  });

  test('the answers of sign-in, payment start, promo check and status check', () => {
    // Each kind of answer carries its own check beside its text, so one property can mix them all.
    const answers = fc.oneof(
      fc.tuple(aText, recordOf(USER_FIELDS)).map(([token, user]) => ({
        text: `{"token":${token.text},"user":${user.text}}`,
        check: (json: JsonObject) => {
          const session = SessionModel.fromJson(json);
          expect(session.token).toBe(token.value);
          expect(session.user).toMatchObject(user.expected);
        },
      })),
      fc
        .tuple(fc.option(aText, { nil: undefined }), fc.option(aText, { nil: undefined }), fc.option(safeInteger, { nil: undefined }))
        .map(([id, url, amount]) => ({
          text: `{"success":true${id ? `,"transaction_id":${id.text}` : ''}${url ? `,"checkout_url":${url.text}` : ''}${amount ? `,"amount":${amount.text}` : ''}}`,
          // `amount` is tested as a generated object, so an amount of 0 is written and expected as
          // 0 rather than undefined. Empty ids and addresses are likewise expected back as empty
          // texts, unlike an empty message in the refused answers.
          check: (json: JsonObject) =>
            expect(PaymentStartModel.fromJson(json)).toMatchObject({
              success: true,
              transactionId: id?.value,
              checkoutUrl: url?.value,
              amount: amount && Number(amount.value),
            }),
        })),
      fc.tuple(fc.constantFrom('false', 'null', '1', '"true"'), fc.option(aText, { nil: undefined })).map(([success, message]) => ({
        text: `{"success":${success}${message ? `,"message":${message.text}` : ''}}`,
        // An empty message counts as none.
        check: (json: JsonObject) =>
          expect(PaymentStartModel.fromJson(json)).toMatchObject({ success: false, message: message?.value || undefined }),
      })),
      fc.integer().map((discount) => ({
        text: `{"success":true,"discount_percent":${discount}}`,
        // Any 32-bit integer must come through unchanged, negative ones included: the reader is
        // not expected to clamp a percentage.
        check: (json: JsonObject) => expect(PromoCheckModel.fromJson(json)).toMatchObject({ success: true, discountPercent: discount }),
      })),
      fc.constantFrom('true', 'false', 'null', '1', '"true"').map((completed) => ({
        text: `{"completed":${completed}}`,
        // Only the JSON literal true counts as completed; 1 and the text "true" must read as false
        // without an error.
        check: (json: JsonObject) => expect(PaymentStatusModel.fromJson(json).completed).toBe(completed === 'true'),
      })),
    );
    fc.assert(
      fc.property(answers, ({ text, check }) => check(asObject(decodeJson(text)))),
      RUNS,
    );
  });
});
