/*
 * Lets an analyst open a Montante, stop a running one, and attach a tip to one as its next step.
 * Writes go through the admin object from useAdmin, while the lists shown come from useMontantes.
 * Each write reports its outcome in a snack bar, and touches the screen afterwards only if the
 * component is still mounted.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { MONTANTE_MAX_AMOUNT, MONTANTE_NAME_MAX } from '@kelvora/contract/montante_rules';
import { useStore } from 'jotai';
import { useState } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { z } from 'zod';

import { failureText } from '../../../core/network/failure_messages';
import { palette } from '../../../core/theme/app_theme';
import type { MontanteModel } from '../../../models/montante_model';
import { useAdmin } from '../../../providers/admin_provider';
import { montantesProvider, useMontantes } from '../../../providers/montante_provider';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextField } from '../../widgets/custom_text_field';
import { FailureView } from '../../widgets/failure_view';
import { fcfa } from '../../widgets/montante_ladder';
import { useSnackBar } from '../../widgets/snack_bar';
import { useIsMounted } from '../../widgets/use_mounted';
import { MONEY_UNIT } from '../../sales/sales';
import { formStyles } from './tip_form_field';

/**
 * Turns typed text into a whole amount, with the field's name in its messages. " 5000 " is
 * trimmed, passes the digit check and becomes the number 5000; "12,5" and "-3" stop at the digit
 * check, and "0" passes it but fails the range. Nine digits at most keeps the conversion exact.
 */
const amount = (what: string) =>
  z
    .string()
    .trim()
    .regex(/^\d{1,9}$/, `${what} : un montant entier en ${MONEY_UNIT}.`)
    .transform(Number)
    .refine((value) => value >= 1 && value <= MONTANTE_MAX_AMOUNT, `${what} : entre 1 et ${fcfa(MONTANTE_MAX_AMOUNT)}.`);

/**
 * The last check compares the two amounts as numbers, after their transforms; as text, "900" would
 * rank above "5000". Equal amounts are refused too, and path puts the message under the target
 * field.
 */
const openSchema = z
  .object({
    name: z.string().trim().min(1, 'Donnez un nom à la Montante.').max(MONTANTE_NAME_MAX, `${MONTANTE_NAME_MAX} caractères au plus.`),
    startingStake: amount('Mise de départ'),
    target: amount('Objectif'),
  })
  .refine((values) => values.target > values.startingStake, { path: ['target'], message: 'L’objectif doit dépasser la mise de départ.' });

/**
 * What the inputs hold: all three values are text, amounts included.
 */
type OpenValues = z.input<typeof openSchema>;
/**
 * What the submit handler receives: the name trimmed and both amounts as numbers.
 */
type OpenOutput = z.output<typeof openSchema>;

/** Opens a series: its name, starting stake and target. */
export function OpenMontanteForm() {
  const admin = useAdmin();
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  const { control, handleSubmit, formState, reset } = useForm<OpenValues, unknown, OpenOutput>({
    resolver: zodResolver(openSchema),
    defaultValues: { name: '', startingStake: '', target: '' },
  });
  // The handler runs only once the schema has passed. The form is cleared after the server call
  // succeeds, so a failure leaves the typed values in place for another try. isSubmitting stays
  // true until this promise settles, which locks the fields and shows the button as loading.
  const open = handleSubmit(async (values) => {
    try {
      const series = await admin.openMontante(values);
      if (!isMounted()) return;
      reset();
      snackBar.success(`Montante « ${series.name} » ouverte.`);
    } catch (error) {
      if (isMounted()) snackBar.error(failureText(error));
    }
  });
  // A plain function called during render, not a component. Used as a component it would be a new
  // type on each render, and the inputs would be remounted and lose focus while typing.
  const field = (name: keyof OpenValues, label: string, numeric: boolean) => (
    <Controller
      control={control}
      name={name}
      render={({ field: bound, fieldState }) => (
        <CustomTextField
          label={label}
          value={bound.value}
          onChangeText={bound.onChange}
          errorMessage={fieldState.error?.message}
          keyboardType={numeric ? 'numbers' : 'text'}
          editable={!formState.isSubmitting}
          testID={`montante-${name}`}
        />
      )}
    />
  );
  return (
    <View style={formStyles.selection}>
      {field('name', 'Nom de la Montante', false)}
      {field('startingStake', `Mise de départ (${MONEY_UNIT})`, true)}
      {field('target', `Objectif (${MONEY_UNIT})`, true)}
      <CustomButton label="OUVRIR LA MONTANTE" icon="stairs-up" isLoading={formState.isSubmitting} onPressed={open} />
    </View>
  );
}

/** The running series, each with its stop. */
export function RunningMontantes() {
  const store = useStore();
  const series = useMontantes();
  if (series.kind === 'loading') return <ActivityIndicator color={palette.accent} accessibilityLabel="Chargement des Montantes" />;
  if (series.kind === 'error') {
    return <FailureView prefix="Erreur lors du chargement des Montantes: " error={series.error} onRetry={() => montantesProvider.retry(store)} />;
  }
  // Stopped series are left out, so a row goes away once the loaded list no longer marks its
  // series as running.
  const running = series.value.filter((each) => each.isRunning);
  if (running.length === 0) return <Text style={styles.muted}>Aucune Montante en cours.</Text>;
  return (
    <View style={styles.list}>
      {running.map((each) => (
        <RunningRow key={each.id} series={each} />
      ))}
    </View>
  );
}

/**
 * Each row holds its own busy flag, so stopping one series shows loading on that button alone.
 */
function RunningRow({ series }: { series: MontanteModel }) {
  const admin = useAdmin();
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  const [busy, setBusy] = useState(false);
  const stop = async () => {
    setBusy(true);
    try {
      await admin.stopMontante(series.id);
      if (isMounted()) snackBar.success(`Montante « ${series.name} » arrêtée.`);
    } catch (error) {
      if (isMounted()) snackBar.error(failureText(error));
    } finally {
      // The row may already be gone from the list by now, hence the check before setting state.
      if (isMounted()) setBusy(false);
    }
  };
  // The plural starts at two: "0 palier", "1 palier", "2 paliers".
  return (
    <View style={formStyles.selection} testID="admin-montante">
      <Text style={styles.name}>{series.name}</Text>
      <Text style={styles.muted}>
        Palier {series.level} · {fcfa(series.capital)} sur {fcfa(series.target)} · {series.steps.length} palier{series.steps.length > 1 ? 's' : ''}
      </Text>
      <CustomButton label="ARRÊTER LA MONTANTE" icon="stop-circle-outline" backgroundColor={palette.error} isLoading={busy} onPressed={stop} />
    </View>
  );
}

/** On a pending MONTANTE tip: adds it as the next step of a running series, unless a series holds it already. */
export function AttachToMontante({ tipId }: { tipId: number }) {
  const store = useStore();
  const admin = useAdmin();
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  const series = useMontantes();
  // The id of the series being added to, not a plain flag, so that only the pressed button shows
  // loading; undefined when nothing is in progress.
  const [busy, setBusy] = useState<number | undefined>(undefined);
  // These returns come after all the hooks, which must run in the same order on each render.
  if (series.kind === 'loading') return <ActivityIndicator color={palette.accent} accessibilityLabel="Chargement des Montantes" />;
  if (series.kind === 'error') {
    return <FailureView prefix="Erreur lors du chargement des Montantes: " error={series.error} onRetry={() => montantesProvider.retry(store)} />;
  }
  // Searches all the series before the running ones are picked out, so a tip held by a stopped
  // series still shows its place and offers no button.
  const holder = series.value.find((each) => each.steps.some((step) => step.tipId === tipId));
  if (holder !== undefined) {
    // Never -1, since the holder was found with the same test. Steps are counted from one on
    // screen: index 2 reads "Palier 3".
    const index = holder.steps.findIndex((step) => step.tipId === tipId);
    return <Text style={styles.muted}>{`Palier ${index + 1} de la Montante « ${holder.name} ».`}</Text>;
  }
  const running = series.value.filter((each) => each.isRunning);
  if (running.length === 0) return <Text style={styles.muted}>Aucune Montante en cours : ouvrez-en une depuis l’espace analyste.</Text>;
  const attach = async (id: number) => {
    setBusy(id);
    try {
      const changed = await admin.addMontanteStep(id, tipId);
      // The count comes from the series the call returned, not from the list rendered before it:
      // if it comes back with 4 steps, the message says "Palier 4".
      if (isMounted()) snackBar.success(`Palier ${changed.steps.length} ajouté à « ${changed.name} ».`);
    } catch (error) {
      if (isMounted()) snackBar.error(failureText(error));
    } finally {
      if (isMounted()) setBusy(undefined);
    }
  };
  return (
    <View style={styles.list}>
      {running.map((each) => (
        <CustomButton
          key={each.id}
          label={`AJOUTER À « ${each.name} »`}
          icon="stairs-up"
          isLoading={busy === each.id}
          onPressed={() => attach(each.id)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 8 },
  name: { color: palette.white, fontWeight: 'bold', fontSize: 15 },
  muted: { color: palette.muted, fontSize: 13 },
});
