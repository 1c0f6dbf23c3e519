import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, List, Text } from 'react-native-paper';

import { palette, withAlpha } from '../../core/theme/app_theme';
import { useNotifier, useNotifierState } from '../../providers/container';
import { webAppStateProvider } from '../../providers/web_app_provider';

export const INSTALL_LABEL = "Installer l'application";
export const UPDATE_TEXT = 'Nouvelle version disponible';
export const UPDATE_LABEL = 'METTRE À JOUR';
/** Safari on iOS has no prompt: the page is added from its share sheet. */
export const IOS_INSTALL_TEXT = "Touchez « Partager », puis « Sur l'écran d'accueil ».";
const INSTALL_TEXT = "Sur l'écran d'accueil, elle s'ouvre comme une application, même sans réseau.";

/** Across the top of every screen once a new version of the web app is waiting. */
export function UpdateBanner() {
  const { updateWaiting } = useNotifierState(webAppStateProvider);
  const webApp = useNotifier(webAppStateProvider);
  if (!updateWaiting) return null;
  return (
    <View style={styles.update} accessibilityLiveRegion="polite" testID="update-banner">
      <MaterialCommunityIcons name="update" size={18} color={palette.accent} />
      <Text style={styles.updateText}>{UPDATE_TEXT}</Text>
      <Button mode="contained" compact onPress={() => void webApp.update()} accessibilityLabel={UPDATE_LABEL}>
        {UPDATE_LABEL}
      </Button>
    </View>
  );
}

/** The profile's row: the browser's prompt, or how to do it on iOS; nothing once installed. */
export function InstallRow() {
  const { install } = useNotifierState(webAppStateProvider);
  const webApp = useNotifier(webAppStateProvider);
  if (install === 'none') return null;
  return (
    <View testID="install_app_box" style={styles.box}>
      <List.Item
        title={INSTALL_LABEL}
        titleStyle={styles.title}
        description={install === 'ios' ? IOS_INSTALL_TEXT : INSTALL_TEXT}
        descriptionStyle={styles.description}
        descriptionNumberOfLines={3}
        {...(install === 'prompt'
          ? { accessibilityRole: 'button' as const, accessibilityLabel: INSTALL_LABEL, onPress: () => void webApp.install() }
          : {})}
        left={(props) => <List.Icon {...props} icon="cellphone-arrow-down" color={palette.accent} />}
        right={install === 'prompt' ? (props) => <List.Icon {...props} icon="chevron-right" color={palette.muted} /> : undefined}
      />
    </View>
  );
}

/** Once on the home screen, until installed or closed. */
export function InstallCard() {
  const { install, offerOnHome } = useNotifierState(webAppStateProvider);
  const webApp = useNotifier(webAppStateProvider);
  if (install === 'none' || !offerOnHome) return null;
  return (
    <View style={styles.card} testID="install-card">
      <MaterialCommunityIcons name="cellphone-arrow-down" size={28} color={palette.accent} />
      <View style={styles.grow}>
        <Text style={styles.title}>{INSTALL_LABEL}</Text>
        <Text style={styles.description}>{install === 'ios' ? IOS_INSTALL_TEXT : INSTALL_TEXT}</Text>
        {install === 'prompt' ? (
          <Button mode="contained" compact style={styles.cardButton} onPress={() => void webApp.install()} accessibilityLabel="INSTALLER">
            INSTALLER
          </Button>
        ) : null}
      </View>
      <IconButton
        icon="close"
        iconColor={palette.muted}
        size={20}
        accessibilityLabel="Ne plus proposer l'installation"
        onPress={() => void webApp.dismissHomeCard()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  update: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 6,
    backgroundColor: withAlpha(palette.accent, 0.12),
    borderBottomWidth: 1,
    borderBottomColor: withAlpha(palette.accent, 0.4),
  },
  updateText: { flex: 1, color: palette.white, fontSize: 13 },
  box: {
    marginTop: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
    overflow: 'hidden',
  },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    marginHorizontal: 16,
    marginTop: 8,
    padding: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.accent,
    backgroundColor: palette.surface,
  },
  grow: { flex: 1 },
  title: { color: palette.white, fontWeight: 'bold' },
  description: { color: palette.muted, fontSize: 12, marginTop: 2 },
  cardButton: { alignSelf: 'flex-start', marginTop: 8 },
});
