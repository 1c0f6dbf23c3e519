// The public journal's queries and answers. The chain itself, and how to
// check it, is journal.ts.
import { type Static, Type } from 'typebox';
import { JOURNAL_KINDS } from './journal.ts';

export const JournalHead = Type.Object({ seq: Type.Integer(), entry_hash: Type.String() });
export type JournalHeadJson = Static<typeof JournalHead>;

export const JournalEntry = Type.Object({
  seq: Type.Integer(),
  kind: Type.Enum(JOURNAL_KINDS),
  tip_id: Type.Integer(),
  at: Type.String(),
  content_hash: Type.String(),
  prev_hash: Type.String(),
  entry_hash: Type.String(),
  /** The canonical content, or null while it is not revealed to this reader. */
  content: Type.Unknown(),
  /**
   * Outside the chain: the tip's first kick-off when the entry was written,
   * null while the content is hidden (a locked card hides its time too).
   * The track record counts a tip only if it was published before it.
   */
  kickoff_at: Type.Union([Type.String(), Type.Null()]),
  /** Outside the chain: written by the demonstration seed, dated as the seed dates it. */
  seeded: Type.Boolean(),
});
export type JournalEntryJson = Static<typeof JournalEntry>;

export const TipJournal = Type.Object({
  tip_id: Type.Integer(),
  /** Hidden (null) until the content is revealed: a locked card hides its time too. */
  kickoff_at: Type.Union([Type.String(), Type.Null()]),
  kickoff_passed: Type.Boolean(),
  revealed: Type.Boolean(),
  entries: Type.Array(JournalEntry),
});
export type TipJournalJson = Static<typeof TipJournal>;

export const JournalPageQuery = Type.Object({
  after: Type.Optional(Type.String({ pattern: '^\\d{1,9}$' })),
  limit: Type.Optional(Type.String({ pattern: '^\\d{1,4}$' })),
});

export const JournalHeadAnswer = Type.Object({ data: JournalHead });
export const JournalPageAnswer = Type.Object({ data: Type.Array(JournalEntry) });
export const TipJournalAnswer = Type.Object({ data: TipJournal });
