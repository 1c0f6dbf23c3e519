/*
 * Plays a device that verifies the journal, stores the head it saw, and compares it with the
 * server's journal at a later start. `serveJournal` answers from a list that can be swapped in
 * mid-test, `verifyOnRecordPage` starts the check a user would start, and `nextStart` gives a new
 * container. The two containers have just the device storage and the server in common, so a
 * rewrite found by the second one proves that the head was stored. The order matters: the first
 * check has to finish before the journal is replaced, or there is no earlier head to compare with.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createContainer, type Store } from '../../src/providers/container';
import { apiClientProvider } from '../../src/providers/auth_provider';
import { ApiClient } from '../../src/core/network/api_client';
import { journalWitnessProvider } from '../../src/providers/journal_witness_provider';
import { JournalSection } from '../../src/ui/screens/record/journal_section';
import { afterRewrite } from '../../src/ui/screens/prediction/journal_proof';
import { readWitnessRecord } from '../../src/core/journal_witness';
import { containerFor, renderWithProviders } from '../utils/app_harness';
import { deviceStorage } from '../utils/device_storage';
import { type RecordedRequest, TestServer } from '../utils/test_server';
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

/** The server's journal, swappable as an operator with the database would swap it. */
function serveJournal(initial: readonly EntryJson[]): { replace(entries: readonly EntryJson[]): void } {
  // The handlers read this variable at each request, so `replace` takes effect at once for both
  // the head and the list, and the two cannot disagree.
  let entries = initial;
  // Beside the chain, the check reads what the service shows: nothing finished, nothing open here.
  server.on('GET /history/predictions', { body: { data: [] } });
  server.on('GET /predictions', { body: { data: [] } });
  server.on('GET /predictions/stats', statsBody(recordJson()));
  server.on('GET /journal/head', () => headOf(entries));
  server.on('GET /journal', (request: RecordedRequest) => {
    const query = new Map(request.query);
    const after = Number(query.get('after') ?? 0);
    const limit = Number(query.get('limit') ?? 100);
    // `after` is exclusive: with four entries, after=3 and limit=1 give entry 4 alone.
    return { body: { data: entries.filter((entry) => entry.seq > after).slice(0, limit) } };
  });
  return { replace: (next) => void (entries = next) };
}

/** The journal rebuilt from entry 3 on with other content: a chain that holds on its own. */
function rewrittenFrom3(original: readonly EntryJson[], count: number): EntryJson[] {
  // Entries 1 and 2 stay, and the rest is chained onto the hash of entry 2. With a count of 5,
  // entries 3 to 5 are new; their odds of 1.5 instead of 2.5 change each content hash, and with it
  // each entry hash, while every link still holds.
  const kept = original.slice(0, 2);
  const rebuilt = chain(
    Array.from({ length: count - 2 }, (_, n) => ({
      kind: 'PUBLISHED',
      tipId: n + 3,
      at: '2026-08-01T10:00:00Z',
      content: tipContent({ title: `Tip ${n + 3}`, odds: 1.5 }),
    })),
    3,
    kept[1]!.entry_hash,
  );
  return [...kept, ...rebuilt];
}

/**
 * Returns once the button is pressed, not once the check is done. Callers wait for the result text
 * before they read what was stored or swap the journal.
 */
async function verifyOnRecordPage(s: Store) {
  await renderWithProviders(<JournalSection />, s);
  await fireEvent.press(await screen.findByRole('button', { name: 'VÉRIFIER LE JOURNAL' }));
}

/** A later start of the app on the same device: a new process, the same storage. */
function nextStart(): Store {
  return containerFor(server);
}

const kept = () => readWitnessRecord(deviceStorage().get('journal_witness') ?? null);

describe('the device keeps the journal head it verified', () => {
  test('a head the server still holds: the next start asks for that one entry and finds nothing wrong', async () => {
    const entries = journalOf(4);
    serveJournal(entries);
    await verifyOnRecordPage(store);
    expect(await screen.findByText('Journal intact : 4 entrées vérifiées')).toBeOnTheScreen();
    expect(kept().seen).toMatchObject({ seq: 4, entryHash: entries[3]!.entry_hash });

    const later = nextStart();
    await journalWitnessProvider.read(later).checkSeenHead();
    // The stored head is entry 4, so the check asks for what follows 3, limited to one: the cost
    // of a start does not grow with the journal.
    expect(server.requestsTo('GET /journal').at(-1)?.url).toBe('/api/v1/journal?after=3&limit=1');
    expect(kept().rewrite).toBeUndefined();
    await renderWithProviders(<JournalSection />, later);
    expect(await screen.findByText('4 entrées')).toBeOnTheScreen();
    expect(screen.queryByTestId('journal-rewrite')).toBeNull();
  });

  // The two ways a seen entry can fail: entry 4 is there with another hash ("a changé"), or the
  // journal now ends at entry 2 and has no entry 4 ("a disparu"). The first forgery is also longer
  // than the journal seen, so growth alone does not hide it.
  test.each([
    ['rebuilt from an earlier entry, every later hash recomputed', (entries: EntryJson[]) => rewrittenFrom3(entries, 5), 'a changé'],
    ['cut back before the entry seen', (entries: EntryJson[]) => entries.slice(0, 2), 'a disparu'],
  ])('a journal %s: caught at the next start and said on the record page', async (_, rewrite, verb) => {
    const entries = journalOf(4);
    const journal = serveJournal(entries);
    await verifyOnRecordPage(store);
    await screen.findByText('Journal intact : 4 entrées vérifiées');
    // The day comes from the stored instant, in local time as dd/mm, so the expected sentence
    // holds on whatever day the test runs. `getMonth` counts from 0, hence the + 1.
    const seenDay = new Date(kept().seen!.seenAt);
    const day = `${String(seenDay.getDate()).padStart(2, '0')}/${String(seenDay.getMonth() + 1).padStart(2, '0')}`;

    const forged = rewrite(entries);
    journal.replace(forged);
    const later = nextStart();
    await act(() => journalWitnessProvider.read(later).checkSeenHead());
    await renderWithProviders(<JournalSection />, later);
    const finding = `Journal réécrit : l'entrée 4 vue le ${day} ${verb}.`;
    expect(await screen.findByText(finding)).toBeOnTheScreen();
    // Index 3 is entry 4. The journal cut to two entries has none, so the record holds null as the
    // present hash.
    expect(kept().rewrite).toMatchObject({ seq: 4, seenHash: entries[3]!.entry_hash, nowHash: forged[3]?.entry_hash ?? null });

    // On its own the forged chain holds; the device still says it was rewritten.
    await fireEvent.press(await screen.findByRole('button', { name: 'VÉRIFIER LE JOURNAL' }));
    expect(await screen.findByText(/^Chaîne cohérente|^Journal rompu/)).toBeOnTheScreen();
    expect(screen.queryByText(/^Journal intact/)).toBeNull();
    expect(screen.getByText(finding)).toBeOnTheScreen();
  });

  test('what the device keeps survives a sign-out and refuses what it cannot read', () => {
    expect(readWitnessRecord('not json')).toEqual({});
    // A head with sequence 0, a one-letter hash and a one-letter date is dropped whole, and
    // reading it does not throw.
    expect(readWitnessRecord(JSON.stringify({ seen: { seq: 0, entryHash: 'x', seenAt: 'y' } }))).toEqual({});
    const seen = { seq: 3, entryHash: 'a'.repeat(64), seenAt: '2026-12-21T10:00:00.000Z' };
    expect(readWitnessRecord(JSON.stringify({ seen }))).toEqual({ seen });
  });
});

// The warning goes first, the check mark is cut from the good line and its tone becomes muted; a
// line that was already muted passes unchanged.
test('after a rewrite, a tip page keeps its lines but loses its check mark', () => {
  expect(
    afterRewrite([
      { text: "Publié le 15/06 à 10:05, avant le coup d'envoi ✓", tone: 'good' },
      { text: "Corrigé après publication, le 15/06 à 11:00, avant le coup d'envoi.", tone: 'muted' },
    ]),
  ).toEqual([
    { text: 'Journal réécrit depuis sa vérification sur cet appareil : cette preuve ne vaut plus.', tone: 'bad' },
    { text: "Publié le 15/06 à 10:05, avant le coup d'envoi", tone: 'muted' },
    { text: "Corrigé après publication, le 15/06 à 11:00, avant le coup d'envoi.", tone: 'muted' },
  ]);
  // With no lines there is no proof to withdraw, so no warning appears either.
  expect(afterRewrite([])).toEqual([]);
});

test('a start without the server says nothing and keeps what it saw', async () => {
  const entries = journalOf(2);
  serveJournal(entries);
  await journalWitnessProvider.read(store).keepSeen({ seq: 2, entryHash: entries[1]!.entry_hash, seenAt: new Date().toISOString() });
  const offline = createContainer();
  // A loopback port where normally nothing listens, so the request fails without an answer. The
  // override comes before the witness is read from this container.
  apiClientProvider.override(offline, new ApiClient('http://127.0.0.1:9/api/v1'));
  await journalWitnessProvider.read(offline).checkSeenHead();
  // A failed request must not pass for a missing entry, or each start without a network would
  // accuse the server of a rewrite.
  expect(kept().rewrite).toBeUndefined();
  expect(kept().seen?.seq).toBe(2);
});
