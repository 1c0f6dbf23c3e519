/*
 * Puts sample objects before two judges: the contract's typebox schema, which sees the plain
 * JavaScript value, and a model's fromJson, which sees the same value after it has been written to
 * JSON text and decoded again. The constants at the top are well-formed samples, the larger ones
 * built from the smaller by spreading. The table of cases pairs a schema with a reader and lists
 * samples that both must accept or both must refuse. The loop at the end turns that table into
 * tests, so covering another record takes a new row and no new test code.
 */
import { SessionAnswer, User } from '@kelvora/contract/account';
import { Overview } from '@kelvora/contract/admin';
import { AlertData, AlertSettingsBody, WebPushKey } from '@kelvora/contract/alerts';
import { JournalEntry, JournalHead, TipJournal } from '@kelvora/contract/journal_api';
import { Montante, MontanteRecord } from '@kelvora/contract/montante';
import { Payment, PromoAnswer, StatusAnswer, SubscribeAnswer } from '@kelvora/contract/payments';
import { Stats } from '@kelvora/contract/stats';
import { AdminPrediction, Prediction } from '@kelvora/contract/tip';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

import { asObject, decodeJson, type JsonObject, JsonTypeError } from '../../src/core/network/json';
import { AdminOverviewModel, AdminPredictionModel } from '../../src/models/admin_model';
import { PaymentStartModel, PaymentStatusModel, PromoCheckModel } from '../../src/models/checkout_model';
import { JournalEntryModel, JournalHeadModel, TipJournalModel } from '../../src/models/journal_model';
import { MontanteModel, MontanteRecordModel } from '../../src/models/montante_model';
import { AlertModel } from '../../src/models/alert_model';
import { NotificationSettingsModel } from '../../src/models/notification_settings_model';
import { PaymentModel } from '../../src/models/payment_model';
import { PredictionModel } from '../../src/models/prediction_model';
import { SessionModel } from '../../src/models/session_model';
import { PredictionStatsModel } from '../../src/models/stats_model';
import { UserModel } from '../../src/models/user_model';
import { WebPushKeyModel } from '../../src/models/web_push_model';

// Each record's reader held against the contract's schema of what it reads:
// what the server may send (the schema accepts it) is read, and a value of
// the wrong kind (the schema refuses it) is refused by the reader too.

const HASH = 'a'.repeat(64);

/**
 * This base must stay valid. The tip below spreads it twice and one case spoils its odds alone, so
 * a second mistake here would let that sample be refused for the wrong reason.
 */
const selection = { index: 1, match: 'Real Madrid vs FC Barcelone', championship: 'La Liga', match_time: '21:00', tip: 'Les deux équipes marquent', odds: 1.72, status: 'PENDING' };
/**
 * matches_count agrees with the two selections. The second selection has null odds, so the plain
 * valid sample also proves that both sides take a selection whose odds are not given.
 */
const prediction = {
  id: 12,
  title: 'Le Clasico',
  competition: 'La Liga',
  country: 'Espagne',
  championship: 'La Liga',
  match_date: '2026-06-16',
  match_time: '21:00',
  home_team: 'Real Madrid',
  away_team: 'FC Barcelone',
  type: 'COTE_5',
  odds: 3.61,
  confidence: 4,
  status: 'PENDING',
  image_url: '',
  is_locked: false,
  selections: [selection, { ...selection, index: 2, odds: null }],
  matches_count: 2,
  analysis: 'Deux attaques en forme.',
  booking_codes: [{ bookmaker: '1xBet', code: 'AB12CD' }],
};
/**
 * The whole tip comes along, so a case can spoil an inherited field such as odds and show that the
 * analyst's reader checks that part as well as the fields added here.
 */
const adminTip = {
  ...prediction,
  published_at: '2026-06-15T10:00:00.000Z',
  updated_at: '2026-06-15T10:05:00.000Z',
  author: { id: 2, name: 'Analyste Kelvora' },
  kickoff_passed: false,
};
const totals = { count: 3, total: 5400 };
/**
 * The tip sits inside to_settle, which lets a case put kickoff_passed: 1 at that depth and expect
 * the whole overview to be refused, not just the one tip dropped from the list.
 */
const overview = {
  users: 120,
  subscriptions: { vip: 14, montante: 6 },
  payments: { today: totals, month: { count: 40, total: 80000 }, currency: 'XOF' },
  to_settle: [adminTip],
};
/**
 * The expiries of the Montante and of the free trial are null, and so is paused_until. The base
 * sample therefore covers absent dates already, and the case sets paused_until to a date to cover
 * the other side.
 */
const user = {
  id: 7,
  last_name: 'Ouédraogo',
  first_name: 'Awa',
  phone: '+22670112233',
  email: 'awa@example.com',
  is_admin: false,
  subscription_status: 'ACTIVE',
  subscription_expires_at: '2027-01-19T10:00:00.000Z',
  vip_expires_at: '2027-01-19T10:00:00.000Z',
  montante_expires_at: null,
  free_trial_expires_at: null,
  referral_code: 'AWA123',
  has_vip: true,
  has_montante: false,
  has_free_trial_cote_5: false,
  paused_until: null,
  created_at: '2026-12-01T08:30:00.000Z',
};
/**
 * The amount is a whole number, and the case holds that rule from two sides: the text '2000' and
 * the fraction 2000.5 are both refused. A payment that is still pending has paid_at null and stays
 * valid.
 */
const payment = {
  id: 3,
  transaction_id: 'T-1',
  amount: 2000,
  currency: 'XOF',
  status: 'ACCEPTED',
  payment_method: 'MOBILE_MONEY',
  paid_at: '2026-12-01T08:31:00.000Z',
  created_at: '2026-12-01T08:30:00.000Z',
  plan: { name: 'Forfait VIP', code: 'VIP' },
};
/**
 * The figures agree with each other, so keep them in step when you change one: 6 won and 4 lost
 * make 10 settled, with the 1 void counted apart; 6 / 10 gives the win rate 0.6, and 2.5 units
 * over 10 settled tips give 0.25. The last 30 days follow the same rule, 2 / 4 = 0.5.
 */
const record = {
  settled: 10,
  won: 6,
  lost: 4,
  void: 1,
  win_rate: 0.6,
  units: 2.5,
  roi_units: 0.25,
  last_30_days: { settled: 4, won: 2, win_rate: 0.5 },
  max_won_odds: 5.2,
  longest_losing_streak: 2,
  tips_per_week: 3.25,
  by_confidence: [{ confidence: 4, settled: 10, won: 6, win_rate: 0.6 }],
  monthly: [{ month: '2026-11', settled: 10, won: 6, units: 2.5 }],
};
/**
 * A category is the same record with a type in front. The spread comes after type, which is
 * harmless only as long as record has no type key of its own to overwrite it.
 */
const stats = { overall: record, categories: [{ type: 'COTE_5', ...record }], left_out: 0, seeded: 0, montantes: { opened: 2, reached: 1, lost: 1, average_steps: 2.5 } };
/**
 * The hash fields are filled by repeating one character 64 times. The sample therefore exercises
 * the shape of an entry, and no test here may expect the hashes to match the content.
 */
const entry = { seq: 1, kind: 'PUBLISHED', tip_id: 12, at: '2026-06-15T10:00:00Z', content_hash: HASH, prev_hash: '0'.repeat(64), entry_hash: HASH, content: null, kickoff_at: null, seeded: false };
/**
 * A won step multiplies its stake by its odds: 1000 x 1.8 = 1800, the capital after it.
 */
const step = { tip_id: 12, match_date: '2026-06-16', odds: 1.8, status: 'WON', stake: 1000, capital_after: 1800 };
/**
 * The second step stakes the 1800 left by the first and is still pending, so its capital_after is
 * null. The capital of 1800 and level 2 describe that same moment.
 */
const montante = {
  id: 1,
  name: 'Montante de juin',
  starting_stake: 1000,
  target: 10000,
  started_at: '2026-06-15T09:00:00.000Z',
  ended_at: null,
  status: 'EN COURS',
  capital: 1800,
  level: 2,
  steps: [step, { ...step, tip_id: 13, status: 'PENDING', stake: 1800, capital_after: null }],
};
const started = { success: true, transaction_id: 'T-1', checkout_url: 'https://pay.example/T-1', amount: 1800, currency: 'XOF', plan_code: 'VIP' };
const promo = { success: true, code: 'BIENVENUE10', discount_percent: 10 };
/**
 * A refusal by the server is a valid answer, not a malformed one. It carries only the message, and
 * the payment start and the promo check must both read it without throwing, although the fields of
 * a success are missing.
 */
const refused = { success: false, message: 'Code expiré.' };
const tipJournal = { tip_id: 12, kickoff_at: '2026-06-16T19:00:00Z', kickoff_passed: false, revealed: false, entries: [entry] };

/**
 * The samples are typed as plain objects, not as the contract's types, so that deliberately wrong
 * ones such as a text id still compile. The compiler will therefore not notice a mistyped key in a
 * valid sample; only the schema check does.
 */
interface Case {
  name: string;
  schema: TSchema;
  read: (json: JsonObject) => unknown;
  valid: readonly object[];
  /**
   * Values of the wrong kind: refused by both. None for a reader that takes
   * anything but JSON true as false, which its own tests hold.
   */
  invalid: readonly object[];
}

/**
 * The readers are passed as bare functions and called later without their class, so a fromJson
 * that relied on this would break here. A refused sample should carry a single fault, or the test
 * no longer shows which rule refused it. Null is worth a sample of its own: a Montante with null
 * steps is refused, while a null ended_at is valid. So is a fraction where a whole number is
 * wanted, such as a level or stake, and a text outside the known set, such as the status
 * 'OUVERTE'.
 */
const cases: Case[] = [
  {
    name: 'a tip',
    schema: Prediction,
    read: PredictionModel.fromJson,
    valid: [prediction, { ...prediction, is_locked: true, selections: [], booking_codes: [], analysis: '' }],
    invalid: [
      { ...prediction, id: '12' },
      { ...prediction, odds: '3.61' },
      { ...prediction, is_locked: 'false' },
      { ...prediction, selections: [{ ...selection, odds: '1.72' }] },
      { ...prediction, booking_codes: [{ bookmaker: '1xBet', code: 12 }] },
    ],
  },
  {
    name: 'a tip in the analyst’s space',
    schema: AdminPrediction,
    read: AdminPredictionModel.fromJson,
    valid: [adminTip, { ...adminTip, author: null, kickoff_passed: true }],
    invalid: [
      { ...adminTip, published_at: 20260615 },
      { ...adminTip, author: { id: 2, name: 7 } },
      { ...adminTip, author: 'Analyste' },
      { ...adminTip, kickoff_passed: 'oui' },
      { ...adminTip, odds: '3.61' },
    ],
  },
  {
    name: 'the analyst’s overview',
    schema: Overview,
    read: AdminOverviewModel.fromJson,
    valid: [overview, { ...overview, to_settle: [] }],
    invalid: [
      { ...overview, users: '120' },
      { ...overview, subscriptions: { vip: 1.5, montante: 6 } },
      { ...overview, payments: { ...overview.payments, today: { count: 3, total: '5400' } } },
      { ...overview, payments: { ...overview.payments, currency: 952 } },
      { ...overview, to_settle: [{ ...adminTip, kickoff_passed: 1 }] },
      { ...overview, to_settle: null },
    ],
  },
  {
    name: 'the member',
    schema: User,
    read: UserModel.fromJson,
    valid: [user, { ...user, paused_until: '2027-01-02T09:00:00.000Z', is_admin: true }],
    invalid: [{ ...user, id: 7.5 }, { ...user, has_vip: 1 }, { ...user, email: 42 }],
  },
  {
    name: 'a session',
    schema: SessionAnswer,
    read: SessionModel.fromJson,
    valid: [{ token: 'jeton', user }],
    invalid: [{ token: 42, user }, { token: null, user }, { token: 'jeton', user: { ...user, is_admin: 'non' } }, { token: 'jeton', user: 'Awa' }],
  },
  {
    name: 'the alert switches',
    schema: AlertSettingsBody,
    read: NotificationSettingsModel.fromJson,
    valid: [{ new_tips: true, results: false, free_ticket: true }],
    invalid: [{ new_tips: 1, results: false, free_ticket: true }, { new_tips: true, free_ticket: true }, { new_tips: true, results: null, free_ticket: true }],
  },
  {
    name: 'the web push key',
    schema: WebPushKey,
    read: WebPushKeyModel.fromJson,
    valid: [{ public_key: 'BNc' + 'A'.repeat(84) }, { public_key: null }],
    invalid: [{ public_key: 42 }, { public_key: { x: 'y' } }],
  },
  {
    name: 'a payment',
    schema: Payment,
    read: PaymentModel.fromJson,
    valid: [payment, { ...payment, status: 'PENDING', paid_at: null }],
    invalid: [{ ...payment, amount: '2000' }, { ...payment, amount: 2000.5 }, { ...payment, plan: { name: 5, code: 'VIP' } }],
  },
  {
    name: 'the track record',
    schema: Stats,
    read: PredictionStatsModel.fromJson,
    valid: [stats, { ...stats, categories: [] }],
    invalid: [
      { ...stats, overall: { ...record, won: '6' } },
      { ...stats, overall: { ...record, win_rate: 'high' } },
      { ...stats, categories: [{ type: 'COTE_5', ...record, monthly: [{ month: '2026-11', settled: 1.5, won: 1, units: 0 }] }] },
    ],
  },
  {
    name: 'the journal head',
    schema: JournalHead,
    read: JournalHeadModel.fromJson,
    valid: [{ seq: 0, entry_hash: '0'.repeat(64) }, { seq: 1470, entry_hash: HASH }],
    invalid: [{ seq: '1', entry_hash: HASH }, { seq: 1, entry_hash: 7 }],
  },
  {
    name: 'a journal entry',
    schema: JournalEntry,
    read: JournalEntryModel.fromJson,
    valid: [entry, { ...entry, kind: 'SETTLED', content: { type: 'COTE_5' } }],
    invalid: [{ ...entry, seq: 1.5 }, { ...entry, tip_id: '12' }, { ...entry, at: 20260615 }],
  },
  {
    name: 'a tip’s journal',
    schema: TipJournal,
    read: TipJournalModel.fromJson,
    valid: [tipJournal, { ...tipJournal, kickoff_at: '2026-06-14T19:00:00Z', kickoff_passed: true, revealed: true }],
    invalid: [{ ...tipJournal, tip_id: '12' }, { ...tipJournal, entries: [{ ...entry, seq: '1' }] }, { ...tipJournal, revealed: 'yes' }],
  },
  {
    name: 'an alert’s data',
    schema: AlertData,
    read: AlertModel.fromJson,
    valid: [{ prediction_id: 12, kind: 'NEW_TIP', type: 'COTE_5', tip: prediction }, { prediction_id: 12, kind: 'RESULT', type: 'COTE_5' }],
    invalid: [
      { prediction_id: '12', kind: 'NEW_TIP', type: 'COTE_5' },
      { prediction_id: 12, kind: 7, type: 'COTE_5' },
      { prediction_id: 12, kind: 'NEW_TIP', type: 'COTE_5', tip: 'Real Madrid vs FC Barcelone' },
      { prediction_id: 12, kind: 'NEW_TIP', type: 'COTE_5', tip: { ...prediction, odds: '3.61' } },
    ],
  },
  {
    name: 'a Montante series',
    schema: Montante,
    read: MontanteModel.fromJson,
    valid: [montante, { ...montante, status: 'ATTEINTE', ended_at: '2026-06-20T22:00:00.000Z', steps: [] }],
    invalid: [
      { ...montante, status: 'OUVERTE' },
      { ...montante, capital: null },
      { ...montante, level: '2' },
      { ...montante, steps: [{ ...step, odds: '1.8' }] },
      { ...montante, steps: [{ ...step, stake: 1000.5 }] },
      { ...montante, steps: null },
    ],
  },
  {
    name: 'the Montante record',
    schema: MontanteRecord,
    read: MontanteRecordModel.fromJson,
    valid: [{ opened: 2, reached: 1, lost: 1, average_steps: 2.5 }, { opened: 0, reached: 0, lost: 0, average_steps: 0 }],
    invalid: [{ opened: 2, reached: 1.5, lost: 1, average_steps: 2.5 }, { opened: 2, reached: 1, lost: 1, average_steps: '2.5' }],
  },
  {
    name: 'a payment start',
    schema: SubscribeAnswer,
    read: PaymentStartModel.fromJson,
    valid: [started, refused],
    invalid: [{ ...started, transaction_id: 5 }, { ...started, amount: 1800.5 }, { ...started, checkout_url: 42 }, { ...refused, message: 7 }],
  },
  {
    name: 'a promo code check',
    schema: PromoAnswer,
    read: PromoCheckModel.fromJson,
    valid: [promo, { ...promo, discount_percent: 0 }, refused],
    invalid: [{ ...promo, discount_percent: 12.5 }, { ...promo, discount_percent: '10' }, { success: true, code: 'BIENVENUE10' }],
  },
  {
    name: 'a payment’s status',
    schema: StatusAnswer,
    read: PaymentStatusModel.fromJson,
    valid: [{ completed: true, status: 'ACCEPTED', transaction_id: 'T-1' }, { completed: false, status: 'PENDING', transaction_id: 'T-1' }],
    invalid: [],
  },
];

/** As the app decodes an answer: integers as bigint, so 2000.5 and 2000 stay apart. */
const decoded = (value: object) => asObject(decodeJson(JSON.stringify(value)));

// The title takes $name from the row, so the name is what tells one record's failures from
// another's.
describe.each(cases)('$name: the reader and the contract’s schema', ({ schema, read, valid, invalid }) => {
  // Each sample is paired with its position because test.each spreads an inner array into
  // arguments: the index fills %i in the title, and the sample arrives whole as the second
  // argument.
  test.each(valid.map((sample, i) => [i, sample] as const))('valid sample %i: the schema accepts it and the reader reads it', (_i, sample) => {
    // Comparing the list of errors with an empty one, where a yes or no would do, makes a failure
    // print what the schema objected to.
    expect(Value.Errors(schema, sample)).toEqual([]);
    // The sample goes through JSON text first, so the reader meets the same kinds of value as it
    // does with a real answer.
    expect(() => read(decoded(sample))).not.toThrow();
  });

  // Jest throws when test.each is given an empty table, and the payment status case has no refused
  // samples. Without this guard that row would fail the whole file.
  if (invalid.length > 0) {
    test.each(invalid.map((sample, i) => [i, sample] as const))('invalid sample %i: refused by both', (_i, sample) => {
      expect(Value.Check(schema, sample)).toBe(false);
      // The error class matters. A reader that stumbled on a bad value with an ordinary TypeError
      // would fail this test, since the refusal has to be a deliberate one.
      expect(() => read(decoded(sample))).toThrow(JsonTypeError);
    });
  }
});
