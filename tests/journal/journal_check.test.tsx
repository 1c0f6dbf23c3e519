import { fireEvent, screen } from '@testing-library/react-native';

import { SERVER_FAILURE_TEXT } from '../../src/core/network/failure_messages';
import type { Store } from '../../src/providers/container';
import { JournalSection } from '../../src/ui/screens/record/journal_section';
import { containerFor, renderWithProviders } from '../utils/app_harness';
import { type RecordedRequest, TestServer } from '../utils/test_server';
import { gate } from '../predictions/fixtures';
import { type EntryJson, headOf, journalOf } from './journal_fixtures';

let server: TestServer;
let store: Store;

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
});
afterEach(async () => {
  await server.stop();
});

/** Serves the pages of these entries by `after` and `limit`, as the server does. */
function serveJournal(entries: readonly EntryJson[], head = headOf(entries)) {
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

  test('a long journal shows its progress page by page', async () => {
    const entries = journalOf(450);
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
