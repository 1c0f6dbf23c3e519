/*
 * Shows one tip, found by its id in lists that other parts of the app share. Body looks in the
 * feed and among the carried tips, and only when both lack it does it mount OtherTipLookup, which
 * searches two wider lists. Whichever finds the tip hands it to TipView, which draws the common
 * parts and then either the locked teaser or the full content. prefetchTip works outside the
 * components: it starts the same reads early through the store. The page says the tip is
 * unavailable only for NO_ID or once the lists have answered without it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useStore } from 'jotai';
import type { ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, shape, withAlpha } from '../../../core/theme/app_theme';
import type { PredictionModel, PredictionSelection } from '../../../models/prediction_model';
import { type AsyncValue, useAsyncValue } from '../../../providers/async_provider';
import type { Store } from '../../../providers/container';
import {
  carriedTipsProvider,
  everyCategoryPredictionsProvider,
  historyPredictionsProvider,
  predictionsProvider,
  useCarriedTip,
  usePredictions,
} from '../../../providers/prediction_provider';
import { paths, useAppRouter } from '../../router/app_router';
import { CustomButton } from '../../widgets/custom_button';
import { dateLineOf, formatOdds, headlineOf, isCombined, shareMessageOf } from '../../widgets/prediction_format';
import { BackAppBar } from '../../widgets/back_app_bar';
import { FailureView } from '../../widgets/failure_view';
import { useSnackBar } from '../../widgets/snack_bar';
import { journalAddressOf } from '../../../providers/journal_provider';
import { shareText } from '../../../services/share_service';
import { BookingCodes } from './booking_codes';
import { JournalProof } from './journal_proof';
import { LockedTicketAction, lockedTeaserTexts } from '../../sales/sales';

/** The id the router gives for a path that names no tip. */
const NO_ID = 0;

/**
 * A list that is loading or has failed gives undefined, just like one that lacks the tip. Callers
 * must therefore look at the list's kind before they conclude that the tip does not exist.
 */
function findTip(list: AsyncValue<readonly PredictionModel[]>, id: number): PredictionModel | undefined {
  return list.kind === 'data' ? list.value.find((tip) => tip.id === id) : undefined;
}

/**
 * A plain function that Header calls, not a component, so it must not use hooks. The accessible
 * flag with its label makes a screen reader say caption and value as one item. The one colour
 * serves twice, in full for the value and at 15% behind it.
 */
function _buildBadge(caption: string, value: string, color: string) {
  return (
    <View style={styles.badge} accessible accessibilityLabel={`${caption} ${value}`}>
      <Text style={styles.badgeCaption}>{caption}</Text>
      <View style={[styles.badgeValueBox, { backgroundColor: withAlpha(color, 0.15) }]}>
        <Text style={[styles.badgeValue, { color }]}>{value}</Text>
      </View>
    </View>
  );
}

/**
 * The part shown for locked and open tips alike, so whatever is put here can be seen without
 * unlocking. The chip appears for combined tips only: with a matchesCount of 3 it reads "TICKET
 * COMBINÉ (3 MATCHS)".
 */
function Header({ tip }: { tip: PredictionModel }) {
  return (
    <View style={styles.header}>
      <View style={styles.headerTopRow}>
        {isCombined(tip) ? (
          <View style={styles.combinedChip}>
            <Text style={styles.combinedChipText}>{`TICKET COMBINÉ (${tip.matchesCount} MATCHS)`}</Text>
          </View>
        ) : null}
        <Text style={styles.championship}>{tip.championship.toUpperCase()}</Text>
      </View>
      <Text style={styles.headline} accessibilityRole="header">
        {headlineOf(tip)}
      </Text>
      <Text style={styles.muted}>{dateLineOf(tip)}</Text>
      <View style={styles.badges}>
        {_buildBadge('COTE CUMULÉE', formatOdds(tip.odds), palette.accent)}
        {_buildBadge('CONFIANCE', `${tip.confidence}/5 ⭐`, palette.accent)}
        {_buildBadge('STATUT', tip.status, palette.blue)}
      </View>
    </View>
  );
}

/**
 * Stands in for OpenTip while the tip is locked. The texts are built only from whether it is
 * combined, its odds and its number of matches; the selections, the codes and the analysis are not
 * used. The tip's type goes to the action as the category.
 */
function LockedTeaser({ tip }: { tip: PredictionModel }) {
  const { headline, text } = lockedTeaserTexts(isCombined(tip), formatOdds(tip.odds), tip.matchesCount);
  return (
    <View style={styles.teaser}>
      <MaterialCommunityIcons name="lock-outline" size={56} color={palette.accent} />
      <Text style={styles.teaserHeadline}>{headline}</Text>
      <Text style={styles.teaserText}>{text}</Text>
      <View style={styles.teaserButton}>
        <LockedTicketAction category={tip.type} />
      </View>
    </View>
  );
}

/**
 * One match of a combined ticket. A selection with index 2 and the tip "over" shows "#2" and "PARI
 * : OVER". Odds are optional per selection, and without them the whole chip is left out, so no
 * bare "@" remains.
 */
function SelectionBox({ selection }: { selection: PredictionSelection }) {
  return (
    <View style={styles.selection}>
      <View style={styles.spreadRow}>
        <View style={styles.inlineRow}>
          <View style={styles.indexDot}>
            <Text style={styles.indexText}>{`#${selection.index}`}</Text>
          </View>
          <Text style={styles.muted}>{selection.championship}</Text>
        </View>
        <Text style={styles.muted}>{selection.matchTime}</Text>
      </View>
      <Text style={styles.selectionMatch}>{selection.match}</Text>
      <View style={styles.spreadRow}>
        <View style={styles.betChip}>
          <MaterialCommunityIcons name="target" size={14} color={palette.accent} />
          <Text style={[styles.accentBold, styles.betText]}>{`PARI : ${selection.tip.toUpperCase()}`}</Text>
        </View>
        {selection.odds !== undefined ? (
          <View style={[styles.betChip, styles.oddsChip]}>
            <Text style={styles.accentBold}>{`@${formatOdds(selection.odds)}`}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The content of a tip that is not locked. A tip without selections skips the match list together
 * with its heading, and BookingCodes decides by itself whether it shows anything; the analysis and
 * the advice are always there.
 */
function OpenTip({ tip }: { tip: PredictionModel }) {
  const router = useAppRouter();
  return (
    <>
      {tip.selections.length > 0 ? (
        <>
          <Text style={styles.sectionHeading} accessibilityRole="header">
            {`🎯 MATCHS DU TICKET COMBINÉ (${tip.selections.length} SÉLECTIONS)`}
          </Text>
          {tip.selections.map((selection, i) => (
            <SelectionBox key={i} selection={selection} />
          ))}
        </>
      ) : null}
      <BookingCodes codes={tip.bookingCodes} />
      <Text style={styles.sectionHeading} accessibilityRole="header">
        DIZADEV & CONSEIL DE MISE
      </Text>
      <View style={styles.analysis}>
        <Text style={styles.white}>{tip.analysis}</Text>
      </View>
      <View style={styles.advice}>
        <MaterialCommunityIcons name="lightbulb-on-outline" size={22} color={palette.accent} />
        <Text style={[styles.white, styles.adviceText]}>
          Conseil de gestion : Ne misez pas plus de 5% de votre bankroll sur ce combiné. Jouez responsable.
        </Text>
      </View>
      <Text
        style={styles.responsibleLink}
        accessibilityRole="link"
        onPress={() => router.push(paths.responsiblePlay)}
      >
        Nos conseils pour jouer responsable
      </Text>
    </>
  );
}

/**
 * Fills the height under the app bar and centres its children in it; the spinner, the failure and
 * the unavailable notice share it.
 */
function Centered({ children }: { children: ReactNode }) {
  return <View style={styles.centered}>{children}</View>;
}

function Loading() {
  return (
    <Centered>
      <ActivityIndicator color={palette.accent} accessibilityLabel="Chargement du pronostic" />
    </Centered>
  );
}

/**
 * The final answer for an id that cannot be shown. It has no retry, so it must be reached only
 * when no list is still loading or has failed, or when the id is NO_ID.
 */
function NotAvailable() {
  const router = useAppRouter();
  return (
    <Centered>
      <View style={styles.gone}>
        <Text style={[styles.centeredText, styles.white]}>Ce pronostic n&apos;est plus disponible.</Text>
        <CustomButton label="RETOUR À L'ACCUEIL" onPressed={() => router.go(paths.home)} />
      </View>
    </Centered>
  );
}

/** "PARTAGER": the platform's share sheet with the tip's text. */
function ShareButton({ tip }: { tip: PredictionModel }) {
  // Taken during render because the share handler runs later, on a press, where hooks are not
  // allowed.
  const store = useStore();
  const snackBar = useSnackBar();
  const share = async () => {
    // The message and the journal address are also built inside the try, so an exception there
    // ends in the same snack bar as a sheet that fails to open. The address is read from the store
    // at the moment of the press.
    try {
      await shareText({ title: 'Kelvora Dizod Dizadev', message: shareMessageOf(tip, journalAddressOf(store, tip.id)) });
    } catch {
      snackBar.error("Le partage n'a pas pu s'ouvrir sur cet appareil.");
    }
  };
  return (
    <CustomButton
      label="PARTAGER"
      icon="share-variant"
      backgroundColor={palette.surface}
      textColor={palette.accent}
      onPressed={share}
    />
  );
}

/**
 * The header, the journal check and the share button come for every tip; isLocked alone decides
 * what follows them.
 */
function TipView({ tip }: { tip: PredictionModel }) {
  return (
    // Nothing in it takes the focus, so the page itself does: a keyboard can scroll it.
    <ScrollView focusable contentContainerStyle={styles.content}>
      <Header tip={tip} />
      <JournalProof tip={tip} />
      <ShareButton tip={tip} />
      {tip.isLocked ? <LockedTeaser tip={tip} /> : <OpenTip tip={tip} />}
    </ScrollView>
  );
}

/**
 * The tip is not in the feed: it may be of another category (opened by its
 * address) or a past one (opened from the history), so both lists are asked
 * for at once, if they are not loaded yet.
 */
function OtherTipLookup({ id, feed }: { id: number; feed: AsyncValue<readonly PredictionModel[]> }) {
  // These hooks live in a component of their own so that the two wider lists are subscribed to
  // only once Body has mounted it, not on each visit to a tip that the feed already holds.
  const store = useStore();
  const upcoming = useAsyncValue(everyCategoryPredictionsProvider);
  const past = useAsyncValue(historyPredictionsProvider);
  // A hit in either list is shown at once, without waiting for the other and even if the other
  // failed. If both hold the id, the upcoming one wins.
  const tip = findTip(upcoming, id) ?? findTip(past, id);
  if (tip !== undefined) return <TipView tip={tip} />;
  // A list still on its way may hold the tip, so a failure of the other is not shown yet. With
  // upcoming failed and past loading, the spinner stays until past has answered.
  if (upcoming.kind === 'loading' || past.kind === 'loading') return <Loading />;
  // No list could be read that might hold it: it is not known whether the tip exists.
  const failed = [feed, upcoming, past].find((list) => list.kind === 'error');
  // One failed list is enough to show the failure, even if the other two loaded without the tip.
  // When several failed, the error shown is the first in the order feed, upcoming, past.
  if (failed !== undefined && failed.kind === 'error') {
    // Only one error is shown, but each failed list is asked again, since any of them could hold
    // the tip. Lists that did load are left alone.
    const retry = () => {
      if (feed.kind === 'error') predictionsProvider.retry(store);
      if (upcoming.kind === 'error') everyCategoryPredictionsProvider.retry(store);
      if (past.kind === 'error') historyPredictionsProvider.retry(store);
    };
    return (
      <Centered>
        <FailureView prefix="Erreur: " error={failed.error} onRetry={retry} color={palette.white} />
      </Centered>
    );
  }
  // Reached when the feed, the upcoming and the past tips have all loaded and none has the id;
  // only then is the tip known to be gone.
  return <NotAvailable />;
}

function Body({ id }: { id: number }) {
  const feed = usePredictions();
  const carried = useCarriedTip(id);
  // NO_ID is tested after both hooks, which must run on each render, but before the search, so
  // that no list is searched for it.
  if (id === NO_ID) return <NotAvailable />;
  // The feed comes first, so its version replaces the carried one as soon as it loads. Until then
  // a carried tip is shown without waiting, as this line stands before the loading test.
  const tip = findTip(feed, id) ?? carried;
  if (tip !== undefined) return <TipView tip={tip} />;
  // While the feed may still bring the tip, the wider lists are not mounted; a failed feed does go
  // on to them, and its error is passed along for the failure view.
  if (feed.kind === 'loading') return <Loading />;
  return <OtherTipLookup id={id} feed={feed} />;
}

/**
 * Starts every request the screen of `id` may need, without waiting for the
 * feed's answer: an entry by address does so while the stored session is
 * still being checked, so that the tip does not wait for that check.
 */
export function prefetchTip(store: Store, id: number): void {
  if (id === NO_ID) return;
  // The feed is read even for a carried tip, because Body subscribes to it in any case and prefers
  // its version.
  predictionsProvider.read(store);
  // A carried tip can be shown from the store, so the two wider lists are not needed for it.
  if (store.get(carriedTipsProvider).has(id)) return;
  // Both start together with the feed, whereas Body would mount their lookup only after the feed
  // had answered.
  everyCategoryPredictionsProvider.read(store);
  historyPredictionsProvider.read(store);
}

/**
 * One tip in full, looked up in the feed, then in the tips carried by the
 * alerts the user opened, then in every category's tips and the past tips;
 * it is not fetched on its own.
 */
export function PredictionDetailScreen({ id }: { id: number }) {
  // The bar stays outside Body, so the way back is there while the tip loads, after a failure and
  // when it is gone.
  return (
    <View style={styles.page}>
      <BackAppBar title="DÉTAIL DU COMBINÉ / PRONOSTIC" />
      <Body id={id} />
    </View>
  );
}

/**
 * The children of TipView have no outer spacing of their own for the most part; the gap of content
 * sets them apart. In indexDot the radius of 14 is half the height of 28, which makes a circle at
 * the minimum width and a pill when a longer index widens it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centeredText: { textAlign: 'center' },
  gone: { alignItems: 'stretch', gap: 20, minWidth: 260 },
  content: { padding: 16, gap: 14 },
  white: { color: palette.white },
  muted: { color: palette.muted },
  accentBold: { color: palette.accent, fontWeight: 'bold', fontSize: 12 },
  header: {
    alignItems: 'center',
    gap: 8,
    padding: 16,
    borderWidth: 1,
    borderColor: palette.accent,
    borderRadius: shape.cardRadius,
    backgroundColor: palette.surface,
  },
  headerTopRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', gap: 8 },
  combinedChip: {
    backgroundColor: withAlpha(palette.accent, 0.15),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  combinedChipText: { color: palette.accent, fontWeight: 'bold', fontSize: 11 },
  championship: { color: palette.accent, fontWeight: 'bold', fontSize: 13 },
  headline: { color: palette.white, fontWeight: 'bold', fontSize: 22, textAlign: 'center' },
  badges: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginTop: 6 },
  badge: { alignItems: 'center', gap: 4 },
  badgeCaption: { color: palette.muted, fontSize: 11 },
  badgeValueBox: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4 },
  badgeValue: { fontWeight: 'bold', fontSize: 14 },
  teaser: {
    alignItems: 'center',
    gap: 12,
    padding: 20,
    borderWidth: 1,
    borderColor: palette.error,
    borderRadius: shape.cardRadius,
    backgroundColor: palette.surface,
  },
  teaserHeadline: { color: palette.white, fontWeight: 'bold', fontSize: 17, textAlign: 'center' },
  teaserText: { color: palette.muted, textAlign: 'center', fontSize: 14, lineHeight: 20 },
  teaserButton: { alignSelf: 'stretch', marginTop: 4 },
  sectionHeading: { color: palette.accent, fontWeight: 'bold', fontSize: 15, marginTop: 4 },
  selection: {
    gap: 8,
    padding: 12,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 12,
    backgroundColor: palette.surface,
  },
  spreadRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  inlineRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  indexDot: {
    minWidth: 28,
    height: 28,
    borderRadius: 14,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(palette.accent, 0.18),
  },
  indexText: { color: palette.accent, fontWeight: 'bold', fontSize: 11 },
  selectionMatch: { color: palette.white, fontWeight: 'bold', fontSize: 15 },
  betChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: withAlpha(palette.accent, 0.12),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
    flexShrink: 1,
  },
  // A long bet wraps inside its chip; the odds beside it keep their width.
  betText: { flexShrink: 1 },
  oddsChip: { flexShrink: 0 },
  analysis: {
    alignSelf: 'stretch',
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
  },
  advice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.accent,
    backgroundColor: withAlpha(palette.accent, 0.1),
  },
  adviceText: { flex: 1 },
  responsibleLink: {
    color: palette.accent,
    fontWeight: 'bold',
    textDecorationLine: 'underline',
    marginTop: 10,
    paddingVertical: 6,
    alignSelf: 'flex-start',
  },
});
