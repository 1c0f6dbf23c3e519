import { useStore } from 'jotai';
import { useCallback } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureText } from '../../../core/network/failure_messages';
import { palette, shape } from '../../../core/theme/app_theme';
import type { AdminOverviewModel, PaymentTotalsModel } from '../../../models/admin_model';
import {
  adminCategoryProvider,
  adminDayProvider,
  adminOverviewProvider,
  adminPredictionsProvider,
  dayOf,
  shiftDay,
  useAdminCategory,
  useAdminDay,
  useAdminOverview,
  useAdminPredictions,
} from '../../../providers/admin_provider';
import { paths, useAppRouter } from '../../router/app_router';
import { BackAppBar } from '../../widgets/back_app_bar';
import { CustomButton } from '../../widgets/custom_button';
import { OpenMontanteForm, RunningMontantes } from './montante_admin';
import { useSnackBar } from '../../widgets/snack_bar';
import { useIsMounted } from '../../widgets/use_mounted';
import { CATEGORY_TABS, CategoryTab } from '../home/home_header';
import { AdminTipRow, LoadFailure, SectionTitle } from './admin_parts';
import { formatMoney } from '../../sales/sales';

function money(totals: PaymentTotalsModel, currency: string): string {
  return `${totals.count} · ${formatMoney(totals.total, currency)}`;
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.figure} accessible accessibilityLabel={`${label} : ${value}`}>
      <Text style={styles.figureValue}>{value}</Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

function Figures({ overview }: { overview: AdminOverviewModel }) {
  return (
    <View style={styles.figures}>
      <View style={styles.figureRow}>
        <Figure label="Utilisateurs" value={String(overview.users)} />
        <Figure label="VIP en cours" value={String(overview.vipRunning)} />
        <Figure label="Montante en cours" value={String(overview.montanteRunning)} />
      </View>
      <View style={styles.figureRow}>
        <Figure label="Paiements aujourd'hui" value={money(overview.paymentsToday, overview.currency)} />
        <Figure label="Paiements ce mois" value={money(overview.paymentsMonth, overview.currency)} />
      </View>
    </View>
  );
}

function OverviewSection() {
  const store = useStore();
  const router = useAppRouter();
  const overview = useAdminOverview();
  if (overview.kind === 'loading') {
    return <ActivityIndicator color={palette.accent} accessibilityLabel="Chargement des chiffres" style={styles.loading} />;
  }
  if (overview.kind === 'error') {
    return <LoadFailure what="des chiffres" error={overview.error} onRetry={() => adminOverviewProvider.refresh(store)} />;
  }
  const toSettle = overview.value.toSettle;
  return (
    <>
      <Figures overview={overview.value} />
      <SectionTitle>{`À RÉGLER (${toSettle.length})`}</SectionTitle>
      {toSettle.length === 0 ? (
        <Text style={styles.empty}>Aucun pronostic en attente de résultat.</Text>
      ) : (
        toSettle.map((tip) => <AdminTipRow key={tip.id} tip={tip} onPress={() => router.push(paths.adminTip(tip.id))} />)
      )}
    </>
  );
}

function DayPicker() {
  const store = useStore();
  const day = useAdminDay();
  const today = dayOf(new Date());
  return (
    <View style={styles.dayPicker}>
      <IconButton
        icon="chevron-left"
        iconColor={palette.accent}
        accessibilityLabel="Jour précédent"
        onPress={() => store.set(adminDayProvider, shiftDay(day, -1))}
      />
      <Text style={styles.day} accessibilityLabel={`Jour affiché : ${day}`}>
        {day === today ? `${day} (aujourd'hui)` : day}
      </Text>
      <IconButton
        icon="chevron-right"
        iconColor={palette.accent}
        accessibilityLabel="Jour suivant"
        onPress={() => store.set(adminDayProvider, shiftDay(day, 1))}
      />
    </View>
  );
}

function DayTips() {
  const store = useStore();
  const router = useAppRouter();
  const category = useAdminCategory();
  const tips = useAdminPredictions();
  return (
    <>
      <DayPicker />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} accessibilityRole="tablist" contentContainerStyle={styles.chips}>
        {CATEGORY_TABS.map((tab) => (
          <CategoryTab
            key={tab.key}
            label={tab.label}
            selected={tab.key === category}
            onPress={() => store.set(adminCategoryProvider, tab.key)}
          />
        ))}
      </ScrollView>
      {tips.kind === 'loading' ? (
        <ActivityIndicator color={palette.accent} accessibilityLabel="Chargement des pronostics" style={styles.loading} />
      ) : tips.kind === 'error' ? (
        <LoadFailure what="des pronostics" error={tips.error} onRetry={() => adminPredictionsProvider.refresh(store)} />
      ) : tips.value.length === 0 ? (
        <Text style={styles.empty}>Aucun pronostic ce jour dans cette catégorie.</Text>
      ) : (
        tips.value.map((tip) => <AdminTipRow key={tip.id} tip={tip} onPress={() => router.push(paths.adminTip(tip.id))} />)
      )}
    </>
  );
}

/** The analyst's desk: the day's figures, the results owed, and the tips of a chosen day. */
export function AdminScreen() {
  const store = useStore();
  const router = useAppRouter();
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  // A failed pull keeps the figures and the tips on display and says why.
  const refresh = useCallback(() => {
    void Promise.all([adminOverviewProvider.refresh(store), adminPredictionsProvider.refresh(store)]).then((failures) => {
      const failure = failures.find((f) => f !== undefined);
      if (failure !== undefined && isMounted()) snackBar.error(failureText(failure));
    });
  }, [store, snackBar, isMounted]);
  return (
    <View style={styles.page}>
      <BackAppBar title="ESPACE ANALYSTE" />
      <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
        <ScrollView
          testID="admin-screen"
          contentContainerStyle={styles.content}
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={refresh} colors={[palette.accent]} tintColor={palette.accent} />
          }
        >
          <SectionTitle>CHIFFRES DU JOUR</SectionTitle>
          <OverviewSection />
          <View style={styles.newTip}>
            <CustomButton label="NOUVEAU PRONOSTIC" icon="plus-circle-outline" onPressed={() => router.push(paths.adminNewTip)} />
          </View>
          <SectionTitle>PRONOSTICS DU JOUR</SectionTitle>
          <DayTips />
          <SectionTitle>MONTANTES EN COURS</SectionTitle>
          <RunningMontantes />
          <SectionTitle>OUVRIR UNE MONTANTE</SectionTitle>
          <OpenMontanteForm />
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { paddingHorizontal: 16, paddingBottom: 32 },
  loading: { marginVertical: 16 },
  empty: { color: palette.muted, fontSize: 14, marginVertical: 8 },
  figures: {
    borderRadius: shape.cardRadius,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
    padding: 12,
    gap: 12,
  },
  figureRow: { flexDirection: 'row', gap: 8 },
  figure: { flex: 1, alignItems: 'center' },
  figureValue: { color: palette.white, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  figureLabel: { color: palette.muted, fontSize: 12, marginTop: 2, textAlign: 'center' },
  newTip: { marginTop: 24 },
  dayPicker: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  day: { color: palette.white, fontWeight: 'bold', fontSize: 15, minWidth: 150, textAlign: 'center' },
  chips: { paddingVertical: 10, gap: 8 },
});
