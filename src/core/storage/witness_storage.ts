import { readWitnessRecord, type WitnessRecord, writeWitnessRecord } from '../journal_witness';
import { keptAnswersBackend } from './kept_answers_backend';

/** Not an answer of the account: sign-out and the kept answers' bound leave it alone. */
const WITNESS_KEY = 'journal_witness';

/** The journal head this device saw, and any rewrite it found, in the device's plain storage. */
export const witnessStorage = {
  async read(): Promise<WitnessRecord> {
    try {
      return readWitnessRecord(await keptAnswersBackend.read(WITNESS_KEY));
    } catch {
      return {};
    }
  },
  async write(record: WitnessRecord): Promise<void> {
    await keptAnswersBackend.write(WITNESS_KEY, writeWitnessRecord(record));
  },
};
