import { fireEvent, screen } from '@testing-library/react-native';

import { SERVER_FAILURE_TEXT } from '../../src/core/network/failure_messages';
import type { Store } from '../../src/providers/container';
import { JournalSection } from '../../src/ui/screens/record/journal_section';
import { containerFor, renderWithProviders } from '../utils/app_harness';
import { type RecordedRequest, TestServer } from '../utils/test_server';
import { gate, tipJson } from '../predictions/fixtures';
import { recordJson, statsBody } from '../record/fixtures';
import { chain, type EntryJson, headOf, journalOf, tipContent } from './journal_fixtures';

let server: TestServer;
let store: Store;

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
});
afterEach(async () => {
  await server.stop();
});

/** What the service shows beside its journal: by default nothing finished, nothing open, an empty record. */
function serveShown({ history = [], feed = [], stats = statsBody(recordJson()) }: { history?: unknown[]; feed?: unknown[]; stats?: ReturnType<typeof statsBody> } = {}) {
  server.on('GET /history/predictions', { body: { data: history } });
  server.on('GET /predictions', { body: { data: feed } });
  server.on('GET /predictions/stats', stats);
}

/** Serves the pages of these entries by `after` and `limit`, as the server does. */
function serveJournal(entries: readonly EntryJson[], head = headOf(entries)) {
  serveShown();
  server.on('GET /journal/head', head);
  server.on('GET /journal', (request: RecordedRequest) => {
    const query = new Map(request.query);
    const after = Number(query.get('after') ?? 0);
    const limit = Number(query.get('limit') ?? 100);
    return { body: { data: entries.filter((entry) => entry.seq > after).slice(0, limit) } };
  });
}

async function verify() {
  await renderWithProviders(<JournalSection />, store);
  await fireEvent.press(await screen.findByRole('button', { name: 'VÉRIFIER LE JOURNAL' }));
}

describe('the journal block of the record page', () => {
  test('the number of entries and the head, then the chain checked whole on the device', async () => {
    const entries = journalOf(3);
    serveJournal(entries);
    await renderWithProviders(<JournalSection />, store);
    expect(await screen.findByText('3 entrées')).toBeOnTheScreen();
    expect(screen.getByText(entries[2]!.entry_hash.slice(0, 12))).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'VÉRIFIER LE JOURNAL' }));
    expect(await screen.findByText('Journal intact : 3 entrées vérifiées')).toBeOnTheScreen();
    expect(server.requestsTo('GET /journal').map((request) => request.url)).toEqual(['/api/v1/journal?after=0&limit=200']);
  });

  // Each alteration as someone with the server's database could make it; the app names the entry.
  const alterations: [string, (entries: EntryJson[]) => EntryJson[], (entries: EntryJson[]) => ReturnType<typeof headOf>, number][] = [
    [
      'a revealed content changed',
      (entries) => entries.map((entry) => (entry.seq === 2 ? { ...entry, content: { ...entry.content, odds: 9.5 } } : entry)),
      headOf,
      2,
    ],
    [
      'an entry rewritten with its content hash',
      (entries) => entries.map((entry) => (entry.seq === 3 ? { ...entry, content: null, content_hash: 'f'.repeat(64) } : entry)),
      headOf,
      3,
    ],
    ['an entry deleted', (entries) => entries.filter((entry) => entry.seq !== 2), headOf, 2],
    ['the last entry deleted, the head still naming it', (entries) => entries.slice(0, 3), () => headOf(journalOf(4)), 4],
    [
      'an entry slipped in, the chain rebuilt after it',
      (entries) => [...entries.slice(0, 2), ...journalOf(4).slice(2).map((entry) => ({ ...entry, prev_hash: 'a'.repeat(64) }))],
      headOf,
      3,
    ],
  ];
  test.each(alterations)('%s: "Journal rompu à l’entrée N"', async (_, alter, head, seq) => {
    const entries = alter(journalOf(4));
    serveJournal(entries, head(entries));
    await verify();
    expect(await screen.findByText(`Journal rompu à l'entrée ${seq}`)).toBeOnTheScreen();
    expect(screen.queryByText(/^Journal intact/)).toBeNull();
  });

  describe('the service held to its journal', () => {
    // Tip 1 published, then settled LOST; the record the journal alone gives.
    const entries = chain([
      { kind: 'PUBLISHED', tipId: 1, at: '2026-08-01T10:00:00Z', content: tipContent({ title: 'Tip 1', salt: '0f'.repeat(16) }) },
      { kind: 'SETTLED', tipId: 1, at: '2026-08-03T23:00:00Z', content: tipContent({ title: 'Tip 1', status: 'LOST', salt: 'a1'.repeat(16) }) },
    ]);
    const lostRecord = recordJson({
      settled: 1,
      lost: 1,
      units: -1,
      roi_units: -1,
      longest_losing_streak: 1,
      by_confidence: [1, 2, 3, 4, 5].map((confidence) => ({ confidence, settled: confidence === 4 ? 1 : 0, won: 0, win_rate: 0 })),
      monthly: [{ month: '2026-08', settled: 1, won: 0, units: -1 }],
    });
    const finished = (status: string) => tipJson(1, { type: 'COTE_5', status, odds: 2.5, confidence: 4, is_locked: true, selections: [] });
    const cases: [string, Parameters<typeof serveShown>[0], string][] = [
      ['a result, the record and the open tips as the journal says', { history: [finished('LOST')], stats: statsBody(lostRecord, { COTE_5: lostRecord }) }, 'Journal intact : 2 entrées vérifiées'],
      [
        'a lost tip shown won',
        { history: [finished('WON')], stats: statsBody(lostRecord, { COTE_5: lostRecord }) },
        "Chaîne intacte (2 entrées), mais le service contredit le journal : le pronostic n°1 est WON ici, LOST au journal",
      ],
      [
        'a record its results do not give',
        { history: [finished('LOST')], stats: statsBody(recordJson({ ...lostRecord, lost: 0, won: 1, win_rate: 1, units: 1.5 })) },
        'Chaîne intacte (2 entrées), mais le service contredit le journal : le chiffre won du bilan vaut 1, le journal seul donne 0',
      ],
      [
        'an open tip that is not its last entry',
        {
          history: [finished('LOST')],
          feed: [tipJson(1, { type: 'COTE_5', status: 'LOST', odds: 2.5, confidence: 4, title: 'Un autre titre', analysis: 'Analyse du match.', selections: [] })],
          stats: statsBody(lostRecord, { COTE_5: lostRecord }),
        },
        "Chaîne intacte (2 entrées), mais le service contredit le journal : le pronostic n°1 affiché n'est pas celui inscrit au journal",
      ],
    ];
    test.each(cases)('%s', async (_, shown, text) => {
      serveJournal(entries);
      serveShown(shown);
      await verify();
      expect(await screen.findByText(text)).toBeOnTheScreen();
    });

    test('an open tip with booking codes agrees with entries that committed to them', async () => {
      const codes = [{ bookmaker: '1xBet', code: 'A1B2C3' }];
      serveJournal(
        chain([
          { kind: 'PUBLISHED', tipId: 1, at: '2026-08-01T10:00:00Z', content: tipContent({ title: 'Tip 1', booking_codes: codes, salt: '0f'.repeat(16) }) },
          {
            kind: 'SETTLED',
            tipId: 1,
            at: '2026-08-03T23:00:00Z',
            content: tipContent({ title: 'Tip 1', status: 'LOST', booking_codes: codes, salt: 'a1'.repeat(16) }),
          },
        ]),
      );
      const open = { type: 'COTE_5', status: 'LOST', odds: 2.5, confidence: 4, title: 'Tip 1', analysis: 'Analyse du match.', selections: [] };
      serveShown({ history: [finished('LOST')], feed: [tipJson(1, { ...open, booking_codes: codes })], stats: statsBody(lostRecord, { COTE_5: lostRecord }) });
      await verify();
      expect(await screen.findByText('Journal intact : 2 entrées vérifiées')).toBeOnTheScreen();
    });

    // Kick-off at 19:00 on the 3rd: a publication at 20:00 proves nothing, unless the seed wrote it.
    const journaled = (at: string, seeded: boolean) =>
      chain([
        { kind: 'PUBLISHED', tipId: 1, at, kickoffAt: '2026-08-03T19:00:00Z', seeded, content: tipContent({ title: 'Tip 1', salt: '0f'.repeat(16) }) },
        { kind: 'SETTLED', tipId: 1, at: '2026-08-03T23:00:00Z', kickoffAt: '2026-08-03T19:00:00Z', content: tipContent({ title: 'Tip 1', status: 'LOST', salt: 'a1'.repeat(16) }) },
      ]);
    test.each<[string, string, boolean, boolean, string]>([
      ['published after kick-off, left out as the server leaves it out', '2026-08-03T20:00:00Z', false, false, 'Journal intact : 2 entrées vérifiées'],
      [
        'published after kick-off, yet counted by the record',
        '2026-08-03T20:00:00Z',
        false,
        true,
        'Chaîne intacte (2 entrées), mais le service contredit le journal : le chiffre settled du bilan vaut 1, le journal seul donne 0',
      ],
      ['journaled late by the demonstration seed, counted', '2026-08-03T20:00:00Z', true, true, 'Journal intact : 2 entrées vérifiées'],
      ['published before kick-off, counted', '2026-08-01T10:00:00Z', false, true, 'Journal intact : 2 entrées vérifiées'],
    ])('a tip %s', async (_, at, seeded, counted, text) => {
      serveJournal(journaled(at, seeded));
      serveShown({ history: [finished('LOST')], stats: counted ? statsBody(lostRecord, { COTE_5: lostRecord }) : statsBody(recordJson()) });
      await verify();
      expect(await screen.findByText(text)).toBeOnTheScreen();
    });
  });

  test('a long journal shows its progress page by page', async () => {
    const entries = journalOf(450);
    serveShown();
    const secondPage = gate();
    server.on('GET /journal/head', headOf(entries));
    server.on('GET /journal', async (request: RecordedRequest) => {
      const after = Number(new Map(request.query).get('after'));
      if (after === 200) await secondPage.wait;
      return { body: { data: entries.filter((entry) => entry.seq > after).slice(0, 200) } };
    });
    await verify();
    expect(await screen.findByText('Vérification : 200 / 450 entrées')).toBeOnTheScreen();
    expect(screen.getByLabelText('Progression de la vérification')).toBeOnTheScreen();
    secondPage.open();
    expect(await screen.findByText('Journal intact : 450 entrées vérifiées')).toBeOnTheScreen();
  });

  test('a journal out of reach is said so, never as intact nor broken', async () => {
    server.on('GET /journal/head', { status: 503, body: { message: 'x' } });
    await renderWithProviders(<JournalSection />, store);
    expect(await screen.findByText(`Journal indisponible : ${SERVER_FAILURE_TEXT}`)).toBeOnTheScreen();
    const entries = journalOf(2);
    serveJournal(entries);
    await fireEvent.press(screen.getByRole('button', { name: 'RÉESSAYER' }));
    expect(await screen.findByText('2 entrées')).toBeOnTheScreen();
    server.on('GET /journal', { status: 500, body: {} });
    await fireEvent.press(screen.getByRole('button', { name: 'VÉRIFIER LE JOURNAL' }));
    expect(await screen.findByText(`Vérification impossible : ${SERVER_FAILURE_TEXT}`)).toBeOnTheScreen();
    expect(screen.queryByText(/^Journal (intact|rompu)/)).toBeNull();
  });
});
