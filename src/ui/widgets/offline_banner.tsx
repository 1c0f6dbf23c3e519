import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { palette, withAlpha } from '../../core/theme/app_theme';
import { RETRY_LABEL } from './failure_view';

const two = (n: number) => String(n).padStart(2, '0');

/** "Hors ligne · données du 20/12 à 14:05": day and time the kept list was received, on the phone's clock. */
export function offlineText(receivedAt: Date): string {
  const day = `${two(receivedAt.getDate())}/${two(receivedAt.getMonth() + 1)}`;
  const time = `${two(receivedAt.getHours())}:${two(receivedAt.getMinutes())}`;
  return `Hors ligne · données du ${day} à ${time}`;
}

/**
 * Above a kept list shown because the network is gone: how old what is shown
 * is, and a way to ask again once the network is back.
 */
export function OfflineBanner({ receivedAt, onRetry }: { receivedAt: Date; onRetry: () => void }) {
  return (
    <View style={styles.banner} accessibilityLiveRegion="polite" testID="offline-banner">
      <MaterialCommunityIcons name="cloud-off-outline" size={18} color={palette.orange} />
      <Text style={styles.text}>{offlineText(receivedAt)}</Text>
      <Button mode="text" compact textColor={palette.orange} onPress={onRetry}>
        {RETRY_LABEL}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 4,
    backgroundColor: withAlpha(palette.orange, 0.12),
    borderBottomWidth: 1,
    borderBottomColor: withAlpha(palette.orange, 0.4),
  },
  text: { flex: 1, color: palette.white, fontSize: 13 },
});
