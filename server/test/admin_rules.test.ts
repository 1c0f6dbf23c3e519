/*
 * Runs one set of tip forms through the app's validation schema and through the admin predictions
 * endpoint of a running test server, and fails when either verdict differs from the expected one.
 * Both sides read the same frozen clock, so "today" and "already started" mean the same thing to
 * each. A single server and one admin token are set up before the tests and shared by them. Small
 * builders produce a valid form that each case bends in one place, and another turns form values
 * into the request body.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { tipFormSchema, type TipFormValues } from '@kelvora/contract/tip_form';
import { KICKOFF_PASSED_MESSAGE, ticketOdds, TIP_LIMITS } from '@kelvora/contract/tip_rules';
import { addDays, localDate } from '../src/time.ts';
import { asObject, asString, startServer, type TestServer } from './helpers.ts';

// The app's tip form (zod) and the admin API (TypeBox) are built from the
// same limits and rules: one table of forms goes through both, and both must agree.
const clock = new Date(2026, 5, 15, 12, 0);
/**
 * Both are assigned in the before hook, so they may only be read inside tests or later hooks, not
 * while the module loads.
 */
let server: TestServer;
let token: string;
before(async () => {
  // The server gets the same clock as the schema. With the real time instead, dates relative to
  // the frozen noon would be judged differently on the two sides.
  server = await startServer({ now: () => clock });
  const login = await server.request('POST', '/api/v1/auth/login', {
    body: { email: 'admin@kelvora.app', password: 'admin1234' },
  });
  token = asString(login.json.token);
});
after(async () => {
  await server.close();
});

/**
 * Derived from the frozen clock, never from the real date. Months count from 0 in the Date
 * constructor, so month 5 is June and today is 15 June 2026.
 */
const today = localDate(clock);
/**
 * Negative offsets go back: day(1) is 16 June 2026 and day(-1) is 14 June.
 */
const day = (offset: number) => localDate(addDays(clock, offset));

type Selection = TipFormValues['selections'][number];
/**
 * The patch is spread last, so its fields win over the defaults. Odds are text here, as typed in
 * the form.
 */
const leg = (patch: Partial<Selection> = {}): Selection => ({
  match: 'Real Madrid vs FC Barcelone',
  championship: 'La Liga',
  matchTime: '21:00',
  tip: 'Les deux équipes marquent',
  odds: '1.72',
  ...patch,
});

/**
 * A valid form for tomorrow, so its times cannot trip the started-match rule unless a case moves
 * the date to today. The patch replaces whole fields: changing matchTime leaves the selections at
 * 21:00, and passing selections drops both default ones. The second default writes its odds with a
 * comma, so the default ticket also exercises that notation.
 */
function form(patch: Partial<TipFormValues> = {}): TipFormValues {
  return {
    type: 'COTE_10',
    title: 'Le Clasico',
    championship: 'La Liga',
    matchDate: day(1),
    matchTime: '21:00',
    confidence: 3,
    analysis: 'Deux attaques en forme.',
    selections: [leg(), leg({ match: 'Séville vs Betis', odds: '2,10' })],
    bookingCodes: [],
    ...patch,
  };
}

/** The body the app sends for a form: texts as typed, odds as numbers. */
function body(values: TipFormValues) {
  // Field names change from camel case to snake case, and odds such as "2,10" become 2.1. Missing
  // booking codes are sent as an empty list.
  return {
    type: values.type,
    title: values.title,
    championship: values.championship,
    match_date: values.matchDate,
    match_time: values.matchTime,
    confidence: values.confidence,
    analysis: values.analysis,
    selections: values.selections.map((selection) => ({
      match: selection.match,
      championship: selection.championship,
      match_time: selection.matchTime,
      tip: selection.tip,
      odds: Number(selection.odds.replace(',', '.')),
    })),
    booking_codes: (values.bookingCodes ?? []).map(({ bookmaker, code }) => ({ bookmaker, code })),
  };
}

test('every form the app refuses the server refuses, and the other way round', async () => {
  // Limits are tested in pairs, the last accepted value and the first refused one. Text lengths
  // come from TIP_LIMITS and follow it, whereas the numbers in the case names, the 20 and 21
  // matches and the odds bounds are written out and need editing if those rules change. At noon,
  // 12:01 passes and 12:00 does not, so kickoff must be strictly later than now. One case keeps
  // the ticket at 21:00 but has a selection at 11:30, which shows that selection times count too.
  const cases: { name: string; values: TipFormValues; valid: boolean }[] = [
    { name: 'a two-match ticket', values: form(), valid: true },
    { name: 'today', values: form({ matchDate: today }), valid: true },
    // The clock says 12:00: a match of today that has started cannot be tipped any more.
    { name: 'today at 12:01', values: form({ matchDate: today, matchTime: '12:01', selections: [leg({ matchTime: '12:01' })] }), valid: true },
    { name: 'today at 12:00', values: form({ matchDate: today, matchTime: '12:00', selections: [leg({ matchTime: '12:00' })] }), valid: false },
    { name: 'today at 00:10', values: form({ matchDate: today, matchTime: '00:10', selections: [leg({ matchTime: '00:10' })] }), valid: false },
    { name: 'a ticket whose first match started', values: form({ matchDate: today, selections: [leg(), leg({ matchTime: '11:30' })] }), valid: false },
    { name: 'yesterday', values: form({ matchDate: day(-1) }), valid: false },
    { name: '30 February', values: form({ matchDate: '2027-02-30' }), valid: false },
    { name: 'a date typed the French way', values: form({ matchDate: '16/06/2026' }), valid: false },
    { name: 'title of 120', values: form({ title: 'x'.repeat(TIP_LIMITS.title) }), valid: true },
    { name: 'title of 121', values: form({ title: 'x'.repeat(TIP_LIMITS.title + 1) }), valid: false },
    { name: 'empty title', values: form({ title: '' }), valid: false },
    { name: 'blank title', values: form({ title: '   ' }), valid: false },
    { name: 'blank championship', values: form({ championship: ' ' }), valid: false },
    { name: 'time 23:59', values: form({ matchTime: '23:59' }), valid: true },
    { name: 'time 24:00', values: form({ matchTime: '24:00' }), valid: false },
    { name: 'time 9:30', values: form({ matchTime: '9:30' }), valid: false },
    { name: 'no stars', values: form({ confidence: 0 }), valid: false },
    { name: 'five stars', values: form({ confidence: 5 }), valid: true },
    { name: 'analysis of 5000', values: form({ analysis: 'a'.repeat(TIP_LIMITS.analysis) }), valid: true },
    { name: 'analysis of 5001', values: form({ analysis: 'a'.repeat(TIP_LIMITS.analysis + 1) }), valid: false },
    { name: 'no analysis', values: form({ analysis: '' }), valid: true },
    { name: 'no match', values: form({ selections: [] }), valid: false },
    { name: 'twenty matches', values: form({ selections: Array.from({ length: 20 }, () => leg()) }), valid: true },
    { name: 'twenty-one matches', values: form({ selections: Array.from({ length: 21 }, () => leg()) }), valid: false },
    { name: 'odds 1.01', values: form({ selections: [leg({ odds: '1.01' })] }), valid: true },
    { name: 'odds 1', values: form({ selections: [leg({ odds: '1' })] }), valid: false },
    { name: 'odds 1000', values: form({ selections: [leg({ odds: '1000' })] }), valid: true },
    { name: 'odds 1000.5', values: form({ selections: [leg({ odds: '1000.5' })] }), valid: false },
    { name: 'a bet of 101', values: form({ selections: [leg({ tip: 'p'.repeat(TIP_LIMITS.tip + 1) })] }), valid: false },
    { name: 'a blank match', values: form({ selections: [leg({ match: '  ' })] }), valid: false },
    { name: 'a match of 121', values: form({ selections: [leg({ match: 'm'.repeat(TIP_LIMITS.match + 1) })] }), valid: false },
    { name: 'a selection at 20h00', values: form({ selections: [leg({ matchTime: '20h00' })] }), valid: false },
    { name: 'two booking codes', values: form({ bookingCodes: [{ bookmaker: '1xBet', code: 'A1B2C3' }, { bookmaker: 'Melbet', code: 'Z9' }] }), valid: true },
    { name: 'a code of 20', values: form({ bookingCodes: [{ bookmaker: '1xBet', code: 'A'.repeat(TIP_LIMITS.bookingCode) }] }), valid: true },
    { name: 'a code of 21', values: form({ bookingCodes: [{ bookmaker: '1xBet', code: 'A'.repeat(TIP_LIMITS.bookingCode + 1) }] }), valid: false },
    { name: 'a code with a dash', values: form({ bookingCodes: [{ bookmaker: '1xBet', code: 'A1-B2' }] }), valid: false },
    { name: 'an empty code', values: form({ bookingCodes: [{ bookmaker: '1xBet', code: '' }] }), valid: false },
    { name: 'no bookmaker', values: form({ bookingCodes: [{ bookmaker: '', code: 'A1' }] }), valid: false },
    { name: 'one bookmaker twice', values: form({ bookingCodes: [{ bookmaker: '1xBet', code: 'A1' }, { bookmaker: '1xBet', code: 'B2' }] }), valid: false },
  ];
  const schema = tipFormSchema({ today, now: () => clock });
  for (const { name, values, valid } of cases) {
    // safeParse returns a result instead of throwing, so a refused form can still be sent on to
    // the server.
    const app = schema.safeParse(values);
    assert.equal(app.success, valid, `app, ${name}: ${app.success ? 'accepted' : JSON.stringify(app.error.issues[0])}`);
    // What the app would send once its own check passed; a refused form still goes to the server here.
    const sent = app.success ? body({ ...app.data, selections: app.data.selections.map((s) => ({ ...s, odds: String(s.odds) })) }) : body(values);
    // Parsed odds are numbers, so they were turned back into text for body(), which converts them
    // again: "2,10" becomes 2.1, then "2.1", then 2.1.
    const reply = await server.request('POST', '/api/v1/admin/predictions', { token, body: sent });
    assert.equal(reply.status, valid ? 201 : 400, `server, ${name}: ${reply.text}`);
    if (valid) {
      // The assertion above already guarantees success for a valid case; the check is repeated so
      // that TypeScript allows access to app.data.
      const odds = app.success ? app.data.selections.map((selection) => selection.odds) : [];
      // Strict equality with no tolerance: the server must round exactly as ticketOdds does.
      assert.equal(asObject(reply.json.data).odds, ticketOdds(odds), `${name}: the ticket odds the form shows`);
    }
  }
});

test('the form and the server give the same reason for a match that has started', async () => {
  // Ticket and selection both start at 09:00, three hours before the frozen noon.
  const values = form({ matchDate: today, matchTime: '09:00', selections: [leg({ matchTime: '09:00' })] });
  const app = tipFormSchema({ today, now: () => clock }).safeParse(values);
  assert.equal(app.success, false);
  // The raw values are sent because a failed parse yields no data.
  const reply = await server.request('POST', '/api/v1/admin/predictions', { token, body: body(values) });
  assert.equal(reply.status, 400);
  // Comparing the whole list requires exactly one issue, on the ticket's matchTime, although the
  // selection has started as well. An extra issue on the selection would fail here.
  assert.deepEqual(app.error?.issues.map((issue) => [issue.path.join('.'), issue.message]), [['matchTime', reply.json.message]]);
  // Ties the shared text to the constant; the line above alone would pass with any wording both
  // sides had in common.
  assert.equal(reply.json.message, KICKOFF_PASSED_MESSAGE);
});
