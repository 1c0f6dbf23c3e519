import { useStore } from 'jotai';
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, type ListRenderItem, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { failureText } from '../../../core/network/failure_messages';
import { palette } from '../../../core/theme/app_theme';
import type { PredictionModel } from '../../../models/prediction_model';
import { isEmptyFilter, predictionsProvider, usePredictions, useSearchFilter } from '../../../providers/prediction_provider';
import { refreshMontantes } from '../../../providers/montante_provider';
import { refreshPredictionStats } from '../../../providers/stats_provider';
import { paths, useAppRouter } from '../../router/app_router';
import { FailureView } from '../../widgets/failure_view';
import { OfflineBanner } from '../../widgets/offline_banner';
import { PredictionCardWidget } from '../../widgets/prediction_card';
import { useSnackBar } from '../../widgets/snack_bar';
import { useIsMounted } from '../../widgets/use_mounted';
import { InstallCard } from '../../widgets/web_app_widgets';
import { BottomNavigationBar } from './bottom_navigation';
import { HomeHeader } from './home_header';
import { useWebPullToRefresh } from './use_web_pull_to_refresh';

const NO_TIPS: readonly PredictionModel[] = [];

const renderCard: ListRenderItem<PredictionModel> = ({ item }) => <PredictionCardWidget prediction={item} />;

// The server may repeat an id; the position keeps keys unique.
const keyOf = (item: PredictionModel, index: number) => `${item.id}-${index}`;

function FeedPlaceholder() {
  const store = useStore();
  const feed = usePredictions();
  const filtered = !isEmptyFilter(useSearchFilter());
  if (feed.kind === 'loading') {
    return (
      <View style={styles.placeholder}>
        <ActivityIndicator color={palette.accent} accessibilityLabel="Chargement des pronostics" />
      </View>
    );
  }
  return (
    <View style={styles.placeholder}>
      {feed.kind === 'error' ? (
        <FailureView
          prefix="Erreur lors du chargement des pronostics: "
          error={feed.error}
          onRetry={() => predictionsProvider.retry(store)}
        />
      ) : (
        <Text style={[styles.placeholderText, { color: palette.muted }]}>
          {filtered
            ? 'Aucun pronostic ne correspond à vos filtres dans cette catégorie. Touchez EFFACER pour tout revoir.'
            : 'Aucun pronostic disponible dans cette catégorie pour le moment.'}
        </Text>
      )}
    </View>
  );
}

function HomeAppBar() {
  const router = useAppRouter();
  return (
    <Appbar.Header style={styles.appBar}>
      <Appbar.Content
        title={
          <Text numberOfLines={1} adjustsFontSizeToFit style={styles.title} accessibilityRole="header">
            {'🐸 '}
            <Text style={[styles.title, { color: palette.white }]}>KELVORA </Text>
            <Text style={[styles.title, { color: palette.accent }]}>DIZOD</Text>
          </Text>
        }
      />
      <Appbar.Action
        icon="magnify"
        color={palette.accent}
        accessibilityLabel="Rechercher"
        onPress={() => router.push(paths.search)}
      />
      <Appbar.Action
        icon="account-outline"
        color={palette.white}
        accessibilityLabel="Profil"
        onPress={() => router.push(paths.profile)}
      />
    </Appbar.Header>
  );
}

/** The day's tips by category, under the subscription banner and the statistics. */
export function HomeScreen() {
  const store = useStore();
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  const feed = usePredictions();
  const tips = feed.kind === 'data' ? feed.value : NO_TIPS;
  // The indicator goes at once: the cards change when the answer arrives.
  // A failed refresh keeps the cards and says why in the snack bar. The
  // strip's figures are asked again with them.
  const onRefresh = useCallback(() => {
    void predictionsProvider.refresh(store).then((failure) => {
      if (failure !== undefined && isMounted()) snackBar.error(failureText(failure));
    });
    refreshPredictionStats(store);
    refreshMontantes(store);
  }, [store, snackBar, isMounted]);
  const webPull = useWebPullToRefresh(onRefresh);

  return (
    <View style={styles.page}>
      <HomeAppBar />
      {feed.kind === 'data' && feed.offlineSince ? <OfflineBanner receivedAt={feed.offlineSince} onRetry={onRefresh} /> : null}
      <InstallCard />
      <FlatList
        testID="home-feed"
        style={styles.list}
        data={tips}
        renderItem={renderCard}
        keyExtractor={keyOf}
        ListHeaderComponent={HomeHeader}
        ListEmptyComponent={FeedPlaceholder}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        // Under the header a phone's first screen shows two cards: the first
        // render draws those, the next batches the rest.
        initialNumToRender={2}
        maxToRenderPerBatch={4}
        windowSize={7}
        scrollEventThrottle={32}
        {...webPull}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={onRefresh}
            colors={[palette.accent]}
            tintColor={palette.accent}
            progressBackgroundColor={palette.surface}
          />
        }
      />
      <BottomNavigationBar />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  appBar: { backgroundColor: palette.pageBackground, elevation: 0 },
  title: { fontWeight: 'bold', fontSize: 20, color: palette.white },
  list: { flex: 1 },
  content: { flexGrow: 1, paddingBottom: 16 },
  placeholder: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, minHeight: 160 },
  placeholderText: { textAlign: 'center', fontSize: 14 },
});
