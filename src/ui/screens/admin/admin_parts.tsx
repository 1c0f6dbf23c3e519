import { StyleSheet, View } from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';

import { failureText } from '../../../core/network/failure_messages';
import { palette, shape, withAlpha } from '../../../core/theme/app_theme';
import type { AdminPredictionModel } from '../../../models/admin_model';
import type { SettledStatus } from '../../../services/admin_service';
import {
  type Badge,
  categoryBadgeOf,
  dateLineOf,
  formatOdds,
  headlineOf,
  statusBadgeOf,
} from '../../widgets/prediction_format';

/** The three results an analyst records, as the buttons name them. */
export const RESULT_LABELS: Record<SettledStatus, string> = { WON: 'GAGNÉ', LOST: 'PERDU', VOID: 'ANNULÉ' };
export const RESULTS: readonly SettledStatus[] = ['WON', 'LOST', 'VOID'];

export function resultColor(status: string): string {
  switch (status) {
    case 'WON':
      return palette.accent;
    case 'LOST':
      return palette.error;
    case 'VOID':
      return palette.orange;
    default:
      return palette.muted;
  }
}

export function SmallBadge({ badge }: { badge: Badge }) {
  return (
    <View style={[styles.badge, { borderColor: badge.color, backgroundColor: withAlpha(badge.color, 0.12) }]}>
      <Text style={[styles.badgeText, { color: badge.color }]}>{badge.label}</Text>
    </View>
  );
}

export function SectionTitle({ children }: { children: string }) {
  return (
    <Text style={styles.section} accessibilityRole="header">
      {children}
    </Text>
  );
}

/** A failed load said as such, with a way to try again. */
export function LoadFailure({ what, error, onRetry }: { what: string; error: unknown; onRetry: () => void }) {
  return (
    <View style={styles.failure}>
      <Text style={styles.failureText}>{`Erreur lors du chargement ${what} : ${failureText(error)}`}</Text>
      <Button mode="outlined" onPress={onRetry} textColor={palette.accent} style={styles.retry}>
        RÉESSAYER
      </Button>
    </View>
  );
}

/** One tip of a list of the analyst space; a tap opens its page. */
export function AdminTipRow({ tip, onPress }: { tip: AdminPredictionModel; onPress: () => void }) {
  const prediction = tip.prediction;
  const headline = headlineOf(prediction);
  const status = statusBadgeOf(prediction.status);
  return (
    <TouchableRipple
      testID="admin-tip"
      onPress={onPress}
      // Named by the texts it shows, so what is read is what is seen.
      accessibilityRole="button"
      style={styles.row}
      borderless
    >
      <View style={styles.rowContent}>
        <View style={styles.badges}>
          <SmallBadge badge={categoryBadgeOf(prediction.type)} />
          <SmallBadge badge={status} />
        </View>
        <Text style={styles.rowTitle} numberOfLines={2}>
          {headline}
        </Text>
        <Text style={styles.rowLine}>
          {`${dateLineOf(prediction)} · COTE ${formatOdds(prediction.odds)} · ${prediction.matchesCount} match${
            prediction.matchesCount > 1 ? 's' : ''
          }`}
        </Text>
        {tip.authorName ? <Text style={styles.rowAuthor}>{`Publié par ${tip.authorName}`}</Text> : null}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  badge: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { fontSize: 11, fontWeight: 'bold' },
  section: { color: palette.accent, fontWeight: 'bold', fontSize: 14, letterSpacing: 1, marginTop: 24, marginBottom: 10 },
  failure: { padding: 16, borderRadius: shape.cardRadius, borderWidth: 1, borderColor: palette.error, gap: 10 },
  failureText: { color: palette.error, fontSize: 14 },
  retry: { alignSelf: 'flex-start', borderColor: palette.accent },
  row: {
    borderRadius: shape.cardRadius,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
    marginBottom: 10,
  },
  rowContent: { padding: 14, gap: 6 },
  badges: { flexDirection: 'row', gap: 6, flexWrap: 'wrap' },
  rowTitle: { color: palette.white, fontWeight: 'bold', fontSize: 15 },
  rowLine: { color: palette.muted, fontSize: 13 },
  rowAuthor: { color: palette.muted, fontSize: 12, fontStyle: 'italic' },
});
