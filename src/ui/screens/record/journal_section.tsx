/*
 * Presents a hash-chained journal, lets the user check it on the device and words the outcome.
 * Three sources are read side by side: the head of the journal, the state of the running or
 * finished check, and a rewrite detected against what this device saw earlier. The text functions
 * turn those values into French sentences, and the components choose layout and colour from the
 * same values. A detected rewrite overrides an otherwise good verdict, since a chain can be
 * consistent and still differ from the one seen before.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useStore } from 'jotai';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import type { RecordFault } from '@kelvora/contract/record_check';
import { failureText } from '../../../core/network/failure_messages';
import { palette, shape } from '../../../core/theme/app_theme';
import { journalHeadProvider, type JournalCheck, useJournal, useJournalCheck, useJournalHead } from '../../../providers/journal_provider';
import type { Rewrite } from '../../../core/journal_witness';
import { journalEntryAddressOf, useJournalRewrite } from '../../../providers/journal_witness_provider';
import { shareText } from '../../../services/share_service';
import { CustomButton } from '../../widgets/custom_button';
import { useSnackBar } from '../../widgets/snack_bar';
import { FailureView } from '../../widgets/failure_view';

/** "1 entrée", "12 entrées". */
export function entriesText(count: number): string {
  // French takes the plural from two on, so 0 gives "0 entrée", 1 gives "1 entrée" and 2 gives "2
  // entrées".
  return `${count} ${count > 1 ? 'entrées' : 'entrée'}`;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** "21/12", on the phone's clock. */
function dayMonth(iso: string): string {
  // The getters below use the local time zone, so the same instant can give two different days:
  // 23:30 UTC on 21 December reads "22/12" on a phone set to UTC+1.
  const date = new Date(iso);
  // getMonth() counts from 0, hence the + 1: December is 11 and becomes "12".
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}`;
}

/** The finding in the page's words: "Journal réécrit : l'entrée 12 vue le 21/12 a changé." */
export function rewriteText(rewrite: Rewrite): string {
  // A null nowHash means that the entry is gone; any other value means that it is still there with
  // another hash.
  return `Journal réécrit : l'entrée ${rewrite.seq} vue le ${dayMonth(rewrite.seenAt)} ${rewrite.nowHash === null ? 'a disparu' : 'a changé'}.`;
}

/** The finding as it is shared: both hashes, and where anyone can look. */
export function rewriteMessage(rewrite: Rewrite, address: string): string {
  // The null case gets its own sentence, so the shared text never prints "null" as a hash.
  const now =
    rewrite.nowHash === null
      ? "Le serveur n'a plus cette entrée."
      : `Le serveur lui donne maintenant l'empreinte ${rewrite.nowHash}.`;
  // Opens with the same sentence as the page, so what is shared and what is shown cannot drift
  // apart.
  return `${rewriteText(rewrite)} Empreinte vue le ${dayMonth(rewrite.seenAt)} : ${rewrite.seenHash}. ${now} ${address}`;
}

function RewriteFinding({ rewrite }: { rewrite: Rewrite }) {
  const store = useStore();
  const snackBar = useSnackBar();
  const share = async () => {
    try {
      // The message and address are built inside the try as well, so an error there ends in the
      // same snack bar instead of an unhandled rejection from the void call.
      await shareText({ title: 'Journal Kelvora réécrit', message: rewriteMessage(rewrite, journalEntryAddressOf(store, rewrite.seq)) });
    } catch {
      snackBar.error("Le partage n'a pas pu s'ouvrir.");
    }
  };
  return (
    <View style={styles.rewrite} role="alert" testID="journal-rewrite">
      <View style={styles.verdict}>
        <MaterialCommunityIcons name="shield-alert" size={22} color={palette.error} aria-hidden />
        <Text style={[styles.verdictText, { color: palette.error }]}>{rewriteText(rewrite)}</Text>
      </View>
      <Text style={styles.muted}>
        Cet appareil avait vérifié le journal jusqu&apos;à cette entrée : le serveur l&apos;a réécrit depuis. Les preuves de
        publication avant le coup d&apos;envoi ne valent plus.
      </Text>
      <CustomButton label="PARTAGER" icon="share-variant" onPressed={() => void share()} />
    </View>
  );
}

/** The first tip or figure the service shows otherwise than its journal. */
export function faultText(fault: RecordFault): string {
  // Testing the kind first narrows the union: tip faults carry an id, the remaining ones a figure
  // and a scope. Only a wrong result quotes both values; another tip fault just says that the tip
  // differs.
  if (fault.kind === 'tip') {
    return fault.what === 'result'
      ? `le pronostic n°${fault.tipId} est ${fault.served} ici, ${fault.journal} au journal`
      : `le pronostic n°${fault.tipId} affiché n'est pas celui inscrit au journal`;
  }
  // "ALL" stands for the whole record and is left out of the sentence; another scope is appended
  // as it is.
  const scope = fault.scope === 'ALL' ? 'du bilan' : `du bilan ${fault.scope}`;
  return `le chiffre ${fault.figure} ${scope} vaut ${fault.served}, le journal seul donne ${fault.journal}`;
}

/** What the check on this device found, in the words the page shows. */
export function checkText(check: JournalCheck): string | undefined {
  switch (check.kind) {
    case 'idle':
      return undefined;
    case 'running':
      // A total of 0 means that the number of entries is not known yet, so the download is
      // announced. With 12 of 40 checked, the text is "Vérification : 12 / 40 entrées".
      return check.total > 0 ? `Vérification : ${check.verified} / ${entriesText(check.total)}` : 'Téléchargement du journal…';
    case 'intact':
      return `Journal intact : ${entriesText(check.verified)} ${check.verified > 1 ? 'vérifiées' : 'vérifiée'}`;
    case 'broken':
      return `Journal rompu à l'entrée ${check.seq}`;
    case 'contrary':
      return `Chaîne intacte (${entriesText(check.verified)}), mais le service contredit le journal : ${faultText(check.fault)}`;
    case 'failed':
      return `Vérification impossible : ${failureText(check.error)}`;
  }
}

/**
 * The rewritten flag changes the wording of an intact result alone; the other kinds already report
 * progress or a problem and keep their text.
 */
function CheckResult({ check, rewritten }: { check: JournalCheck; rewritten: boolean }) {
  // A chain rewritten whole holds together: that says nothing once this device saw another one.
  const text =
    rewritten && check.kind === 'intact' ? `Chaîne cohérente (${entriesText(check.verified)}), mais réécrite` : checkText(check);
  // Happens for the idle check, so nothing is drawn before a check has been started.
  if (text === undefined) return null;
  // While the total is 0 the bar is indeterminate and its progress is fixed at 0, which avoids 0 /
  // 0 giving NaN; afterwards 12 of 40 gives 0.3.
  if (check.kind === 'running') {
    return (
      <View style={styles.progress}>
        <ProgressBar
          progress={check.total > 0 ? check.verified / check.total : 0}
          indeterminate={check.total === 0}
          color={palette.accent}
          style={styles.bar}
          accessibilityLabel="Progression de la vérification"
        />
        <Text style={styles.muted}>{text}</Text>
      </View>
    );
  }
  // Green requires an intact chain and no rewrite seen. Everything else that reaches this point is
  // red, including a check that could not be completed.
  const good = check.kind === 'intact' && !rewritten;
  const color = good ? palette.accent : palette.error;
  return (
    <View style={styles.verdict} role="status" testID="journal-verdict">
      <MaterialCommunityIcons name={good ? 'shield-check' : 'shield-alert'} size={22} color={color} aria-hidden />
      <Text style={[styles.verdictText, { color }]}>{text}</Text>
    </View>
  );
}

/**
 * "JOURNAL VÉRIFIABLE": the journal's size and head, and a check of the
 * whole chain on this device. The page stays whole if the journal is out of reach.
 */
export function JournalSection() {
  const store = useStore();
  const head = useJournalHead();
  const check = useJournalCheck();
  const journal = useJournal();
  const rewrite = useJournalRewrite();
  // The rewrite finding and the check result sit outside the head's loading and error branches, so
  // they stay visible when the head cannot be fetched. The check button needs a loaded head. The
  // entry count shown is the head's sequence number, and the hash is cut to 12 characters for
  // display.
  return (
    <View style={styles.section} testID="journal-section">
      <Text style={styles.title} role="heading" aria-level={2}>
        JOURNAL VÉRIFIABLE
      </Text>
      <Text style={styles.muted}>
        Chaque publication, correction et résultat est inscrit au journal au moment où il a lieu, chaîné au précédent
        par son empreinte SHA-256 : un pronostic caché ou modifié après coup romprait la chaîne.
      </Text>
      <View style={styles.box}>
        {head.kind === 'loading' ? (
          <ActivityIndicator color={palette.accent} accessibilityLabel="Chargement du journal" />
        ) : head.kind === 'error' ? (
          <FailureView prefix="Journal indisponible : " error={head.error} onRetry={() => journalHeadProvider.retry(store)} />
        ) : (
          <>
            <View style={styles.figures}>
              <Text style={styles.count}>{entriesText(head.value.seq)}</Text>
              <Text style={styles.muted} accessibilityLabel={`Empreinte de tête ${head.value.entryHash.slice(0, 12)}`}>
                Tête : <Text style={styles.hash}>{head.value.entryHash.slice(0, 12)}</Text>
              </Text>
            </View>
            <CustomButton
              label="VÉRIFIER LE JOURNAL"
              icon="shield-search"
              isLoading={check.kind === 'running'}
              onPressed={() => journal.verify()}
            />
          </>
        )}
        {rewrite === undefined ? null : <RewriteFinding rewrite={rewrite} />}
        <CheckResult check={check} rewritten={rewrite !== undefined} />
      </View>
    </View>
  );
}

/**
 * The finding and verdict texts share "verdictText", which sets no colour; each use adds its own,
 * so one without it would fall back to the theme's.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  title: { color: palette.accent, fontWeight: 'bold', fontSize: 14, letterSpacing: 0.5 },
  muted: { color: palette.muted, fontSize: 13, lineHeight: 19 },
  box: {
    backgroundColor: palette.surface,
    borderRadius: shape.cardRadius,
    borderWidth: 1,
    borderColor: palette.outline,
    padding: 14,
    gap: 12,
  },
  figures: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  count: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
  hash: { color: palette.white, fontFamily: 'monospace' },
  progress: { gap: 6 },
  bar: { height: 6, borderRadius: 3, backgroundColor: palette.outline },
  verdict: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  verdictText: { flex: 1, fontSize: 14, fontWeight: 'bold' },
  rewrite: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: palette.error },
});
