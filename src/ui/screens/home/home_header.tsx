import type { Category } from '@kelvora/contract/categories';
import { LinearGradient } from 'expo-linear-gradient';
import { useStore } from 'jotai';
import { memo, useEffect, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, shape, withAlpha } from '../../../core/theme/app_theme';
import { authProvider } from '../../../providers/auth_provider';
import { useNotifierState } from '../../../providers/container';
import {
  isEmptyFilter,
  replaceSearchFilter,
  SearchFilterState,
  selectedCategoryProvider,
  useSearchFilter,
  useSelectedCategory,
} from '../../../providers/prediction_provider';
import { usePredictionStatsAfterFeed } from '../../../providers/stats_provider';
import { paths, useAppRouter } from '../../router/app_router';
import { FREE_BANNER, FreeBannerAction } from '../../sales/sales';
import { stripValuesOf } from '../record/record_format';
import { filterChipsOf } from '../search/search_filter_format';
import { MontanteSection } from '../montante/montante_section';

export const CATEGORY_TABS: readonly { key: Category | 'ALL'; label: string }[] = [
  { key: 'FREE_3_MATCHS', label: '🐸 GRATUIT (3 MATCHS)' },
  { key: 'ALL', label: '🔥 TOUS' },
  { key: 'COTE_5', label: '⚡ CÔTE 5 (VIP)' },
  { key: 'COTE_10', label: '👑 CÔTE 10 (VIP)' },
  { key: 'COTE_50', label: '💎 CÔTE 50 (VIP)' },
  { key: 'MONTANTE', label: '📈 MONTANTE' },
];

const TAB_ANIMATION_MS = 200;

function ModernBanner() {
  const auth = useNotifierState(authProvider);
  // Only the VIP flag opens the banner: a Montante-only member still sees the free offer.
  const vip = auth.user?.hasVip === true;
  const ink = vip ? palette.black : palette.white;
  return (
    <LinearGradient
      colors={vip ? [palette.accent, '#00B248'] : ['#12331D', '#0A160D']}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.banner}
    >
      <View style={styles.tagRow}>
        <View style={styles.tag}>
          <Text style={styles.tagText}>{vip ? '👑 MEMBRE VIP KELVORA ACTIF' : '🐸 MODE GRATUIT (3 MATCHS/JOUR)'}</Text>
        </View>
        <Text style={styles.tagFrog}>🐸</Text>
      </View>
      <Text style={[styles.bannerHeading, { color: ink }]}>
        {vip
          ? '🐸 Accès 100% Débloqué à Nos Pronostics'
          : FREE_BANNER.heading}
      </Text>
      <Text style={[styles.bannerLine, { color: vip ? palette.black : palette.muted }]}>
        {vip
          ? "Profitez des Côtes 5, 10, 50 et de nos analyses d'experts Kelvora."
          : FREE_BANNER.line}
      </Text>
      {vip ? null : (
        <View style={styles.bannerButton}>
          <FreeBannerAction />
        </View>
      )}
    </LinearGradient>
  );
}

function _buildStatItem(value: string, caption: string, color: string) {
  return (
    <View style={styles.statItem}>
      <Text testID="stat-value" style={[styles.statValue, { color }]}>
        {value}
      </Text>
      <Text style={styles.statCaption}>{caption}</Text>
    </View>
  );
}

function _buildDivider() {
  return <View style={styles.statDivider} />;
}

/** The server's figures for the last 30 days; a dash while they load or when they cannot be had. A tap opens the record. */
function StatsBar() {
  const router = useAppRouter();
  const { winRate, maxOdds, tipsPerWeek } = stripValuesOf(usePredictionStatsAfterFeed());
  return (
    <Pressable
      testID="stats-strip"
      // Named by its texts, values and captions, as they are shown.
      accessibilityRole="button"
      accessibilityHint="Ouvre le bilan des pronostics"
      onPress={() => router.push(paths.record)}
      style={styles.stats}
    >
      <View style={styles.statRow}>
        {_buildStatItem(winRate, 'Réussite', palette.accent)}
        {_buildDivider()}
        {_buildStatItem(maxOdds, 'Cote Max', palette.white)}
        {_buildDivider()}
        {_buildStatItem(tipsPerWeek, 'Pronos/Sem.', palette.accent)}
      </View>
      {/* Said on the strip itself: nothing else shows that a tap opens the record. */}
      <View style={styles.statLink}>
        <Text style={styles.statLinkText}>VOIR LE BILAN COMPLET</Text>
      </View>
    </Pressable>
  );
}

export function CategoryTab({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  // The green fill fades in and out; opacity runs on the native driver, off the JS thread.
  const [fill] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(fill, {
      toValue: selected ? 1 : 0,
      duration: TAB_ANIMATION_MS,
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [fill, selected]);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      accessibilityLabel={label}
      style={[styles.tab, { borderColor: selected ? palette.accent : palette.outline }]}
    >
      <Animated.View style={[styles.tabFill, { opacity: fill }]} />
      <Text style={[styles.tabLabel, selected ? styles.tabLabelSelected : null]}>{label}</Text>
    </Pressable>
  );
}

/** One chip of the category strip: green when selected. */
export function CategoryTabs() {
  const store = useStore();
  const selected = useSelectedCategory();
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      accessibilityRole="tablist"
      contentContainerStyle={styles.tabs}
    >
      {CATEGORY_TABS.map((tab) => (
        <CategoryTab
          key={tab.key}
          label={tab.label}
          selected={tab.key === selected}
          // The same code again changes nothing, so the selected tab sends no request.
          onPress={() => store.set(selectedCategoryProvider, tab.key)}
        />
      ))}
    </ScrollView>
  );
}

/** The search filter in force, a chip per criterion, with a way to drop it: the feed under it is filtered. */
function ActiveFilters() {
  const store = useStore();
  const filter = useSearchFilter();
  if (isEmptyFilter(filter)) return null;
  return (
    <View style={styles.filters} testID="active-filters">
      <Text style={styles.filtersCaption}>Filtres :</Text>
      {filterChipsOf(filter).map((chip) => (
        <View key={chip} style={styles.filterChip}>
          <Text style={styles.filterChipText}>{chip}</Text>
        </View>
      ))}
      <Pressable
        onPress={() => replaceSearchFilter(store, new SearchFilterState())}
        accessibilityRole="button"
        accessibilityLabel="EFFACER"
        style={styles.clearFilters}
        hitSlop={8}
      >
        <Text style={styles.clearFiltersText}>EFFACER</Text>
      </Pressable>
    </View>
  );
}

/** Banner, statistics, tabs, the filter in force and, on the Montante tab, its series: the head of the feed, scrolled away with it. */
export const HomeHeader = memo(function HomeHeader() {
  const montante = useSelectedCategory() === 'MONTANTE';
  return (
    <View style={styles.header}>
      <ModernBanner />
      <StatsBar />
      <CategoryTabs />
      <ActiveFilters />
      {montante ? <MontanteSection /> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  header: { paddingTop: 8, paddingBottom: 4 },
  banner: { marginHorizontal: 16, borderRadius: shape.cardRadius, padding: 16, gap: 8 },
  tagRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  tag: { backgroundColor: withAlpha(palette.black, 0.75), borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4 },
  tagText: { color: palette.accent, fontWeight: 'bold', fontSize: 11 },
  tagFrog: { fontSize: 20 },
  bannerHeading: { fontWeight: 'bold', fontSize: 17, lineHeight: 23 },
  bannerLine: { fontSize: 13 },
  bannerButton: { marginTop: 6 },
  stats: {
    marginHorizontal: 16,
    marginTop: 14,
    paddingTop: 12,
    paddingBottom: 8,
    backgroundColor: palette.surface,
    borderRadius: shape.cardRadius,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  statRow: { flexDirection: 'row', alignItems: 'center' },
  statLink: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
    marginTop: 8,
    paddingTop: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.outline,
  },
  statLinkText: { color: palette.accent, fontSize: 11, fontWeight: 'bold', letterSpacing: 0.5 },
  statItem: { flex: 1, alignItems: 'center' },
  statValue: { fontWeight: 'bold', fontSize: 18 },
  statCaption: { color: palette.muted, fontSize: 12, marginTop: 2 },
  statDivider: { width: 1, height: 30, backgroundColor: palette.outline },
  tabs: { paddingHorizontal: 16, paddingVertical: 14, gap: 8 },
  filters: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6, marginHorizontal: 16, marginBottom: 12 },
  filtersCaption: { color: palette.muted, fontSize: 12 },
  filterChip: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.accent,
    backgroundColor: withAlpha(palette.accent, 0.12),
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  filterChipText: { color: palette.white, fontSize: 12 },
  clearFilters: { paddingHorizontal: 8, paddingVertical: 4 },
  clearFiltersText: { color: palette.accent, fontSize: 12, fontWeight: 'bold', textDecorationLine: 'underline' },
  tab: {
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: palette.surface,
    overflow: 'hidden',
  },
  tabFill: { ...StyleSheet.absoluteFill, backgroundColor: palette.accent },
  tabLabel: { fontSize: 13, color: palette.white },
  tabLabelSelected: { color: palette.black, fontWeight: 'bold' },
});
