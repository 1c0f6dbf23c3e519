import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useStore } from 'jotai';
import { type ReactElement, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Card, List, Text } from 'react-native-paper';

import { palette, shape, withAlpha } from '../../../core/theme/app_theme';
import type { PaymentModel } from '../../../models/payment_model';
import type { PredictionModel } from '../../../models/prediction_model';
import { type AsyncProvider, type AsyncValue, useAsyncValue } from '../../../providers/async_provider';
import { historyPredictionsProvider } from '../../../providers/prediction_provider';
import { paymentHistoryProvider } from '../../../providers/payment_history_provider';
import type { IconName } from '../../widgets/custom_button';
import { FailureView } from '../../widgets/failure_view';
import { OfflineBanner } from '../../widgets/offline_banner';
import { PredictionCardWidget } from '../../widgets/prediction_card';
import { BackAppBar } from '../../widgets/back_app_bar';

const TABS: readonly { label: string; icon: IconName }[] = [
  { label: 'Pronostics', icon: 'history' },
  { label: 'Paiements', icon: 'credit-card' },
  { label: 'Abonnements', icon: 'wallet-membership' },
];

export function HistoryScreen() {
  // Both watched here, whichever tab shows, so opening the screen asks for both lists at once.
  const predictions = useAsyncValue(historyPredictionsProvider);
  const payments = useAsyncValue(paymentHistoryProvider);

  return (
    <View style={styles.page}>
      <BackAppBar title="HISTORIQUE" />
      <TabPager
        pages={[
          _buildPredictionsHistoryTab(predictions),
          _buildPaymentsHistoryTab(payments),
          <SubscriptionsNote key="subscriptions" />,
        ]}
      />
    </View>
  );
}

/**
 * The tab row over the pages laid side by side: a tap on a tab scrolls to its
 * page, a swipe selects the page it settles on.
 */
function TabPager({ pages }: { pages: readonly ReactElement[] }) {
  const screenSize = useWindowDimensions();
  const [width, setWidth] = useState(screenSize.width);
  const [selected, setSelected] = useState(0);
  const scrollView = useRef<ScrollViewInstance>(null);
  // While a tap's scroll runs, the pages it passes over must not take the selection.
  const tappedPage = useRef<number | undefined>(undefined);

  const select = (index: number) => {
    tappedPage.current = index;
    setSelected(index);
    scrollView.current?.scrollTo({ x: index * width, animated: true });
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    const index = Math.min(pages.length - 1, Math.max(0, Math.round(event.nativeEvent.contentOffset.x / width)));
    if (tappedPage.current !== undefined) {
      if (index === tappedPage.current) tappedPage.current = undefined;
      return;
    }
    if (index !== selected) setSelected(index);
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    if (next <= 0 || next === width) return;
    setWidth(next);
    scrollView.current?.scrollTo({ x: selected * next, animated: false });
  };

  return (
    <>
      <View style={styles.tabs} accessibilityRole="tablist">
        {TABS.map((tab, index) => (
          <HistoryTab
            key={tab.label}
            label={tab.label}
            icon={tab.icon}
            selected={selected === index}
            onPress={() => select(index)}
          />
        ))}
      </View>
      <View style={styles.pager} onLayout={onLayout}>
        <ScrollView
          ref={scrollView}
          testID="history-pages"
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={onScroll}
        >
          {pages.map((page, index) => (
            <View key={TABS[index]?.label ?? index} style={{ width }}>
              {page}
            </View>
          ))}
        </ScrollView>
      </View>
    </>
  );
}

function HistoryTab({
  label,
  icon,
  selected,
  onPress,
}: {
  label: string;
  icon: IconName;
  selected: boolean;
  onPress: () => void;
}) {
  const color = selected ? palette.accent : palette.muted;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      accessibilityLabel={label}
      style={styles.tab}
    >
      <MaterialCommunityIcons name={icon} size={22} color={color} />
      <Text style={[styles.tabLabel, { color }]}>{label}</Text>
      <View style={[styles.indicator, selected ? styles.indicatorSelected : null]} />
    </Pressable>
  );
}

function _buildPredictionsHistoryTab(value: AsyncValue<readonly PredictionModel[]>): ReactElement {
  return (
    <AsyncList
      value={value}
      provider={historyPredictionsProvider}
      emptyText="Aucun pronostic passé disponible."
      keyOf={(prediction, index) => `${prediction.id}-${index}`}
      renderItem={(prediction) => <PredictionCardWidget prediction={prediction} />}
    />
  );
}

function _buildPaymentsHistoryTab(value: AsyncValue<readonly PaymentModel[]>): ReactElement {
  return (
    <AsyncList
      value={value}
      provider={paymentHistoryProvider}
      emptyText="Aucun paiement enregistré pour l'instant."
      keyOf={(payment, index) => `${payment.transactionId}-${index}`}
      renderItem={(payment) => <PaymentRow payment={payment} />}
    />
  );
}

/** A list provider's three conditions, shown the same way on both list tabs. */
function AsyncList<T>({
  value,
  provider,
  emptyText,
  keyOf,
  renderItem,
}: {
  value: AsyncValue<readonly T[]>;
  /** Run again by the error view's button. */
  provider: AsyncProvider<readonly T[]>;
  emptyText: string;
  keyOf: (item: T, index: number) => string;
  renderItem: (item: T) => ReactElement;
}) {
  const store = useStore();
  if (value.kind === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator color={palette.accent} accessibilityLabel="Chargement" />
      </View>
    );
  }
  if (value.kind === 'error') {
    return (
      <View style={styles.centred}>
        <FailureView prefix="Erreur: " error={value.error} onRetry={() => provider.retry(store)} />
      </View>
    );
  }
  const list =
    value.value.length === 0 ? (
      <View style={styles.centred}>
        <Text style={styles.emptyText}>{emptyText}</Text>
      </View>
    ) : (
      <FlatList
        data={value.value}
        keyExtractor={keyOf}
        renderItem={({ item }) => renderItem(item)}
        contentContainerStyle={styles.list}
      />
    );
  if (!value.offlineSince) return list;
  return (
    <View style={styles.offline}>
      <OfflineBanner receivedAt={value.offlineSince} onRetry={() => void provider.refresh(store)} />
      {list}
    </View>
  );
}

function PaymentRow({ payment }: { payment: PaymentModel }) {
  return (
    <Card style={styles.paymentCard} mode="contained">
      <List.Item
        title={`${payment.amount} ${payment.currency}`}
        titleStyle={styles.paymentTitle}
        description={`ID: ${payment.transactionId}\nMéthode: ${payment.paymentMethod}`}
        // Room for a long transaction id to wrap without pushing the method line out.
        descriptionNumberOfLines={4}
        descriptionStyle={styles.paymentDescription}
        left={() => <MaterialCommunityIcons name="cash" size={28} color={palette.accent} style={styles.paymentIcon} />}
        right={() => _buildPayStatusBadge(payment.status)}
      />
    </Card>
  );
}

/** Exact, case-sensitive: anything but the two final codes reads as waiting. */
function _buildPayStatusBadge(status: string): ReactElement {
  const { label, color } =
    status === 'ACCEPTED'
      ? { label: 'CONFIRMÉ', color: palette.accent }
      : status === 'FAILED'
        ? { label: 'ÉCHOUÉ', color: palette.error }
        : { label: 'EN ATTENTE', color: palette.accent };
  return (
    <View style={[styles.badge, { backgroundColor: withAlpha(color, 0.15) }]}>
      <Text style={[styles.badgeText, { color }]}>{label}</Text>
    </View>
  );
}

function SubscriptionsNote() {
  return (
    <View style={styles.note}>
      <MaterialCommunityIcons name="medal" size={80} color={palette.accent} />
      <Text style={styles.noteTitle}>Gérez vos abonnements</Text>
      <Text style={styles.noteText}>
        Vos abonnements actifs (VIP et Montante) apparaissent sur votre profil et sont pris en compte automatiquement en
        temps réel.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  tabs: { flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: palette.outline },
  tab: { flex: 1, alignItems: 'center', paddingTop: 10, gap: 4 },
  tabLabel: { fontSize: 13, fontWeight: '600' },
  indicator: { alignSelf: 'stretch', height: 3, marginTop: 6, backgroundColor: 'transparent' },
  indicatorSelected: { backgroundColor: palette.accent },
  pager: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  offline: { flex: 1 },
  emptyText: { color: palette.muted, textAlign: 'center' },
  list: { paddingVertical: 16 },
  // Spaced like the prediction cards, which carry their own margins.
  paymentCard: {
    marginHorizontal: 16,
    marginBottom: 12,
    backgroundColor: palette.surface,
    borderRadius: shape.cardRadius,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  paymentIcon: { alignSelf: 'center', marginLeft: 8 },
  paymentTitle: { color: palette.white, fontWeight: 'bold' },
  paymentDescription: { color: palette.muted },
  badge: { alignSelf: 'center', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4 },
  badgeText: { fontSize: 11, fontWeight: 'bold' },
  note: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 14 },
  noteTitle: { color: palette.white, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  noteText: { color: palette.muted, fontSize: 14, textAlign: 'center', lineHeight: 20 },
});
