import { atom, useAtomValue, useStore } from 'jotai';

import { type Rewrite, rewriteOf, type SeenHead, type WitnessRecord } from '../core/journal_witness';
import { witnessStorage } from '../core/storage/witness_storage';
import { apiServiceProvider } from './auth_provider';
import { plainProvider, type Store } from './container';

/** A rewrite of the journal this device caught: the entry it saw has changed or is gone. Undefined: none found. */
export const journalRewriteProvider = atom<Rewrite | undefined>(undefined);

/**
 * This device as a witness of the journal: the head it verified last, kept
 * across sign-out, and whether the server still holds it.
 */
export class JournalWitnessNotifier {
  constructor(private readonly store: Store) {}

  /** At start, after the first frame: one small request, and nothing said when the server is out of reach. */
  async checkSeenHead(): Promise<void> {
    try {
      await this.compareSeen();
    } catch {
      // The next start, or VÉRIFIER LE JOURNAL, asks again.
    }
  }

  /** Asks for the entry at the kept head's number; a changed or missing one is kept as found. Rejects without an answer. */
  async compareSeen(): Promise<void> {
    const kept = await this.kept();
    if (kept.seen === undefined) return;
    const [entry] = await apiServiceProvider.read(this.store).getJournalPage(kept.seen.seq - 1, 1);
    const rewrite = rewriteOf(kept.seen, entry);
    // The first finding stays: a later head of the rewritten journal does not replace it.
    if (rewrite === undefined || kept.rewrite !== undefined) return;
    await this.keep({ ...kept, rewrite });
  }

  /** A head verified whole on this device becomes the one kept. */
  async keepSeen(seen: SeenHead): Promise<void> {
    await this.keep({ ...(await this.kept()), seen });
  }

  private async kept(): Promise<WitnessRecord> {
    const kept = await witnessStorage.read();
    if (kept.rewrite !== undefined && this.store.get(journalRewriteProvider) === undefined) {
      this.store.set(journalRewriteProvider, kept.rewrite);
    }
    return kept;
  }

  private async keep(record: WitnessRecord): Promise<void> {
    if (record.rewrite !== undefined) this.store.set(journalRewriteProvider, record.rewrite);
    try {
      await witnessStorage.write(record);
    } catch {
      // A full or refused storage: the finding is still shown for this run.
    }
  }
}

/** The public address of the journal's entry at a number. */
export function journalEntryAddressOf(store: Store, seq: number): string {
  return apiServiceProvider.read(store).journalEntryAddressOf(seq);
}

export const journalWitnessProvider = plainProvider((store) => new JournalWitnessNotifier(store));

export function useJournalRewrite(): Rewrite | undefined {
  return useAtomValue(journalRewriteProvider, { store: useStore() });
}
