/*
 * Draws the record page from the shared prediction stats: a spinner while they load, a retry view
 * on error, otherwise a column of sections. The wording of the figures comes from record_format,
 * so the sections here mostly arrange ready-made text, and a chart's spoken label is built from
 * the same record as its drawing. Charts load lazily and are drawn at a width measured by their
 * own box. Pulling the page down refreshes both the figures and the journal head.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useStore } from 'jotai';
import { type ReactNode, useCallback, useState } from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';

import { failureText } from '../../../core/network/failure_messages';
import { palette, shape } from '../../../core/theme/app_theme';
import type { MontanteRecordModel } from '../../../models/montante_model';
import type { PredictionStatsModel, RecordStatsModel } from '../../../models/stats_model';
import { refreshJournalHead } from '../../../providers/journal_provider';
import { predictionStatsProvider, usePredictionStats } from '../../../providers/stats_provider';
import { BackAppBar } from '../../widgets/back_app_bar';
import { FailureView } from '../../widgets/failure_view';
import { LazyPart } from '../../widgets/lazy_part';
import { useSnackBar } from '../../widgets/snack_bar';
import { useIsMounted } from '../../widgets/use_mounted';
import { JournalSection } from './journal_section';
import {
  confidenceText,
  cumulativeUnitsText,
  losingStreakText,
  proofNotes,
  tableRowOf,
  voidText,
} from './record_format';

// The charts (and the SVG library under them) load when this page first shows one.
// A chart whose chunk cannot be downloaded says so, with RÉESSAYER, as every lazily loaded part does.
const CHART_LOADING = <ActivityIndicator color={palette.accent} testID="chart-loading" />;
/**
 * Both loaders import the same module, which is evaluated once however many charts ask for it.
 * They stand outside the components so that a new render passes the same function again, and each
 * one picks its named export out of the module object that import() gives.
 */
const loadCumulativeUnitsChart = () => import('./record_charts').then((module) => module.CumulativeUnitsChart);
const loadConfidenceChart = () => import('./record_charts').then((module) => module.ConfidenceChart);

/**
 * Used both as the scroll content's padding and in the first width guess of a chart. Changing the
 * padding without this constant would make the first drawing too wide or too narrow until layout
 * is measured.
 */
const PAGE_PADDING = 16;

/** "/bilan": the full record, every loss kept, computed by the server from its finished tips. */
export function RecordScreen() {
  // Taken here because the refresh and retry callbacks run outside rendering, where a hook cannot
  // be called.
  const store = useStore();
  const stats = usePredictionStats();
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  // A failed pull keeps the figures on display and says why.
  const onRefresh = useCallback(() => {
    // Started first and not waited for, so the figures and the journal head are refreshed side by
    // side and neither holds the other back.
    refreshJournalHead(store);
    void predictionStatsProvider.refresh(store).then((failure) => {
      // An undefined result means the refresh went through. The answer may come after the user has
      // left, hence the mounted check before a message is raised.
      if (failure !== undefined && isMounted()) snackBar.error(failureText(failure));
    });
  }, [store, snackBar, isMounted]);

  // The pull control's refreshing stays false, so its spinner is not held for the length of the
  // request. The content style has flexGrow, which lets the loading and error blocks centre
  // themselves in the free height of the page.
  return (
    <View style={styles.page}>
      <BackAppBar title="BILAN DES PRONOSTICS" />
      <ScrollView
        testID="record-page"
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={onRefresh}
            colors={[palette.accent]}
            tintColor={palette.accent}
            progressBackgroundColor={palette.surface}
          />
        }
      >
        {stats.kind === 'loading' ? (
          <View style={styles.centred}>
            <ActivityIndicator color={palette.accent} accessibilityLabel="Chargement du bilan" />
          </View>
        ) : stats.kind === 'error' ? (
          <View style={styles.centred}>
            <FailureView
              prefix="Erreur lors du chargement du bilan: "
              error={stats.error}
              onRetry={() => predictionStatsProvider.retry(store)}
            />
          </View>
        ) : (
          <RecordSections stats={stats.value} />
        )}
        {/* The journal stands on its own: it shows whatever became of the figures. */}
        <JournalSection />
      </ScrollView>
    </View>
  );
}

/** The page's blocks, each a titled section, top to bottom. */
function RecordSections({ stats }: { stats: PredictionStatsModel }) {
  // The overall record feeds the charts and the streak block; the separate categories are used in
  // the table alone. With nothing settled the charts give way to a sentence, while the table still
  // shows, with dashes for its figures.
  const overall = stats.overall;
  // A proof note serves as its own key, which works because there are at most two and their
  // wordings differ. Each chart is passed as a function of the width, since ChartSection is what
  // knows it. The Montante block is left out when the stats carry no such record.
  return (
    <>
      <Text style={styles.intro}>
        Chaque pronostic terminé compte, gagné ou perdu, avec une mise d&apos;une unité sur chacun. Les pronostics en
        cours ne sont pas comptés.
      </Text>
      {proofNotes(stats).map((note) => (
        <Text key={note} style={styles.proofNote} testID="record-proof-note">
          {note}
        </Text>
      ))}
      <CategoryTableSection stats={stats} />
      {overall.settled === 0 ? (
        <Section title="GRAPHIQUES">
          <Text style={styles.muted}>Aucun pronostic terminé pour le moment : les graphiques viendront avec les premiers résultats.</Text>
        </Section>
      ) : (
        <>
          <ChartSection title="UNITÉS CUMULÉES PAR MOIS" text={cumulativeUnitsText(overall)} testID="chart-units">
            {(width) => <LazyPart load={loadCumulativeUnitsChart} props={{ record: overall, width }} fallback={CHART_LOADING} />}
          </ChartSection>
          <ChartSection title="RÉUSSITE PAR CONFIANCE" text={confidenceText(overall)} testID="chart-confidence">
            {(width) => <LazyPart load={loadConfidenceChart} props={{ record: overall, width }} fallback={CHART_LOADING} />}
          </ChartSection>
        </>
      )}
      <StreakSection record={overall} />
      {stats.montantes === undefined ? null : <MontanteRecordSection record={stats.montantes} />}
    </>
  );
}

/** The Montante series: how many opened, reached and lost, and how long they ran. */
function MontanteRecordSection({ record }: { record: MontanteRecordModel }) {
  // An average of 0 drops the sentence rather than announcing 0.00 steps. The leading space
  // matters, as the text is glued straight after a full stop: 3 opened, 1 reached, 2 lost and an
  // average of 3.5 read "3 ouvertes, 1 atteinte, 2 perdues. Une Montante terminée a compté 3.50
  // paliers en moyenne." Plurals start above 1, so zero stays singular.
  const ended = record.averageSteps > 0 ? ` Une Montante terminée a compté ${record.averageSteps.toFixed(2)} paliers en moyenne.` : '';
  return (
    <Section title="MONTANTES">
      <View style={styles.fact} testID="record-montantes">
        <MaterialCommunityIcons name="stairs-up" size={20} color={palette.accent} aria-hidden />
        <Text style={styles.factText}>
          {`${record.opened} ouverte${record.opened > 1 ? 's' : ''}, ${record.reached} atteinte${record.reached > 1 ? 's' : ''}, ${record.lost} perdue${record.lost > 1 ? 's' : ''}.${ended}`}
        </Text>
      </View>
    </Section>
  );
}

/**
 * The common frame of the blocks: its title is a level 2 heading, so a screen reader can move from
 * one block to the next, and the spacing between children comes from the section's gap.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} role="heading" aria-level={2}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * The order must follow the three figure cells written out in each row below: win rate, units,
 * return. Moving a name here alone would put it over the wrong figures.
 */
const COLUMNS = ['Réussite', 'Unités', 'Rendement'] as const;

/** Every category with the overall record first: win rate, units won or lost, return, and the sample. */
function CategoryTableSection({ stats }: { stats: PredictionStatsModel }) {
  // The overall record has to stay at index 0, because the row highlight is chosen by index and
  // not by the record's type. Names also act as row keys, so two records must not share one.
  const rows = [stats.overall, ...stats.categories].map(tableRowOf);
  // Each data row is one accessible element labelled with its spoken sentence, so a screen reader
  // says the category together with its figures instead of loose numbers. Header and data cells
  // share the same flex styles, which keeps the columns aligned.
  return (
    <Section title="PAR CATÉGORIE">
      <View role="table" accessibilityLabel="Bilan par catégorie" style={styles.table}>
        <View role="row" style={[styles.row, styles.headerRow]}>
          <Text role="columnheader" style={[styles.nameCell, styles.headerText]}>
            Catégorie
          </Text>
          {COLUMNS.map((column) => (
            <Text key={column} role="columnheader" style={[styles.figureCell, styles.headerText]}>
              {column}
            </Text>
          ))}
        </View>
        {rows.map((row, index) => (
          <View
            key={row.name}
            role="row"
            accessible
            accessibilityLabel={row.spoken}
            testID="record-row"
            style={[styles.row, index === 0 ? styles.overallRow : null]}
          >
            <View role="rowheader" style={styles.nameCell}>
              <Text style={[styles.name, index === 0 ? styles.overallName : null]}>{row.name}</Text>
              <Text style={styles.sample}>{row.sample}</Text>
            </View>
            <Text role="cell" style={[styles.figureCell, styles.figure]}>
              {row.winRate}
            </Text>
            <Text role="cell" style={[styles.figureCell, styles.figure]}>
              {row.units}
            </Text>
            <Text role="cell" style={[styles.figureCell, styles.figure]}>
              {row.roi}
            </Text>
          </View>
        ))}
      </View>
    </Section>
  );
}

/**
 * A chart with its figures as text: screen readers get the text, the drawing
 * is hidden from them. Drawn at the width the page gives it.
 */
function ChartSection({
  title,
  text,
  testID,
  children,
}: {
  title: string;
  /**
   * The figures of the drawing as a sentence; it is all a screen reader gets of the chart, so it
   * must be built from the same record.
   */
  text: string;
  testID: string;
  /**
   * Called on every render with the current width, so a new measurement redraws the chart at its
   * new size.
   */
  children: (width: number) => ReactNode;
}) {
  const window = useWindowDimensions();
  // A first guess, so that a chart can be drawn before layout is known: a window 390 wide gives
  // 390 - 2 * 16 = 358. The initialiser runs once; later changes, such as a rotation, arrive
  // through onLayout.
  const [width, setWidth] = useState(() => window.width - 2 * PAGE_PADDING);
  const onLayout = (event: LayoutChangeEvent) => {
    // Rounding and comparing stop needless redraws: a measured 357.6 becomes 358 and changes
    // nothing if the width is already 358. A width of 0 is ignored, which keeps the last usable
    // one.
    const next = Math.round(event.nativeEvent.layout.width);
    if (next > 0 && next !== width) setWidth(next);
  };
  // The outer box is measured, not the drawing: its width comes from the page, so redrawing the
  // chart does not alter the measurement. The box carries the label, and the inner view is hidden
  // from screen readers so that axis labels are not read out one by one.
  return (
    <Section title={title}>
      <View role="img" accessible accessibilityLabel={text} testID={testID} style={styles.chartBox} onLayout={onLayout}>
        <View aria-hidden style={styles.chartInner}>
          {children(width)}
        </View>
      </View>
    </Section>
  );
}

/**
 * Both facts remain when their count is 0, as the text helpers have a sentence for that case.
 */
function StreakSection({ record }: { record: RecordStatsModel }) {
  return (
    <Section title="SÉRIES ET REMBOURSÉS">
      <View style={styles.fact}>
        <MaterialCommunityIcons name="trending-down" size={20} color={palette.error} aria-hidden />
        <Text style={styles.factText}>{losingStreakText(record)}</Text>
      </View>
      <View style={styles.fact}>
        <MaterialCommunityIcons name="cash-refund" size={20} color={palette.orange} aria-hidden />
        <Text style={styles.factText}>{voidText(record)}</Text>
      </View>
    </Section>
  );
}

/**
 * A name cell takes 1.6 of 4.6 shares, about 35 % of a row's inner width, and each figure 1 share.
 * Rows draw their line on top, so the header drops its own to avoid doubling the table's border.
 * The table clips its content to keep tinted rows inside the rounded corners, and the chart box's
 * minimum height holds its place while a chart loads.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { flexGrow: 1, padding: PAGE_PADDING, paddingBottom: 32, gap: 20 },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, minHeight: 240, gap: 16 },
  intro: { color: palette.muted, fontSize: 13, lineHeight: 19 },
  proofNote: { color: palette.orange, fontSize: 13, lineHeight: 19 },
  muted: { color: palette.muted, fontSize: 13, lineHeight: 19 },
  section: { gap: 10 },
  sectionTitle: { color: palette.accent, fontWeight: 'bold', fontSize: 14, letterSpacing: 0.5 },
  table: {
    backgroundColor: palette.surface,
    borderRadius: shape.cardRadius,
    borderWidth: 1,
    borderColor: palette.outline,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderTopWidth: 1,
    borderTopColor: palette.outline,
  },
  headerRow: { borderTopWidth: 0, paddingVertical: 8 },
  overallRow: { backgroundColor: '#132018' },
  headerText: { color: palette.muted, fontSize: 11, fontWeight: 'bold' },
  nameCell: { flex: 1.6 },
  figureCell: { flex: 1, textAlign: 'right' },
  name: { color: palette.white, fontSize: 14, fontWeight: '600' },
  overallName: { color: palette.accent },
  sample: { color: palette.muted, fontSize: 11, marginTop: 2 },
  figure: { color: palette.white, fontSize: 13, fontWeight: 'bold' },
  chartBox: {
    backgroundColor: palette.surface,
    borderRadius: shape.cardRadius,
    borderWidth: 1,
    borderColor: palette.outline,
    paddingVertical: 12,
    minHeight: 200,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  chartInner: { alignItems: 'flex-start' },
  fact: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  factText: { flex: 1, color: palette.white, fontSize: 14, lineHeight: 20 },
});
