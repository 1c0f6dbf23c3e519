import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureText } from '../../../core/network/failure_messages';
import { palette, shape, withAlpha } from '../../../core/theme/app_theme';
import type { AdminPredictionModel } from '../../../models/admin_model';
import { useAdmin, useSavedTip } from '../../../providers/admin_provider';
import type { SettledStatus } from '../../../services/admin_service';
import { paths, useAppRouter } from '../../router/app_router';
import { BackAppBar } from '../../widgets/back_app_bar';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextField } from '../../widgets/custom_text_field';
import { categoryBadgeOf, dateLineOf, formatOdds, headlineOf, statusBadgeOf } from '../../widgets/prediction_format';
import { ScreenLoading } from '../../widgets/screen_loading';
import { useSnackBar } from '../../widgets/snack_bar';
import { useIsMounted } from '../../widgets/use_mounted';
import { AttachToMontante } from './montante_admin';
import { LoadFailure, RESULT_LABELS, RESULTS, resultColor, SectionTitle, SmallBadge } from './admin_parts';
import { TIP_LIMITS } from '@kelvora/contract/tip_rules';

type Choices = Record<number, SettledStatus | undefined>;

const isSettled = (status: string): status is SettledStatus => status === 'WON' || status === 'LOST' || status === 'VOID';

/**
 * Each selection's result for a ticket result: what the analyst chose, and
 * for the others what the ticket's result leaves no doubt about (a won
 * ticket's open matches are won, a cancelled one's cancelled, a single
 * match takes the ticket's result). Undefined where the analyst must say.
 */
export function resultsFor(
  indexes: readonly number[],
  choices: Choices,
  status: SettledStatus,
): { index: number; status: SettledStatus | undefined }[] {
  return indexes.map((index) => {
    const chosen = choices[index];
    if (chosen) return { index, status: chosen };
    if (status === 'WON' || status === 'VOID' || indexes.length === 1) return { index, status };
    return { index, status: undefined };
  });
}

function ResultChips({
  label,
  value,
  onChange,
}: {
  label: string;
  value: SettledStatus | undefined;
  onChange: (status: SettledStatus) => void;
}) {
  return (
    <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel={`Résultat de ${label}`}>
      {RESULTS.map((status) => {
        const selected = value === status;
        const color = resultColor(status);
        return (
          <Pressable
            key={status}
            style={[styles.chip, { borderColor: color, backgroundColor: selected ? color : 'transparent' }]}
            accessibilityRole="radio"
            accessibilityState={{ checked: selected }}
            accessibilityLabel={`${label} : ${RESULT_LABELS[status]}`}
            onPress={() => onChange(status)}
          >
            <Text style={[styles.chipText, { color: selected ? palette.black : color }]}>{RESULT_LABELS[status]}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

interface Pending {
  status: SettledStatus;
  selections: { index: number; status: SettledStatus }[];
}

function SettleSection({ tip, onSettled }: { tip: AdminPredictionModel; onSettled: (tip: AdminPredictionModel) => void }) {
  const admin = useAdmin();
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  const selections = tip.prediction.selections;
  const [choices, setChoices] = useState<Choices>(() =>
    Object.fromEntries(selections.map((s) => [s.index, isSettled(s.status) ? s.status : undefined])),
  );
  const [reason, setReason] = useState('');
  const [reasonError, setReasonError] = useState<string | undefined>(undefined);
  const [missing, setMissing] = useState(false);
  const [pending, setPending] = useState<Pending | undefined>(undefined);
  const [isSaving, setSaving] = useState(false);
  const again = !tip.isPending;
  // Before kick-off a result cannot be known: only calling it off is left (the server's rule).
  const offered = tip.kickoffPassed ? RESULTS : (['VOID'] as const);

  const ask = (status: SettledStatus) => {
    const results = resultsFor(
      selections.map((s) => s.index),
      choices,
      status,
    );
    const complete = results.every((result) => result.status !== undefined);
    setMissing(!complete);
    const reasonMessage = !again
      ? undefined
      : reason.trim() === ''
        ? 'Indiquez pourquoi le résultat change.'
        : reason.trim().length > TIP_LIMITS.reason
          ? `Le motif ne doit pas dépasser ${TIP_LIMITS.reason} caractères.`
          : undefined;
    setReasonError(reasonMessage);
    if (!complete || reasonMessage) return;
    setPending({ status, selections: results.map((r) => ({ index: r.index, status: r.status ?? status })) });
  };

  const confirm = async () => {
    if (!pending) return;
    setSaving(true);
    try {
      const settled = await admin.settle(tip.id, { ...pending, reason: again ? reason.trim() : undefined });
      if (!isMounted()) return;
      setPending(undefined);
      snackBar.success(`Pronostic réglé : ${RESULT_LABELS[pending.status]}.`);
      setReason('');
      onSettled(settled);
    } catch (error) {
      if (isMounted()) {
        setPending(undefined);
        snackBar.error(failureText(error));
      }
    } finally {
      if (isMounted()) setSaving(false);
    }
  };

  return (
    <View style={styles.box}>
      <SectionTitle>{again ? 'CORRIGER LE RÉSULTAT' : 'RÉGLER LE PRONOSTIC'}</SectionTitle>
      {selections.map((selection) => (
        <View key={selection.index} style={styles.settleRow}>
          <Text style={styles.settleMatch}>{`#${selection.index} ${selection.match}`}</Text>
          <ResultChips
            label={`match ${selection.index}`}
            value={choices[selection.index]}
            onChange={(status) => setChoices((current) => ({ ...current, [selection.index]: status }))}
          />
        </View>
      ))}
      {missing ? <Text style={styles.errorText}>Indiquez le résultat de chaque match.</Text> : null}
      {again ? (
        <CustomTextField
          label="Motif du nouveau résultat"
          hint="Score corrigé après vérification"
          value={reason}
          onChangeText={setReason}
          errorMessage={reasonError}
        />
      ) : null}
      {tip.kickoffPassed ? null : (
        <Text style={styles.note}>Avant le coup d&apos;envoi, le pronostic ne peut être qu&apos;annulé.</Text>
      )}
      <View style={styles.results}>
        {offered.map((status) => (
          <View key={status} style={styles.grow}>
            <CustomButton
              label={RESULT_LABELS[status]}
              backgroundColor={resultColor(status)}
              textColor={palette.black}
              onPressed={() => ask(status)}
            />
          </View>
        ))}
      </View>
      <Portal>
        <Dialog visible={pending !== undefined} onDismiss={() => (isSaving ? undefined : setPending(undefined))} style={styles.dialog}>
          <Dialog.Title style={styles.dialogTitle}>Confirmer le résultat</Dialog.Title>
          <Dialog.Content style={styles.dialogContent}>
            <Text style={styles.dialogText}>
              {pending ? `Régler « ${headlineOf(tip.prediction)} » : ${RESULT_LABELS[pending.status]} ?` : ''}
            </Text>
            {pending?.selections.map((result) => (
              <Text key={result.index} style={[styles.dialogLine, { color: resultColor(result.status) }]}>
                {`#${result.index} ${RESULT_LABELS[result.status]}`}
              </Text>
            ))}
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={palette.muted} disabled={isSaving} onPress={() => setPending(undefined)}>
              RETOUR
            </Button>
            <Button textColor={palette.accent} loading={isSaving} disabled={isSaving} onPress={() => void confirm()}>
              CONFIRMER
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

function WithdrawSection({ tip }: { tip: AdminPredictionModel }) {
  const admin = useAdmin();
  const router = useAppRouter();
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  const [asking, setAsking] = useState(false);
  const [isSaving, setSaving] = useState(false);
  const withdraw = async () => {
    setSaving(true);
    try {
      await admin.withdraw(tip.id);
      if (!isMounted()) return;
      setAsking(false);
      snackBar.success('Pronostic retiré.');
      router.back();
    } catch (error) {
      if (isMounted()) {
        setAsking(false);
        snackBar.error(failureText(error));
      }
    } finally {
      if (isMounted()) setSaving(false);
    }
  };
  return (
    <>
      <Button mode="outlined" icon="delete-outline" textColor={palette.error} style={styles.withdraw} onPress={() => setAsking(true)}>
        RETIRER LE PRONOSTIC
      </Button>
      <Portal>
        <Dialog visible={asking} onDismiss={() => (isSaving ? undefined : setAsking(false))} style={styles.dialog}>
          <Dialog.Title style={styles.dialogTitle}>Retirer ce pronostic ?</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>Il disparaît du fil des abonnés. L&apos;historique des actions le garde.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={palette.muted} disabled={isSaving} onPress={() => setAsking(false)}>
              RETOUR
            </Button>
            <Button textColor={palette.error} loading={isSaving} disabled={isSaving} onPress={() => void withdraw()}>
              RETIRER
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

function TipDetails({ tip, onChange }: { tip: AdminPredictionModel; onChange: (tip: AdminPredictionModel) => void }) {
  const router = useAppRouter();
  const p = tip.prediction;
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <View style={styles.badges}>
        <SmallBadge badge={categoryBadgeOf(p.type)} />
        <SmallBadge badge={statusBadgeOf(p.status)} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {headlineOf(p)}
      </Text>
      <Text style={styles.line}>{`${p.championship} · ${dateLineOf(p)}`}</Text>
      <Text style={styles.line}>{`COTE ${formatOdds(p.odds)} · Confiance ${p.confidence}/5`}</Text>
      <Text style={styles.small}>
        {`Publié le ${tip.publishedAt.slice(0, 16).replace('T', ' à ')}${tip.authorName ? ` par ${tip.authorName}` : ''}`}
      </Text>

      <SectionTitle>{`MATCHS (${p.selections.length})`}</SectionTitle>
      {p.selections.map((selection) => (
        <View key={selection.index} style={styles.selection}>
          <Text style={styles.selectionMatch}>{`#${selection.index} ${selection.match}`}</Text>
          <Text style={styles.line}>{`${selection.championship} · ${selection.matchTime}`}</Text>
          <Text style={styles.line}>
            {`PARI : ${selection.tip}${selection.odds === undefined ? '' : ` @${formatOdds(selection.odds)}`}`}
          </Text>
          <Text style={[styles.selectionStatus, { color: resultColor(selection.status) }]}>
            {isSettled(selection.status) ? RESULT_LABELS[selection.status] : 'EN COURS'}
          </Text>
        </View>
      ))}

      {p.analysis !== '' ? (
        <>
          <SectionTitle>ANALYSE</SectionTitle>
          <Text style={styles.analysis}>{p.analysis}</Text>
        </>
      ) : null}

      <View style={styles.actions}>
        <CustomButton label="CORRIGER" icon="pencil-outline" onPressed={() => router.push(paths.adminEditTip(tip.id))} />
      </View>
      {p.type === 'MONTANTE' && tip.isPending ? (
        <>
          <SectionTitle>MONTANTE</SectionTitle>
          <AttachToMontante tipId={tip.id} />
        </>
      ) : null}
      {/* A new result replaces the form's state: the section starts again from the tip as it is now. */}
      <SettleSection key={`${tip.prediction.status}-${tip.updatedAt}`} tip={tip} onSettled={onChange} />
      {tip.isPending && !tip.kickoffPassed ? <WithdrawSection tip={tip} /> : null}
    </ScrollView>
  );
}

/** One tip of the analyst space: its content, its correction, its result, its withdrawal. */
export function AdminTipScreen({ id }: { id: number }) {
  const admin = useAdmin();
  const isMounted = useIsMounted();
  const [state, setState] = useState<
    { kind: 'loading' } | { kind: 'ready'; tip: AdminPredictionModel } | { kind: 'error'; error: unknown }
  >({ kind: 'loading' });
  const load = useCallback(() => {
    admin.getPrediction(id).then(
      (tip) => {
        if (isMounted()) setState({ kind: 'ready', tip });
      },
      (error: unknown) => {
        if (isMounted()) setState({ kind: 'error', error });
      },
    );
  }, [admin, id, isMounted]);
  useEffect(load, [load]);
  // A correction saved on the form pushed over this screen: its answer is newer than the one loaded.
  const saved = useSavedTip(id);
  const shown = state.kind === 'ready' && saved !== undefined && saved.updatedAt > state.tip.updatedAt ? saved : undefined;
  return (
    <View style={styles.page}>
      <BackAppBar title="PRONOSTIC" />
      <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
        {state.kind === 'loading' ? (
          <ScreenLoading label="Chargement du pronostic" />
        ) : state.kind === 'error' ? (
          <View style={styles.content}>
            <LoadFailure
              what="du pronostic"
              error={state.error}
              onRetry={() => {
                setState({ kind: 'loading' });
                load();
              }}
            />
          </View>
        ) : (
          <TipDetails tip={shown ?? state.tip} onChange={(tip) => setState({ kind: 'ready', tip })} />
        )}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { padding: 16, paddingBottom: 40, gap: 6 },
  grow: { flex: 1 },
  badges: { flexDirection: 'row', gap: 6 },
  title: { color: palette.white, fontWeight: 'bold', fontSize: 20, marginTop: 8 },
  line: { color: palette.muted, fontSize: 14 },
  small: { color: palette.muted, fontSize: 12, fontStyle: 'italic' },
  selection: {
    borderRadius: shape.cardRadius,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
    padding: 12,
    gap: 2,
    marginBottom: 8,
  },
  selectionMatch: { color: palette.white, fontWeight: 'bold' },
  selectionStatus: { fontWeight: 'bold', fontSize: 12, marginTop: 2 },
  analysis: { color: palette.white, fontSize: 14, lineHeight: 20 },
  actions: { marginTop: 20 },
  box: {
    marginTop: 16,
    padding: 14,
    borderRadius: shape.cardRadius,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: withAlpha(palette.accent, 0.04),
    gap: 10,
  },
  settleRow: { gap: 6 },
  settleMatch: { color: palette.white },
  chips: { flexDirection: 'row', gap: 6, flexWrap: 'wrap' },
  chip: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6 },
  chipText: { fontWeight: 'bold', fontSize: 13 },
  results: { flexDirection: 'row', gap: 8 },
  note: { color: palette.orange, fontSize: 13 },
  errorText: { color: palette.error, fontSize: 13 },
  withdraw: { marginTop: 16, borderColor: palette.error },
  dialog: { backgroundColor: palette.surface },
  dialogTitle: { color: palette.white },
  dialogContent: { gap: 4 },
  dialogText: { color: palette.white },
  dialogLine: { fontWeight: 'bold' },
});
