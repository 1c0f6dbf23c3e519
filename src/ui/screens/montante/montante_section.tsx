/*
 * Lists the series as a block to be placed in another screen: running ones as cards, ended ones as
 * rows under a heading. One list from useMontantes feeds both, and a press on either kind pushes
 * the path of that series' id. While the list loads or after it failed, a spinner or a failure
 * with a retry replaces the whole block.
 */
import { useStore } from 'jotai';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../../../core/theme/app_theme';
import { montantesProvider, useMontantes } from '../../../providers/montante_provider';
import { paths, useAppRouter } from '../../router/app_router';
import { FailureView } from '../../widgets/failure_view';
import { MontanteCard, PastSeriesRow } from '../../widgets/montante_ladder';

/** Above the Montante tab's tips: the running series, then the past ones with their outcome. */
export function MontanteSection() {
  const store = useStore();
  const router = useAppRouter();
  const series = useMontantes();
  if (series.kind === 'loading') {
    return <ActivityIndicator style={styles.loading} color={palette.accent} accessibilityLabel="Chargement des Montantes" />;
  }
  if (series.kind === 'error') {
    return (
      <View style={styles.failure}>
        <FailureView prefix="Erreur lors du chargement des Montantes: " error={series.error} onRetry={() => montantesProvider.retry(store)} />
      </View>
    );
  }
  // The two filters test the same flag, so a series lands in exactly one group and keeps the
  // list's order there. With none running a sentence says so, while an empty past group shows no
  // heading at all.
  const running = series.value.filter((each) => each.isRunning);
  const past = series.value.filter((each) => !each.isRunning);
  return (
    <View testID="montante-section">
      {running.length === 0 ? <Text style={styles.none}>Aucune Montante en cours pour le moment.</Text> : null}
      {running.map((each) => (
        <MontanteCard key={each.id} series={each} onPress={() => router.push(paths.montante(each.id))} />
      ))}
      {past.length > 0 ? <Text style={styles.heading}>MONTANTES PASSÉES</Text> : null}
      {past.map((each) => (
        <PastSeriesRow key={each.id} series={each} onPress={() => router.push(paths.montante(each.id))} />
      ))}
    </View>
  );
}

/**
 * The block sets its own side margins on its texts and on the failure box, as its outer view has
 * none.
 */
const styles = StyleSheet.create({
  loading: { marginTop: 16 },
  failure: { marginHorizontal: 16, marginTop: 12 },
  none: { color: palette.muted, marginHorizontal: 16, marginTop: 12, fontSize: 13 },
  heading: { color: palette.muted, fontWeight: 'bold', fontSize: 12, marginHorizontal: 16, marginTop: 14 },
});
