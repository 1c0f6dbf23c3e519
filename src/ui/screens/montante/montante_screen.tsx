/*
 * Shows the series whose id the caller passes, with its figures and its ladder, and under it the
 * other series that have ended. Everything comes from the one list that useMontantes gives, in
 * which the id is looked up. The state of that list picks the body: a spinner, a failure with a
 * retry, or the content. The app bar and the scroll view stay the same around all three.
 */
import { useStore } from 'jotai';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, shape } from '../../../core/theme/app_theme';
import { montantesProvider, useMontantes } from '../../../providers/montante_provider';
import { paths, useAppRouter } from '../../router/app_router';
import { BackAppBar } from '../../widgets/back_app_bar';
import { FailureView } from '../../widgets/failure_view';
import { fcfa, LadderSteps, PastSeriesRow, seriesColor, SeriesFigures } from '../../widgets/montante_ladder';
import { frenchDate } from '../../widgets/date_format';

/** One series' whole ladder, and the past series with their outcome. */
export function MontanteScreen({ id }: { id: number }) {
  const store = useStore();
  const router = useAppRouter();
  const series = useMontantes();
  let body;
  if (series.kind === 'loading') {
    body = <ActivityIndicator style={styles.loading} color={palette.accent} accessibilityLabel="Chargement de la Montante" />;
  } else if (series.kind === 'error') {
    // The retry passes the store taken above, since a press handler cannot call a hook to get it.
    body = (
      <FailureView prefix="Erreur lors du chargement de la Montante: " error={series.error} onRetry={() => montantesProvider.retry(store)} />
    );
  } else {
    // An id that no series has gives undefined: the missing text then takes the card's place, and
    // the past series are still listed.
    const shown = series.value.find((each) => each.id === id);
    // The series on show is left out so that it does not appear twice. With 5 running and 3 and 2
    // ended, the page of 3 lists only 2, and the page of 5 lists 3 and 2.
    const past = series.value.filter((each) => !each.isRunning && each.id !== id);
    // A start that cannot be parsed gives an invalid date, not an exception; its getTime is NaN,
    // and the test below then drops the date line.
    const started = new Date(shown?.startedAt ?? '');
    body = (
      <>
        {shown === undefined ? (
          <Text style={styles.missing}>Cette Montante n’existe pas ou plus.</Text>
        ) : (
          <View style={styles.card}>
            <Text style={[styles.status, { color: seriesColor(shown.status) }]}>{shown.isRunning ? 'MONTANTE EN COURS' : shown.status}</Text>
            <Text style={styles.name} accessibilityRole="header">
              {shown.name}
            </Text>
            {Number.isNaN(started.getTime()) ? null : <Text style={styles.muted}>Commencée le {frenchDate(started)}</Text>}
            <SeriesFigures series={shown} />
            <Text style={styles.muted}>
              Chaque palier mise le capital du palier précédent ({fcfa(shown.startingStake)} au premier) ; un palier remboursé garde sa mise.
            </Text>
            <LadderSteps series={shown} />
          </View>
        )}
        {past.length > 0 ? <Text style={styles.heading}>MONTANTES PASSÉES</Text> : null}
        {past.map((each) => (
          <PastSeriesRow key={each.id} series={each} onPress={() => router.push(paths.montante(each.id))} />
        ))}
      </>
    );
  }
  return (
    <View style={styles.page}>
      <BackAppBar title="MONTANTE" />
      <ScrollView contentContainerStyle={styles.content}>{body}</ScrollView>
    </View>
  );
}

/**
 * The content has no side padding, so the card and the heading each bring their own margin of 16
 * and line up.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { paddingBottom: 24 },
  loading: { marginTop: 32 },
  missing: { color: palette.muted, textAlign: 'center', margin: 24 },
  card: {
    margin: 16,
    padding: 16,
    gap: 10,
    backgroundColor: palette.surface,
    borderRadius: shape.cardRadius,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  status: { fontWeight: 'bold', fontSize: 12 },
  name: { color: palette.white, fontWeight: 'bold', fontSize: 20 },
  muted: { color: palette.muted, fontSize: 12 },
  heading: { color: palette.muted, fontWeight: 'bold', fontSize: 12, marginHorizontal: 16, marginTop: 8 },
});
