import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, shape, withAlpha } from '../../core/theme/app_theme';
import type { MontanteModel, MontanteStepModel } from '../../models/montante_model';
import { formatMoney } from '../sales/sales';
import { formatOdds, statusBadgeOf } from './prediction_format';

/** "12 500 FCFA": whole francs, thousands apart (the engines' locales differ), as this build writes money. */
export function fcfa(amount: number): string {
  return formatMoney(Math.round(amount), 'XOF');
}

/** "2026-06-15" as "15/06/2026". */
export function stepDate(day: string): string {
  const [year, month, date] = day.split('-');
  return year !== undefined && month !== undefined && date !== undefined ? `${date}/${month}/${year}` : day;
}

/** The colour of a series' state. */
export function seriesColor(status: string): string {
  switch (status) {
    case 'ATTEINTE':
      return palette.accent;
    case 'PERDUE':
      return palette.error;
    case 'ARRÊTÉE':
      return palette.orange;
    default:
      return palette.blue;
  }
}

/** What a step says of itself, for screen readers and as its row. */
export function stepLabel(step: MontanteStepModel, index: number): string {
  const result = statusBadgeOf(step.status).label;
  const after = step.capitalAfter === null ? '' : `, capital après ${fcfa(step.capitalAfter)}`;
  return `Palier ${index + 1}, ${stepDate(step.matchDate)}, cote ${formatOdds(step.odds)}, ${result}${after}`;
}

const playedText = (played: number) => `${played} palier${played > 1 ? 's' : ''} joué${played > 1 ? 's' : ''}`;

export function ProgressBar({ progress, color }: { progress: number; color: string }) {
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return (
    <View
      testID="montante-progress"
      style={styles.track}
      accessibilityRole="progressbar"
      accessibilityLabel={`Objectif atteint à ${percent}%`}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
    >
      <View style={[styles.fill, { width: `${percent}%`, backgroundColor: color }]} />
    </View>
  );
}

/** Each step in order: date, odds, result and the capital it left. */
export function LadderSteps({ series }: { series: MontanteModel }) {
  if (series.steps.length === 0) {
    return <Text style={styles.muted}>Aucun palier pour le moment.</Text>;
  }
  return (
    <View style={styles.steps}>
      {series.steps.map((step, index) => {
        const badge = statusBadgeOf(step.status);
        return (
          <View key={step.tipId} testID="montante-step" accessible accessibilityLabel={stepLabel(step, index)} style={styles.step}>
            <Text style={styles.stepLevel}>{index + 1}</Text>
            <Text style={styles.stepDate}>{stepDate(step.matchDate)}</Text>
            <Text style={styles.stepOdds}>@{formatOdds(step.odds)}</Text>
            <Text style={[styles.stepResult, { color: badge.color }]}>{badge.label}</Text>
            <Text style={styles.stepCapital}>{step.capitalAfter === null ? '—' : fcfa(step.capitalAfter)}</Text>
          </View>
        );
      })}
    </View>
  );
}

/** The figures of a series: its level, the capital now against the target, and the bar between them. */
export function SeriesFigures({ series }: { series: MontanteModel }) {
  const color = seriesColor(series.status);
  return (
    <View style={styles.figures}>
      <View style={styles.row}>
        <Text style={styles.level}>{series.isRunning ? `Palier ${series.level}` : playedText(series.level - 1)}</Text>
        <Text style={[styles.capital, { color }]}>{fcfa(series.capital)}</Text>
      </View>
      <ProgressBar progress={series.progress} color={color} />
      <View style={styles.row}>
        <Text style={styles.muted}>Départ : {fcfa(series.startingStake)}</Text>
        <Text style={styles.muted}>Objectif : {fcfa(series.target)}</Text>
      </View>
    </View>
  );
}

/** The running series on the Montante tab, for everyone; a tap opens its whole ladder. */
export function MontanteCard({ series, onPress }: { series: MontanteModel; onPress: () => void }) {
  return (
    <Pressable
      testID="montante-card"
      onPress={onPress}
      accessibilityRole="button"
      accessibilityHint="Ouvre toute la Montante"
      style={styles.card}
    >
      <Text style={styles.tag}>📈 MONTANTE EN COURS</Text>
      <Text style={styles.name}>{series.name}</Text>
      <SeriesFigures series={series} />
      <LadderSteps series={series} />
    </Pressable>
  );
}

/** A past series in a list: its name, outcome and final capital. */
export function PastSeriesRow({ series, onPress }: { series: MontanteModel; onPress: () => void }) {
  const color = seriesColor(series.status);
  return (
    <Pressable
      testID="montante-past"
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${series.name} : ${series.status}, ${series.steps.length} paliers, capital final ${fcfa(series.capital)}`}
      style={styles.past}
    >
      <Text style={styles.pastName} numberOfLines={1}>
        {series.name}
      </Text>
      <Text style={[styles.pastStatus, { color, borderColor: color, backgroundColor: withAlpha(color, 0.12) }]}>{series.status}</Text>
      <Text style={styles.pastCapital}>{fcfa(series.capital)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginTop: 12,
    padding: 16,
    gap: 10,
    backgroundColor: palette.surface,
    borderRadius: shape.cardRadius,
    borderWidth: 1,
    borderColor: palette.accent,
  },
  tag: { color: palette.accent, fontWeight: 'bold', fontSize: 12 },
  name: { color: palette.white, fontWeight: 'bold', fontSize: 17 },
  figures: { gap: 6 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  level: { color: palette.white, fontWeight: 'bold', fontSize: 14 },
  capital: { fontWeight: 'bold', fontSize: 18 },
  muted: { color: palette.muted, fontSize: 12 },
  track: { height: 8, borderRadius: 4, backgroundColor: palette.outline, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
  steps: { gap: 4 },
  step: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.outline,
  },
  stepLevel: { color: palette.accent, fontWeight: 'bold', width: 20 },
  stepDate: { color: palette.muted, fontSize: 12, width: 78 },
  stepOdds: { color: palette.white, fontWeight: 'bold', width: 52 },
  stepResult: { fontWeight: 'bold', fontSize: 12, flex: 1 },
  stepCapital: { color: palette.white, fontSize: 13, textAlign: 'right' },
  past: {
    marginHorizontal: 16,
    marginTop: 8,
    padding: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: palette.surface,
    borderRadius: shape.cardRadius,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  pastName: { color: palette.white, fontWeight: 'bold', flex: 1 },
  pastStatus: { fontSize: 11, fontWeight: 'bold', borderWidth: 1, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 2, overflow: 'hidden' },
  pastCapital: { color: palette.muted, fontSize: 12 },
});
