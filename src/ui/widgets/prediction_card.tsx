import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, shape, withAlpha } from '../../core/theme/app_theme';
import type { PredictionModel } from '../../models/prediction_model';
import { paths, useAppRouter } from '../router/app_router';
import { LOCKED_CARD_LINE, LockedCardAction } from '../sales/sales';
import {
  type Badge,
  categoryBadgeOf,
  dateLineOf,
  formatOdds,
  headlineOf,
  isCombined,
  lockHeadlineOf,
  moreMatchesText,
  singleMatchOf,
  statusBadgeOf,
} from './prediction_format';

const PREVIEW_SIZE = 3;
const STAR_COUNT = 5;

const WEB = Platform.OS === 'web';

const confidenceText = (confidence: number): string =>
  `Confiance ${Math.min(STAR_COUNT, Math.max(0, confidence))}/${STAR_COUNT}`;

/** Under the overlay of a locked card: laid out, but neither readable nor read aloud. */
const HIDDEN_FROM_READERS = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

function BadgeView({ badge, bordered }: { badge: Badge; bordered: boolean }) {
  return (
    <View
      style={[
        styles.badge,
        { backgroundColor: withAlpha(badge.color, 0.15) },
        bordered ? { borderWidth: 1, borderColor: badge.color } : null,
      ]}
    >
      <Text style={[styles.badgeText, { color: badge.color }]}>{badge.label}</Text>
    </View>
  );
}

function ConfidenceStars({ confidence }: { confidence: number }) {
  // In a browser the drawn stars are spelt out here, since the card's name comes from its texts.
  const spoken = WEB
    ? ({ accessible: true, accessibilityRole: 'image', accessibilityLabel: confidenceText(confidence) } as const)
    : null;
  return (
    <View style={styles.stars} {...spoken}>
      {Array.from({ length: STAR_COUNT }, (_, i) =>
        i < confidence ? (
          <MaterialCommunityIcons key={i} testID="confidence-star-filled" name="star" size={14} color={palette.accent} />
        ) : (
          <MaterialCommunityIcons key={i} testID="confidence-star-empty" name="star-outline" size={14} color={palette.muted} />
        ),
      )}
    </View>
  );
}

function CardContent({ prediction }: { prediction: PredictionModel }) {
  const combined = isCombined(prediction);
  const preview = combined ? prediction.selections.slice(0, PREVIEW_SIZE) : [];
  const more = combined ? prediction.selections.length - preview.length : 0;
  const single = singleMatchOf(prediction);
  return (
    <View style={[styles.content, prediction.isLocked ? styles.lockedContent : null]}>
      <View style={styles.row}>
        <Text numberOfLines={1} style={styles.championship}>
          {`🐸 ${prediction.championship.toUpperCase()}`}
        </Text>
        {combined ? (
          <View style={styles.combinedChip}>
            <Text style={styles.combinedChipText}>{`COMBINÉ ${prediction.matchesCount} MATCHS`}</Text>
          </View>
        ) : null}
        <BadgeView badge={categoryBadgeOf(prediction.type)} bordered />
      </View>

      <View style={[styles.row, styles.titleRow]}>
        <Text numberOfLines={2} style={styles.headline}>
          {headlineOf(prediction)}
        </Text>
        <LinearGradient colors={[palette.accent, '#00A152']} style={styles.oddsBox}>
          <Text style={styles.odds}>{formatOdds(prediction.odds)}</Text>
          <Text style={styles.oddsCaption}>COTE</Text>
        </LinearGradient>
      </View>

      {preview.length > 0 ? (
        <View style={styles.preview} testID="selections-preview">
          {preview.map((selection, i) => (
            <View key={i} style={styles.previewLine}>
              <MaterialCommunityIcons name="soccer" size={13} color={palette.accent} />
              <Text numberOfLines={1} style={styles.previewMatch}>{`${selection.index}. ${selection.match}`}</Text>
              {selection.odds !== undefined ? (
                <Text style={styles.previewOdds}>{`(@${formatOdds(selection.odds)})`}</Text>
              ) : null}
            </View>
          ))}
          {more > 0 ? <Text style={styles.moreMatches}>{moreMatchesText(more)}</Text> : null}
        </View>
      ) : null}

      {single !== undefined ? (
        <View style={styles.singleMatch} testID="single-match">
          <MaterialCommunityIcons name="soccer" size={13} color={palette.accent} />
          <Text numberOfLines={1} style={styles.previewMatch}>
            {single}
          </Text>
        </View>
      ) : null}

      <View style={styles.divider} />

      <View style={styles.row}>
        <MaterialCommunityIcons name="clock-outline" size={14} color={palette.muted} />
        <Text numberOfLines={1} style={styles.dateLine}>
          {dateLineOf(prediction)}
        </Text>
        <ConfidenceStars confidence={prediction.confidence} />
        <BadgeView badge={statusBadgeOf(prediction.status)} bordered={false} />
      </View>
    </View>
  );
}

/** What a screen reader says for an open card (the stars are drawn, so they are spelt out here). */
function spokenSummaryOf(prediction: PredictionModel): string {
  return [
    prediction.championship,
    headlineOf(prediction),
    singleMatchOf(prediction),
    isCombined(prediction) ? `COMBINÉ ${prediction.matchesCount} MATCHS` : undefined,
    categoryBadgeOf(prediction.type).label,
    `Cote ${formatOdds(prediction.odds)}`,
    dateLineOf(prediction),
    confidenceText(prediction.confidence),
    statusBadgeOf(prediction.status).label,
  ]
    .filter((part) => part !== undefined && part !== '')
    .join(', ');
}

/** One tip in a list. Tapping opens its detail; a locked tip is covered by a call to subscribe. */
export const PredictionCardWidget = memo(function PredictionCardWidget({ prediction }: { prediction: PredictionModel }) {
  const router = useAppRouter();
  const openDetail = () => router.push(paths.predictionDetail(prediction.id));
  const locked = prediction.isLocked;

  return (
    <View testID="prediction-card" style={[styles.frame, { borderColor: locked ? palette.error : palette.accent }]}>
      {locked ? (
        <View {...HIDDEN_FROM_READERS}>
          <CardContent prediction={prediction} />
        </View>
      ) : (
        <Pressable
          onPress={openDetail}
          accessibilityRole="button"
          // Phones read the summary; a browser names the card by the texts it shows, so the name matches what is seen.
          accessibilityLabel={WEB ? undefined : spokenSummaryOf(prediction)}
          android_ripple={{ color: withAlpha(palette.accent, 0.15) }}
        >
          <CardContent prediction={prediction} />
        </Pressable>
      )}
      {locked ? (
        // Taps anywhere on the cover open the detail; only its button leads to the plans.
        <Pressable style={styles.overlay} onPress={openDetail} accessible={false}>
          <Pressable
            onPress={openDetail}
            accessibilityRole="button"
            accessibilityLabel={`${lockHeadlineOf(prediction)}. ${LOCKED_CARD_LINE}`}
            style={styles.overlayText}
          >
            <Text style={styles.lockEmoji} {...HIDDEN_FROM_READERS}>
              🐸🔒
            </Text>
            <Text style={styles.lockHeadline}>{lockHeadlineOf(prediction)}</Text>
            <Text style={styles.lockLine}>{LOCKED_CARD_LINE}</Text>
          </Pressable>
          <LockedCardAction category={prediction.type} labelStyle={styles.unlockLabel} />
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  frame: {
    backgroundColor: palette.surface,
    borderRadius: shape.cardRadius,
    borderWidth: 1,
    marginHorizontal: 16,
    marginBottom: 14,
    overflow: 'hidden',
  },
  content: { padding: 14 },
  // Room for the whole cover, which is laid over the content.
  lockedContent: { minHeight: 236 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  titleRow: { marginTop: 10, alignItems: 'flex-start' },
  championship: { flex: 1, color: palette.accent, fontWeight: 'bold', fontSize: 12 },
  combinedChip: {
    backgroundColor: withAlpha(palette.accent, 0.15),
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  combinedChipText: { color: palette.accent, fontSize: 10, fontWeight: 'bold' },
  badge: { borderRadius: 8, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { fontSize: 10, fontWeight: 'bold' },
  headline: { flex: 1, color: palette.white, fontWeight: 'bold', fontSize: 16, lineHeight: 21 },
  oddsBox: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 6, alignItems: 'center', minWidth: 62 },
  odds: { color: palette.black, fontWeight: 'bold', fontSize: 17 },
  oddsCaption: { color: palette.black, fontSize: 9, fontWeight: 'bold', letterSpacing: 1 },
  preview: {
    marginTop: 10,
    padding: 8,
    borderRadius: 10,
    backgroundColor: withAlpha(palette.black, 0.3),
    borderWidth: 1,
    borderColor: palette.outline,
    gap: 4,
  },
  previewLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  moreMatches: { color: palette.muted, fontSize: 12, fontWeight: 'bold', marginLeft: 19 },
  singleMatch: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  previewMatch: { flex: 1, color: palette.white, fontSize: 12 },
  previewOdds: { color: palette.accent, fontSize: 12, fontWeight: 'bold' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.outline, marginVertical: 10 },
  dateLine: { flex: 1, color: palette.muted, fontSize: 12 },
  stars: { flexDirection: 'row' },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.985)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
    gap: 12,
  },
  overlayText: { alignItems: 'center', gap: 6 },
  lockEmoji: { fontSize: 30 },
  lockHeadline: { color: palette.white, fontWeight: 'bold', fontSize: 15, textAlign: 'center' },
  lockLine: { color: palette.muted, fontSize: 12, textAlign: 'center' },
  unlockLabel: { fontWeight: 'bold' },
});
