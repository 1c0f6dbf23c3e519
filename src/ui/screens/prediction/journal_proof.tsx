/*
 * Turns the check of a tip against its journal into short coloured lines. JournalProof gets the
 * journal from a hook, proofOf judges the tip against it, proofLinesOf puts the verdict into words
 * and Lines draws them. If the journal is known to have been rewritten, afterRewrite alters the
 * lines just before they are drawn.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { failureText } from '../../../core/network/failure_messages';
import { palette, withAlpha } from '../../../core/theme/app_theme';
import { proofOf, type TipProof } from '../../../models/journal_model';
import type { PredictionModel } from '../../../models/prediction_model';
import { useTipJournal } from '../../../providers/journal_provider';
import { useJournalRewrite } from '../../../providers/journal_witness_provider';

/**
 * Fills up to two digits: 6 becomes "06", while 15 stays as it is.
 */
const pad = (value: number) => String(value).padStart(2, '0');

/** "15/06 à 10:05", on the phone's clock. */
export function dayMonthTime(date: Date): string {
  // getMonth counts from 0, hence the + 1: for June it gives 5, shown as "06". The year is not
  // part of the text.
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)} à ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * How a line is to be taken; TONES gives the colour, and afterRewrite looks for 'good' to find the
 * lines it must withdraw.
 */
export type Tone = 'good' | 'warning' | 'bad' | 'muted';

export interface ProofLine {
  readonly text: string;
  readonly tone: Tone;
}

/** What the detail says of a tip's journal, line by line; nothing before kick-off. */
export function proofLinesOf(proof: TipProof): ProofLine[] {
  // Each case returns and there is no default, so under strict type checks a new kind of proof
  // does not compile until it has its own text.
  switch (proof.kind) {
    case 'notYet':
      return [];
    case 'beforeKickoff':
      // The verdict comes first, then one line per correction in the order given: two corrections
      // make three lines. A correction after kick-off is a warning, yet the first line stays good.
      return [
        { text: `Publié le ${dayMonthTime(proof.publishedAt)}, avant le coup d'envoi ✓`, tone: 'good' },
        ...proof.corrections.map(
          (correction): ProofLine =>
            correction.afterKickoff
              ? {
                  text: `Corrigé après publication, le ${dayMonthTime(correction.at)}, après le coup d'envoi : seule l'analyse a changé.`,
                  tone: 'warning',
                }
              : { text: `Corrigé après publication, le ${dayMonthTime(correction.at)}, avant le coup d'envoi.`, tone: 'muted' },
        ),
      ];
    case 'afterKickoff':
      return [
        {
          text: `Inscrit au journal le ${dayMonthTime(proof.journaledAt)}, après le coup d'envoi : rien ne prouve qu'il a été publié avant le match.`,
          tone: 'warning',
        },
      ];
    case 'changedAfterKickoff':
      return [{ text: `Modifié après le coup d'envoi, le ${dayMonthTime(proof.at)} : ce n'est plus le pronostic publié ✗`, tone: 'bad' }];
    case 'mismatch':
      return [{ text: `Ne correspond pas au journal (entrée ${proof.seq}) ✗`, tone: 'bad' }];
    case 'differs':
      return [{ text: "Le pronostic affiché n'est pas celui inscrit au journal avant le coup d'envoi ✗", tone: 'bad' }];
    case 'hidden':
      return [{ text: 'Le journal ne révèle pas encore ce pronostic.', tone: 'muted' }];
  }
}

/**
 * The Record type demands a colour for each tone, so a tone added to the union must be added here
 * too.
 */
const TONES: Record<Tone, string> = { good: palette.accent, warning: palette.orange, bad: palette.error, muted: palette.muted };

function Lines({ lines }: { lines: readonly ProofLine[] }) {
  // No lines means no box at all, which is how a tip that is 'notYet' leaves no empty frame on the
  // page.
  if (lines.length === 0) return null;
  // The icon takes the tone of the first line, so the order of the lines matters: the line that
  // afterRewrite puts in front also sets the icon's colour.
  return (
    <View style={styles.box} testID="journal-proof">
      <MaterialCommunityIcons name="book-lock-outline" size={20} color={TONES[lines[0]?.tone ?? 'muted']} aria-hidden />
      <View style={styles.lines}>
        {lines.map((line) => (
          <Text key={line.text} style={[styles.text, { color: TONES[line.tone] }]}>
            {line.text}
          </Text>
        ))}
      </View>
    </View>
  );
}

/** Once the journal was caught rewritten, no line vouches for a tip any more. */
export function afterRewrite(lines: readonly ProofLine[]): ProofLine[] {
  // Where nothing was claimed there is nothing to withdraw, so the rewrite notice is not shown
  // either.
  if (lines.length === 0) return [];
  // A good line loses its final " ✓" and turns muted, so "avant le coup d'envoi ✓" ends in "avant
  // le coup d'envoi". Lines of another tone pass unchanged, as they vouch for nothing.
  return [
    { text: 'Journal réécrit depuis sa vérification sur cet appareil : cette preuve ne vaut plus.', tone: 'bad' },
    ...lines.map((line): ProofLine => (line.tone === 'good' ? { text: line.text.replace(/ ✓$/, ''), tone: 'muted' } : line)),
  ];
}

/** The tip checked against its journal entries, on the phone. */
export function JournalProof({ tip }: { tip: PredictionModel }) {
  const { journal, retry } = useTipJournal(tip.id);
  const rewritten = useJournalRewrite() !== undefined;
  if (journal.kind === 'loading') return null;
  if (journal.kind === 'error') {
    return (
      <View style={styles.box} testID="journal-proof">
        {/* In the row, a text wraps only within a width of its own. */}
        <Text style={[styles.text, styles.lines, { color: TONES.muted }]}>
          {`Journal : vérification impossible (${failureText(journal.error)}) `}
          <Text style={styles.retry} accessibilityRole="button" onPress={retry}>
            RÉESSAYER
          </Text>
        </Text>
      </View>
    );
  }
  // Loaded but undefined is a result of its own, apart from loading and failure: there are no
  // entries to hand to proofOf, so the line is written here.
  if (journal.value === undefined) return <Lines lines={[{ text: "Ce pronostic n'est pas dans le journal ✗", tone: 'bad' }]} />;
  const lines = proofLinesOf(proofOf(journal.value, tip));
  return <Lines lines={rewritten ? afterRewrite(lines) : lines} />;
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: withAlpha(palette.surface, 0.9),
  },
  lines: { flex: 1, gap: 4 },
  text: { fontSize: 13, lineHeight: 19, fontWeight: '600' },
  retry: { color: palette.accent, fontWeight: 'bold', textDecorationLine: 'underline' },
});
