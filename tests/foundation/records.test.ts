/*
 * Pins down what the fromJson readers make of JSON text: the value that stands in for a missing or
 * null key, the fields worked out from others, and the wrong kinds that raise JsonTypeError. The
 * texts are written by hand because the spelling of a number counts: 7.0, 2e3 or a 400-digit
 * integer would not survive as a JavaScript literal. A text passes through decodeJson and asObject
 * before a reader sees it. The readers for members, tips and payments fill gaps with defaults,
 * while the one for statistics refuses them. The closing groups test the decoder's own limits and
 * numbers too large to be finite.
 */
import { decodeJson, asObject, JsonDepthError, JsonTypeError, MAX_JSON_DEPTH } from '../../src/core/network/json';
import { PaymentModel } from '../../src/models/payment_model';
import { PredictionModel } from '../../src/models/prediction_model';
import { PredictionStatsModel } from '../../src/models/stats_model';
import { UserModel } from '../../src/models/user_model';

/**
 * Whole numbers leave the decoder as bigint, which is what allows a reader to accept 7 and refuse
 * 7.0, two spellings that JSON.parse would make equal.
 */
const json = (text: string) => asObject(decodeJson(text));

describe('UserModel.fromJson', () => {
  test('an empty object gives the defaults, created now, and a one-blank full name', () => {
    // The clock is read before the model is built. As created_at defaults to the present, the test
    // can then hold the date to a lower bound without faking the time.
    const before = Date.now();
    const user = UserModel.fromJson(json('{}'));
    expect(user).toMatchObject({
      id: 0,
      lastName: '',
      firstName: '',
      phone: '',
      email: '',
      isAdmin: false,
      subscriptionStatus: 'NONE',
      subscriptionExpiresAt: undefined,
      freeTrialExpiresAt: undefined,
      referralCode: undefined,
      hasVip: false,
      hasMontante: false,
      hasFreeTrialCote5: false,
    });
    // The full name joins first and last name with a blank, so two empty names leave that blank
    // alone. Code that tests the full name for emptiness would not see this member as nameless.
    expect(user.fullName).toBe(' ');
    expect(user.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  test('toJson gives the record back through fromJson, field for field', () => {
    // The dates come in three spellings: UTC, a bare day, and milliseconds with an offset. toJson
    // may write them differently, as long as each reads back as the same instant.
    const user = UserModel.fromJson(
      json(`{"id": 7, "last_name": "Ouédraogo", "first_name": "Awa", "phone": "+22670112233",
        "email": "awa@example.com", "is_admin": true, "subscription_status": "ACTIVE",
        "subscription_expires_at": "2027-01-19T10:00:00Z", "free_trial_expires_at": "2026-12-24",
        "referral_code": "AWA123", "has_vip": true, "has_montante": true,
        "has_free_trial_cote_5": true, "created_at": "2026-12-01T08:30:00.123+01:00"}`),
    );
    // The copy goes through real text, so the id is decoded as a bigint and converted again, just
    // as with an answer from the server.
    const again = UserModel.fromJson(json(JSON.stringify(user.toJson())));
    expect(again).toEqual(user);
    // Absent values need their own round trip: they must come back as undefined, not as an empty
    // text or a made-up date.
    expect(UserModel.fromJson(json(JSON.stringify(UserModel.fromJson(json('{}')).toJson())))).toMatchObject({
      subscriptionExpiresAt: undefined,
      referralCode: undefined,
    });
  });

  test('reads every key, nulls taking defaults', () => {
    // Null counts as missing: is_admin null reads as false, and a null expiry as no date. That
    // differs from a wrong kind, which is refused further down.
    const user = UserModel.fromJson(
      json(`{"id": 7, "last_name": "Ouédraogo", "first_name": "Awa", "phone": "+22670112233",
        "email": "awa@example.com", "is_admin": null, "subscription_status": "ACTIVE",
        "subscription_expires_at": "2027-01-19T10:00:00Z", "free_trial_expires_at": null,
        "referral_code": "AWA123", "has_vip": true, "has_montante": false,
        "has_free_trial_cote_5": true, "created_at": "2026-12-01T08:30:00+01:00",
        "paused_until": "2027-01-02T09:00:00Z", "vip_expires_at": "2027-01-19T10:00:00Z",
        "montante_expires_at": null}`),
    );
    expect(user.fullName).toBe('Awa Ouédraogo');
    expect(user.id).toBe(7);
    expect(user.isAdmin).toBe(false);
    expect(user.subscriptionExpiresAt?.toISOString()).toBe('2027-01-19T10:00:00.000Z');
    // 08:30 at an offset of +01:00 is 07:30 in UTC, so the offset is applied and not dropped.
    expect(user.createdAt.toISOString()).toBe('2026-12-01T07:30:00.000Z');
    expect(user.referralCode).toBe('AWA123');
    expect(user.hasVip).toBe(true);
    expect(user.pausedUntil?.toISOString()).toBe('2027-01-02T09:00:00.000Z');
    expect(UserModel.fromJson(json('{"paused_until": null}')).pausedUntil).toBeUndefined();
    expect(user.vipExpiresAt?.toISOString()).toBe('2027-01-19T10:00:00.000Z');
    expect(user.montanteExpiresAt).toBeUndefined();
  });

  // A text that is no date means no expiry, and the member still loads. 31 February must not roll
  // over into March, as the Date constructor would let it. A bare day means midnight in local
  // time: the expected value is built with new Date(2027, 2, 4), where month 2 is March, so the
  // test holds in any time zone.
  test.each([
    ['an unparsable expiry text gives no expiry', '{"subscription_expires_at": "bientôt"}', undefined],
    ['an impossible date gives no expiry', '{"subscription_expires_at": "2026-02-31"}', undefined],
    ['a date-only expiry is read', '{"subscription_expires_at": "2027-03-04"}', new Date(2027, 2, 4).toISOString()],
  ])('%s', (_, text, expected) => {
    expect(UserModel.fromJson(json(text)).subscriptionExpiresAt?.toISOString()).toBe(expected);
  });

  // An expiry that is a number is refused, unlike the unreadable text above, because its kind is
  // wrong and not just its content. Flags are not judged by truthiness, so 1 and "true" fail. The
  // id 9007199254740993 is 2^53 + 1, which a number cannot hold: it would silently become
  // 9007199254740992, another member's id.
  test.each([
    ['a number as expiry', '{"subscription_expires_at": 1767225600}'],
    ['a text id', '{"id": "7"}'],
    ['an id written with a fraction', '{"id": 7.0}'],
    ['an id beyond the safe integer range', '{"id": 9007199254740993}'],
    ['a text flag', '{"has_vip": "true"}'],
    ['a numeric flag', '{"has_montante": 1}'],
    ['a numeric e-mail', '{"email": 5}'],
    ['a number as pause end', '{"paused_until": 1767225600}'],
  ])('%s is refused', (_, text) => {
    expect(() => UserModel.fromJson(json(text))).toThrow(JsonTypeError);
  });
});

describe('PredictionModel.fromJson', () => {
  test('defaults', () => {
    const tip = PredictionModel.fromJson(json('{}'));
    expect(tip).toMatchObject({
      id: 0,
      title: '',
      type: 'COTE_5',
      odds: 1.0,
      confidence: 4,
      status: 'PENDING',
      isLocked: false,
      matchesCount: 0,
      analysis: '',
    });
    expect(tip.selections).toEqual([]);
  });

  // A count that is given is kept even when it disagrees with the list: 5 stands beside two
  // selections. Only a missing or null count falls back on the length of the list.
  test.each([
    ['no selections and no count', '{}', 0],
    ['three selections and no count', '{"selections": [{}, {}, {}]}', 3],
    ['an explicit count wins over the list', '{"selections": [{}, {}], "matches_count": 5}', 5],
    ['a null count counts the selections', '{"selections": [{}], "matches_count": null}', 1],
  ])('matches_count: %s', (_, text, expected) => {
    expect(PredictionModel.fromJson(json(text)).matchesCount).toBe(expected);
  });

  test('odds: integers become numbers, selections keep an absent odds absent', () => {
    // The odds 2 and 3 arrive as bigint and must leave as numbers, since arithmetic that mixes the
    // two throws. toBe would tell a bigint 2 from the number 2.
    const tip = PredictionModel.fromJson(json('{"odds": 2, "selections": [{"odds": 1.5}, {"odds": 3}, {}]}'));
    expect(tip.odds).toBe(2.0);
    // A selection without odds stays undefined. It does not take the 1.0 that a tip defaults to,
    // so a screen can tell odds that are unknown from odds of 1.
    expect(tip.selections.map((s) => s.odds)).toEqual([1.5, 3, undefined]);
  });

  test('selection defaults and order', () => {
    const tip = PredictionModel.fromJson(
      json('{"selections": [{"match": "Lyon vs Nice"}, {"index": 2, "tip": "Plus de 2.5 buts", "status": "WON"}]}'),
    );
    // The gaps are filled selection by selection, and the list keeps the order it was sent in.
    expect(tip.selections[0]).toMatchObject({ index: 1, match: 'Lyon vs Nice', tip: 'Victoire à Domicile', status: 'PENDING' });
    expect(tip.selections[1]).toMatchObject({ index: 2, tip: 'Plus de 2.5 buts', status: 'WON' });
  });

  // One bad selection refuses the whole tip; it is not skipped. 4.0 equals 4 but is refused for
  // its spelling, since a confidence has to be written as a whole number.
  test.each([
    ['a confidence with a fraction', '{"confidence": 4.5}'],
    ['a confidence written 4.0', '{"confidence": 4.0}'],
    ['a text odds', '{"odds": "2.5"}'],
    ['a non-object selection', '{"selections": [1]}'],
    ['selections that are not an array', '{"selections": {}}'],
    ['a text lock flag', '{"is_locked": "false"}'],
    ['a selection index with a fraction', '{"selections": [{"index": 1.0}]}'],
  ])('%s is refused', (_, text) => {
    expect(() => PredictionModel.fromJson(json(text))).toThrow(JsonTypeError);
  });
});

describe('PaymentModel.fromJson', () => {
  test('defaults', () => {
    expect(PaymentModel.fromJson(json('{}'))).toMatchObject({
      id: 0,
      transactionId: '',
      amount: 0,
      currency: 'XOF',
      status: 'PENDING',
      paymentMethod: 'MOBILE_MONEY',
      paidAt: '',
      planName: undefined,
    });
  });

  // The date shown for a payment falls back in order: paid_at, then created_at, then an empty
  // text. It stays the text that was sent and is not parsed into a date.
  test.each([
    ['paid_at first', '{"paid_at": "2026-12-01", "created_at": "2026-11-30"}', '2026-12-01'],
    ['created_at when paid_at is missing', '{"created_at": "2026-11-30"}', '2026-11-30'],
    ['created_at when paid_at is null', '{"paid_at": null, "created_at": "2026-11-30"}', '2026-11-30'],
    ['empty when both are absent', '{"paid_at": null}', ''],
  ])('paidAt: %s', (_, text, expected) => {
    expect(PaymentModel.fromJson(json(text)).paidAt).toBe(expected);
  });

  // No plan, a null plan and a plan without a name all end as undefined. A plan of another kind,
  // such as the text "VIP", is refused in the next table.
  test.each([
    ['no plan', '{}', undefined],
    ['a null plan', '{"plan": null}', undefined],
    ['a plan without name', '{"plan": {}}', undefined],
    ['a named plan', '{"plan": {"name": "VIP"}}', 'VIP'],
  ])('planName: %s', (_, text, expected) => {
    expect(PaymentModel.fromJson(json(text)).planName).toBe(expected);
  });

  // 2000.0 and 2e3 both equal 2000, yet neither is written as a plain integer, so neither passes
  // as an amount.
  test.each([
    ['an amount written 2000.0', '{"amount": 2000.0}'],
    ['an amount with an exponent', '{"amount": 2e3}'],
    ['a non-object plan', '{"plan": "VIP"}'],
    ['a numeric plan name', '{"plan": {"name": 3}}'],
    ['a numeric paid_at', '{"paid_at": 20261201}'],
  ])('%s is refused', (_, text) => {
    expect(() => PaymentModel.fromJson(json(text))).toThrow(JsonTypeError);
  });

  test('an integer amount is read', () => {
    expect(PaymentModel.fromJson(json('{"amount": 1800}')).amount).toBe(1800);
  });
});

describe('PredictionStatsModel.fromJson', () => {
  // Builds the text of one record. It stays text, not an object, so that the tests below can swap
  // in spellings such as 3.0.
  const record = (fields = '') =>
    `{"settled": 3, "won": 2, "lost": 1, "void": 1, "win_rate": 0.6667, "units": 1.5, "roi_units": 0.5,
      "last_30_days": {"settled": 2, "won": 2, "win_rate": 1}, "max_won_odds": 2, "longest_losing_streak": 1,
      "tips_per_week": 1, "by_confidence": [{"confidence": 4, "settled": 3, "won": 2, "win_rate": 0.6667}],
      "monthly": [{"month": "2026-11", "settled": 1, "won": 1, "units": 0.85}, {"month": "2026-12", "settled": 2, "won": 1, "units": 0.65}]
      ${fields}}`;
  // slice(1) drops the opening brace of a record so that the type can be put in front; the
  // record's own closing brace then ends the category. The category uses an untouched record, so a
  // test that spoils the overall figures spoils nothing else.
  const answer = (overall: string, proof = '"left_out": 2, "seeded": 5') =>
    json(`{"overall": ${overall}, "categories": [{"type": "COTE_5", ${record().slice(1)}], ${proof}}`);

  test('reads every figure; integers stand where fractions are allowed; void apart; the running total', () => {
    const stats = PredictionStatsModel.fromJson(answer(record()));
    expect(stats.overall).toMatchObject({
      type: undefined,
      settled: 3,
      won: 2,
      lost: 1,
      voided: 1,
      winRate: 0.6667,
      units: 1.5,
      roiUnits: 0.5,
      recentSettled: 2,
      recentWinRate: 1,
      maxWonOdds: 2,
      longestLosingStreak: 1,
      tipsPerWeek: 1,
    });
    expect(stats.overall.byConfidence[0]).toMatchObject({ confidence: 4, settled: 3, won: 2, winRate: 0.6667 });
    // The running total adds up the months in order: 0.85, then 0.85 + 0.65 = 1.5, which matches
    // the overall units.
    expect(stats.overall.cumulativeUnits).toEqual([0.85, 1.5]);
    expect(stats.categories.map((category) => category.type)).toEqual(['COTE_5']);
    // The list is frozen, so code that wants another order has to sort a copy.
    expect(Object.isFrozen(stats.overall.monthly)).toBe(true);
    expect([stats.leftOut, stats.seeded]).toEqual([2, 5]);
  });

  // Both counts have to be sent, as whole numbers from zero up. Taking a missing one as 0 would
  // claim that nothing was left out.
  test.each([
    ['no count left out', '"seeded": 5'],
    ['no count of demonstration tips', '"left_out": 0'],
    ['a negative count left out', '"left_out": -1, "seeded": 0'],
    ['a fraction of a tip', '"left_out": 0, "seeded": 1.5'],
  ])('%s is refused', (_, proof) => {
    expect(() => PredictionStatsModel.fromJson(answer(record(), proof))).toThrow(JsonTypeError);
  });

  // Each row spoils the overall record by replacing text, and a string pattern changes the first
  // match only. If record is reworded and a pattern no longer matches, the text stays valid and
  // the row fails, which shows that the pattern needs updating. The last pattern needs the s flag
  // because the greedy match may have to cross a line break.
  test.each([
    ['a count written with a fraction', record().replace('"settled": 3', '"settled": 3.0')],
    ['a missing figure', record().replace('"units": 1.5,', '')],
    ['a null figure', record().replace('"max_won_odds": 2', '"max_won_odds": null')],
    ['a negative count', record().replace('"lost": 1', '"lost": -1')],
    ['a rate above 1', record().replace('"win_rate": 0.6667, "units"', '"win_rate": 66.67, "units"')],
    ['a text for a number', record().replace('"roi_units": 0.5', '"roi_units": "0.5"')],
    ['a month that is not one', record().replace('"2026-11"', '"2026-13"')],
    ['no monthly list', record().replace(/"monthly": \[.*\]/s, '"monthly": null')],
  ])('%s is refused, never read as a default', (_, overall) => {
    expect(() => PredictionStatsModel.fromJson(answer(overall))).toThrow(JsonTypeError);
  });

  test('a category without its code is refused', () => {
    expect(() => PredictionStatsModel.fromJson(json(`{"overall": ${record()}, "categories": [${record()}]}`))).toThrow(
      JsonTypeError,
    );
  });
});

describe('decodeJson', () => {
  test('keeps the last of duplicate keys and never pollutes prototypes', () => {
    const value = json('{"a": 1, "a": 2, "__proto__": {"polluted": true}}');
    expect(value.a).toBe(BigInt(2));
    // A fresh object is examined because a key written to Object.prototype would show up on it
    // too.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('text nested deeper than the limit is refused with its own error, before any recursion', () => {
    // The limit itself must pass and one level more must fail, which fixes the boundary exactly.
    const nested = (depth: number, open = '[', close = ']') => `${open.repeat(depth)}${close.repeat(depth)}`;
    expect(() => decodeJson(nested(MAX_JSON_DEPTH))).not.toThrow();
    expect(() => decodeJson(nested(MAX_JSON_DEPTH + 1))).toThrow(JsonDepthError);
    // Deep enough to overflow the parser's recursion, objects and arrays mixed.
    expect(() => decodeJson('{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000))).toThrow(JsonDepthError);
    // These brackets are never closed, so the text is also invalid JSON. Getting the depth error
    // shows that the nesting is measured before the parser runs.
    expect(() => decodeJson('['.repeat(200_000))).toThrow(JsonDepthError);
    // Brackets inside texts are not nesting.
    expect(decodeJson(JSON.stringify({ text: '['.repeat(10_000) + '\\"[' }))).toEqual({ text: '['.repeat(10_000) + '\\"[' });
  });
});

describe('numbers that are not finite once read', () => {
  // A number overflows in two ways here. 1e400 is past the largest double and parses to Infinity;
  // 400 nines are a valid bigint and become Infinity only when converted to a number. Both must be
  // caught, in the fields that take fractions as well as in those that take whole numbers.
  const hugeInteger = '9'.repeat(400);
  test.each([
    ['odds of 1e400', PredictionModel.fromJson, '{"odds": 1e400}'],
    ['odds of -1e400', PredictionModel.fromJson, '{"odds": -1e400}'],
    ['odds of a 400-digit integer', PredictionModel.fromJson, `{"odds": ${hugeInteger}}`],
    ['selection odds of 1e400', PredictionModel.fromJson, '{"selections": [{"odds": 1E+400}]}'],
    ['a 400-digit confidence', PredictionModel.fromJson, `{"confidence": ${hugeInteger}}`],
    ['a 400-digit payment amount', PaymentModel.fromJson, `{"amount": -${hugeInteger}}`],
    ['a 400-digit user id', UserModel.fromJson, `{"id": ${hugeInteger}}`],
  ])('%s is refused like a wrong type', (_, read, text) => {
    expect(() => read(json(text))).toThrow(JsonTypeError);
  });

  test('the largest finite odds still read', () => {
    // This is the largest double there is, so the check must refuse infinity without setting a
    // lower ceiling of its own.
    expect(PredictionModel.fromJson(json('{"odds": 1.7976931348623157e308}')).odds).toBe(Number.MAX_VALUE);
  });
});
