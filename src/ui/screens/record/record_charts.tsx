// The charting library and react-native-svg are reached only from here, and
// this module only through the record page's lazy import: they stay out of
// the start-up bundle.
import { BarChart } from 'react-native-gifted-charts/dist/BarChart';
import { LineChart } from 'react-native-gifted-charts/dist/LineChart';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, withAlpha } from '../../../core/theme/app_theme';
import type { RecordStatsModel } from '../../../models/stats_model';
import { formatPercent, monthInitial, NO_FIGURE } from './record_format';

const HEIGHT = 160;
const Y_LABEL_WIDTH = 44;
const SECTIONS = 4;

/** A round step (1, 2 or 5 times a power of ten) that splits `span` into about `sections` parts. */
export function niceStep(span: number, sections: number): number {
  if (span <= 0) return 1;
  const raw = span / sections;
  const power = 10 ** Math.floor(Math.log10(raw));
  const [step] = [1, 2, 5, 10].map((m) => m * power).filter((s) => s >= raw);
  return step ?? 10 * power;
}

/** Units at the end of each month shown, from 0 at the start of the first. */
export function CumulativeUnitsChart({ record, width }: { record: RecordStatsModel; width: number }) {
  const totals = record.cumulativeUnits;
  const low = Math.min(0, ...totals);
  const high = Math.max(0, ...totals);
  const step = niceStep(high - low, SECTIONS);
  const above = Math.max(1, Math.ceil(high / step));
  const below = Math.ceil(-low / step);
  const points = Math.max(1, totals.length - 1);
  const inner = Math.max(120, width - Y_LABEL_WIDTH - 24);
  const spacing = inner / points;
  const data = record.monthly.map((month, i) => ({
    value: totals[i] ?? 0,
    label: monthInitial(month.month),
  }));
  return (
    <LineChart
      data={data}
      height={HEIGHT}
      width={inner + 12}
      spacing={spacing}
      initialSpacing={6}
      endSpacing={6}
      disableScroll
      // Drawn at once, not animated: no timers left running after the first draw.
      animateTogether
      animationDuration={0}
      maxValue={above * step}
      stepValue={step}
      noOfSections={above}
      mostNegativeValue={-below * step}
      noOfSectionsBelowXAxis={below}
      yAxisLabelWidth={Y_LABEL_WIDTH}
      formatYLabel={(label) => String(Math.round(Number(label) * 100) / 100)}
      color={palette.accent}
      thickness={2}
      dataPointsColor={palette.accent}
      dataPointsRadius={3}
      areaChart
      startFillColor={palette.accent}
      endFillColor={palette.accent}
      startOpacity={0.25}
      endOpacity={0.02}
      rulesColor={palette.outline}
      rulesType="solid"
      xAxisColor={palette.muted}
      yAxisColor={palette.outline}
      yAxisTextStyle={styles.axisText}
      xAxisLabelTextStyle={styles.axisText}
      backgroundColor={palette.surface}
    />
  );
}

/** The win rate of each confidence level, 0 to 100 %; a level with nothing settled has no bar. */
export function ConfidenceChart({ record, width }: { record: RecordStatsModel; width: number }) {
  const levels = record.byConfidence;
  const inner = Math.max(120, width - Y_LABEL_WIDTH - 24);
  const slot = inner / Math.max(1, levels.length);
  const barWidth = Math.min(36, slot * 0.6);
  const data = levels.map((level) => ({
    value: level.settled === 0 ? 0 : Math.round(level.winRate * 100),
    label: `${level.confidence}`,
    frontColor: level.settled === 0 ? withAlpha(palette.muted, 0.4) : palette.accent,
    topLabelComponent: () => (
      <Text style={styles.barTop}>{level.settled === 0 ? NO_FIGURE : formatPercent(level.winRate)}</Text>
    ),
  }));
  return (
    <BarChart
      data={data}
      height={HEIGHT}
      width={inner}
      barWidth={barWidth}
      spacing={slot - barWidth}
      initialSpacing={(slot - barWidth) / 2}
      endSpacing={0}
      disableScroll
      disablePress
      // The labels show at once instead of after the library's entry animation.
      animationDuration={0}
      maxValue={100}
      // Room above a full bar for its label.
      overflowTop={18}
      stepValue={25}
      noOfSections={4}
      yAxisLabelWidth={Y_LABEL_WIDTH}
      yAxisLabelSuffix="%"
      barBorderTopLeftRadius={4}
      barBorderTopRightRadius={4}
      rulesColor={palette.outline}
      rulesType="solid"
      xAxisColor={palette.muted}
      yAxisColor={palette.outline}
      yAxisTextStyle={styles.axisText}
      xAxisLabelTextStyle={styles.axisText}
      backgroundColor={palette.surface}
    />
  );
}

const styles = StyleSheet.create({
  axisText: { color: palette.muted, fontSize: 10 },
  barTop: { color: palette.white, fontSize: 10, textAlign: 'center', marginBottom: 2 },
});
