/*
 * Checks how a tip's journal entries turn into the French proof lines beside it, then how the
 * detail screen fetches, shows and shares them. Specs go through `journalBody`, which chains and
 * hashes them as the server's answer; `journalOf` parses that answer, `proofOf` weighs it against
 * the tip on screen, and `proofLinesOf` words the verdict. The screen tests send the same bodies
 * over HTTP from a local server, so a route has to be given its answer before the screen renders.
 * The last group calls the web version of sharing directly, with the browser's own share function
 * swapped in or removed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking, Share } from 'react-native';

import { asObject, decodeJson } from '../../src/core/network/json';
import { onReconnectChance } from '../../src/core/network/reconnect_events';
import { proofOf, TipJournalModel } from '../../src/models/journal_model';
import { reconnectEventsProvider } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import { predictionsProvider } from '../../src/providers/prediction_provider';
import { shareText as shareOnWeb } from '../../src/services/share_service.web';
import { PredictionDetailScreen } from '../../src/ui/screens/prediction/prediction_detail_screen';
import { dayMonthTime, proofLinesOf } from '../../src/ui/screens/prediction/journal_proof';
import { containerFor, renderWithProviders } from '../utils/app_harness';
import { TestServer } from '../utils/test_server';
import { feedBody, recordNavigation, settled, signIn, tip, tipJson } from '../predictions/fixtures';
import { chain, type EntrySpec, tipContent } from './journal_fixtures';

// The tip of the fixtures (id 41) as the journal holds it, kick-off 2026-08-03 at 21:00 UTC.
const KICKOFF = '2026-08-03T21:00:00Z';
/**
 * These two instants lie on either side of the kick-off: 10 h 55 min before it and 90 minutes
 * after it. Moving one across 21:00 UTC changes the verdict of the cases that use it.
 */
const BEFORE = '2026-08-03T10:05:00Z';
const AFTER = '2026-08-03T22:30:00Z';
/**
 * Cases spread this spec and `settledWon` into new objects rather than change them, as both are
 * shared by the whole file.
 */
const published: EntrySpec = { kind: 'PUBLISHED', tipId: 41, at: BEFORE, content: tipContent() };
const settledWon: EntrySpec = { kind: 'SETTLED', tipId: 41, at: AFTER, content: { ...tipContent(), status: 'WON' } };

/**
 * Answers in the server's shape for one tip. Entries are numbered from 7, since a tip's entries
 * sit somewhere inside the journal, and that is where the "entrée 7" of the mismatch sentence
 * comes from.
 */
function journalBody(specs: EntrySpec[], { kickoffPassed = true, tamper }: { kickoffPassed?: boolean; tamper?: (entries: ReturnType<typeof chain>) => void } = {}) {
  const entries = chain(specs, 7);
  // Runs after the hashes are computed. A content swapped here no longer matches its
  // `content_hash`, while the links between entries stay intact; changed in the spec instead, it
  // would be hashed along and pass.
  tamper?.(entries);
  return { data: { tip_id: 41, kickoff_at: KICKOFF, kickoff_passed: kickoffPassed, revealed: true, entries } };
}

/**
 * The body goes through JSON text and back, so the model parses what it would receive over the
 * network and not the objects built here.
 */
const journalOf = (body: ReturnType<typeof journalBody>) => TipJournalModel.fromJson(asObject(decodeJson(JSON.stringify(body.data))));
/**
 * Has to agree with the defaults of `tipContent` (title "Tip 41", odds 2.5), or the cases that
 * expect a check mark would report a tip that differs from its journal.
 */
const shown = tip(41, { title: 'Tip 41' });
/**
 * Uses the formatter of the proof module itself, so the cases pin the sentences and the instant
 * each one names, not the way a time is written.
 */
const local = (iso: string) => dayMonthTime(new Date(iso));

// The early correction repeats the default values, so its content hash equals the published one:
// the line is due to the entry itself, not to a difference. In the salted case the reverse holds:
// each salt changes the hash, yet a differing salt must not count as a changed pick.
describe('a tip checked against its journal', () => {
  test.each([
    ['before kick-off: nothing said yet', journalBody([published], { kickoffPassed: false }), []],
    ['published before kick-off, then settled', journalBody([published, settledWon]), [`Publié le ${local(BEFORE)}, avant le coup d'envoi ✓`]],
    [
      'corrected before kick-off, and its analysis after: said plainly',
      journalBody([
        published,
        { kind: 'CORRECTED', tipId: 41, at: '2026-08-03T11:00:00Z', content: tipContent({ odds: 2.5, title: 'Tip 41' }) },
        { kind: 'CORRECTED', tipId: 41, at: AFTER, content: tipContent({ analysis: 'Mi-temps 1-0.' }) },
      ]),
      [
        `Publié le ${local(BEFORE)}, avant le coup d'envoi ✓`,
        `Corrigé après publication, le ${local('2026-08-03T11:00:00Z')}, avant le coup d'envoi.`,
        `Corrigé après publication, le ${local(AFTER)}, après le coup d'envoi : seule l'analyse a changé.`,
      ],
    ],
    [
      'salted entries, each its own salt: an analysis corrected after kick-off is still only the analysis',
      journalBody([
        { ...published, content: { ...tipContent(), salt: '0f'.repeat(16) } },
        { kind: 'CORRECTED', tipId: 41, at: AFTER, content: { ...tipContent({ analysis: 'Mi-temps 1-0.' }), salt: 'a1'.repeat(16) } },
        { ...settledWon, content: { ...settledWon.content, salt: '7c'.repeat(16) } },
      ]),
      [
        `Publié le ${local(BEFORE)}, avant le coup d'envoi ✓`,
        `Corrigé après publication, le ${local(AFTER)}, après le coup d'envoi : seule l'analyse a changé.`,
      ],
    ],
    [
      'first journaled after kick-off: no proof',
      journalBody([{ ...published, at: AFTER }]),
      [`Inscrit au journal le ${local(AFTER)}, après le coup d'envoi : rien ne prouve qu'il a été publié avant le match.`],
    ],
    [
      'the pick changed after kick-off',
      journalBody([published, { kind: 'CORRECTED', tipId: 41, at: AFTER, content: tipContent({ odds: 3.1 }) }]),
      [`Modifié après le coup d'envoi, le ${local(AFTER)} : ce n'est plus le pronostic publié ✗`],
    ],
    [
      'a revealed content that is not the one hashed',
      journalBody([published], { tamper: (entries) => void (entries[0]!.content = tipContent({ odds: 9 })) }),
      ["Ne correspond pas au journal (entrée 7) ✗"],
    ],
    [
      'the tip on screen is not the one journaled',
      journalBody([{ ...published, content: tipContent({ odds: 1.9 }) }]),
      ["Le pronostic affiché n'est pas celui inscrit au journal avant le coup d'envoi ✗"],
    ],
  ])('%s', (_, body, lines) => {
    // Compares the whole list, so an extra line, a missing one or another order fails. This is
    // also what shows that a SETTLED entry adds no line of its own.
    expect(proofLinesOf(proofOf(journalOf(body), shown)).map((line) => line.text)).toEqual(lines);
  });

  // The entry still carries its content here. The verdict stays `notYet` all the same, so it does
  // not depend on the content being absent.
  test('a locked tip’s journal before its reveal: no time, nothing to say', () => {
    const body = journalBody([published], { kickoffPassed: false });
    const hidden = TipJournalModel.fromJson(asObject(decodeJson(JSON.stringify({ ...body.data, kickoff_at: null, revealed: false }))));
    expect(hidden.kickoffAt).toBeUndefined();
    expect(proofOf(hidden, shown).kind).toBe('notYet');
  });

  // The locked headline differs from the journaled title, which on an open tip would be a
  // mismatch. For a locked tip the title on screen is a placeholder, so the difference must not
  // cost it its proof.
  test('a locked tip is held to its revealed content only', () => {
    const locked = tip(41, { is_locked: true, title: 'Combiné Côte 5 réservé aux abonnés VIP', selections: [] });
    const body = journalBody([{ ...published, content: tipContent({ title: 'Le vrai titre' }) }]);
    expect(proofOf(journalOf(body), locked).kind).toBe('beforeKickoff');
  });
});

describe('the detail screen', () => {
  let server: TestServer;
  let store: Store;

  beforeEach(async () => {
    server = await TestServer.start();
    store = containerFor(server);
    await signIn(server, store);
    recordNavigation(store);
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await server.stop();
  });

  // Call it after the route of the journal is set. It waits until the predictions have settled;
  // the journal's lines may come later, so the tests look for them with `findByText`.
  async function showDetail(fields: Record<string, unknown> = {}) {
    server.on('GET /predictions', feedBody(tipJson(41, fields)));
    await renderWithProviders(<PredictionDetailScreen id={41} />, store);
    await act(() => settled(store, predictionsProvider));
  }

  test('past kick-off, the check mark of a tip published before it', async () => {
    server.on('GET /journal/tips/41', { body: journalBody([published, settledWon]) });
    await showDetail();
    expect(await screen.findByText(`Publié le ${local(BEFORE)}, avant le coup d'envoi ✓`)).toBeOnTheScreen();
  });

  test('a journal out of reach is said so, and asked again', async () => {
    server.on('GET /journal/tips/41', { status: 503, body: {} });
    await showDetail();
    expect(await screen.findByText(/^Journal : vérification impossible/)).toBeOnTheScreen();
    // Setting the same route again replaces its answer, so the retry meets a server that has
    // recovered.
    server.on('GET /journal/tips/41', { body: journalBody([published]) });
    await fireEvent.press(screen.getByRole('button', { name: 'RÉESSAYER' }));
    expect(await screen.findByText(`Publié le ${local(BEFORE)}, avant le coup d'envoi ✓`)).toBeOnTheScreen();
  });

  test('a journal out of reach is asked again once when the network comes back, not after an answer', async () => {
    const browser = new EventTarget();
    // Accepts a listener and never calls it. With the app-state source silent, a new request can
    // come from the browser's `online` event alone.
    const foreground = { addEventListener: () => ({ remove: () => undefined }) };
    reconnectEventsProvider.override(store, (callback) => onReconnectChance(callback, { appState: foreground, online: browser }));
    const asked = () => server.requestsTo('GET /journal/tips/41').length;
    server.on('GET /journal/tips/41', { drop: true });
    await showDetail();
    expect(await screen.findByText(/^Journal : vérification impossible/)).toBeOnTheScreen();
    expect(asked()).toBe(1);
    server.on('GET /journal/tips/41', { body: journalBody([published, settledWon]) });
    await act(async () => void browser.dispatchEvent(new Event('online')));
    expect(await screen.findByText(`Publié le ${local(BEFORE)}, avant le coup d'envoi ✓`)).toBeOnTheScreen();
    expect(asked()).toBe(2);
    await act(async () => void browser.dispatchEvent(new Event('online')));
    // A request that must not happen cannot be awaited, so this leaves a stray one 20 ms to reach
    // the server before the count is read again.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(asked()).toBe(2);
  });

  // The expected message is a function because the table is built before `beforeEach` starts a
  // server, when its base address is not yet known.
  test.each([
    [
      'an open tip: headline, odds, date and the address of its journal entries',
      {},
      (base: string) => `Tip 41\nCote 2.50 · 2026-08-03 à 21:00\nInscrit au journal vérifiable : ${base}/journal/tips/41`,
    ],
    [
      'a locked tip: its category and the locked headline only',
      { is_locked: true, type: 'COTE_10', odds: 12.5, matches_count: 4, title: 'Combiné Côte 10 réservé aux abonnés VIP' },
      () => 'CÔTE 10 (VIP) : 🔒 COMBINÉ CÔTE 12.50 (4 MATCHS)',
    ],
  ])('PARTAGER, %s', async (_, fields, message) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction, activityType: undefined });
    server.on('GET /journal/tips/41', { body: journalBody([published]) });
    await showDetail(fields);
    await fireEvent.press(await screen.findByRole('button', { name: 'PARTAGER' }));
    expect(share).toHaveBeenCalledTimes(1);
    expect(share.mock.calls[0]?.[0]).toEqual({ title: 'Kelvora Dizod Dizadev', message: message(server.baseUrl) });
  });
});

describe('sharing on the web', () => {
  // Undefined when `navigator` has no `share` of its own. The cleanup then deletes the one a test
  // defined instead of restoring a descriptor, so the next test finds the navigator as it was.
  const original = Object.getOwnPropertyDescriptor(globalThis.navigator, 'share');
  afterEach(() => {
    jest.restoreAllMocks();
    if (original) Object.defineProperty(globalThis.navigator, 'share', original);
    else delete (globalThis.navigator as { share?: unknown }).share;
  });

  test('the browser’s share sheet where there is one; a sheet closed is no failure', async () => {
    // Browsers reject with an `AbortError` when the user closes the sheet. `shareOnWeb` has to
    // swallow it: a rejection would fail the awaited call below, and opening WhatsApp would go
    // against the user's choice.
    const share = jest.fn().mockRejectedValueOnce(Object.assign(new Error('closed'), { name: 'AbortError' }));
    Object.defineProperty(globalThis.navigator, 'share', { configurable: true, value: share });
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await shareOnWeb({ title: 'T', message: 'Tip 41 à 2.50' });
    expect(share).toHaveBeenCalledWith({ title: 'T', text: 'Tip 41 à 2.50' });
    expect(open).not.toHaveBeenCalled();
  });

  test('else WhatsApp with the text and no number', async () => {
    delete (globalThis.navigator as { share?: unknown }).share;
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await shareOnWeb({ title: 'T', message: 'Tip 41 à 2.50' });
    // The text is percent-encoded as UTF-8: a space becomes %20 and "à" becomes %C3%A0, while the
    // dot of 2.50 stays as it is.
    expect(open).toHaveBeenCalledWith('https://wa.me/?text=Tip%2041%20%C3%A0%202.50');
  });
});
