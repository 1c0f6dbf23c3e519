/*
 * Draws the notification part of the profile: a notice about the device's permission, then the
 * switches for the settings held by the server. Two providers feed it independently, one for the
 * permission and one for the settings, so the notice can appear while the settings are still
 * loading or have failed. A flipped switch sends a whole new settings object through the settings
 * notifier, and the display follows the provider's state rather than a local copy. A failed save
 * is reported in the snack bar.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useStore } from 'jotai';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';

import { failureText } from '../../../core/network/failure_messages';
import { palette, withAlpha } from '../../../core/theme/app_theme';
import type { NotificationSettingsModel } from '../../../models/notification_settings_model';
import { useNotifier, useNotifierState } from '../../../providers/container';
import { notificationSettingsProvider } from '../../../providers/notification_settings_provider';
import { pushPromptProvider } from '../../../providers/push_provider';
import type { RefusalSettings } from '../../../services/push_device';
import { FailureView } from '../../widgets/failure_view';
import { useSnackBar } from '../../widgets/snack_bar';
import { useIsMounted } from '../../widgets/use_mounted';

/**
 * These names are used as property names, both to read a value from the settings and to build the
 * change, so they must match the fields of the settings model.
 */
type Key = 'newTips' | 'results' | 'freeTicket';

/**
 * The array order is the display order, and each key also serves as the React key of its row.
 */
const SWITCHES: readonly { key: Key; label: string; testID: string }[] = [
  { key: 'newTips', label: 'Nouveaux pronostics VIP / Montante de mes abonnements', testID: 'notify_new_tips' },
  { key: 'results', label: 'Résultats des pronostics', testID: 'notify_results' },
  { key: 'freeTicket', label: 'Ticket gratuit du jour', testID: 'notify_free_ticket' },
];

/** The profile's "Notifications": three switches stored on the server, read each time the profile opens. */
export function NotificationSettingsBox() {
  const store = useStore();
  const state = useNotifierState(notificationSettingsProvider);
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  // Looked up from the store because the component needs the notifier's own methods (watch,
  // change, load) beside the state it reads above.
  const notifier = notificationSettingsProvider.notifier(store);
  const prompt = useNotifier(pushPromptProvider);
  const { permission } = useNotifierState(pushPromptProvider);

  // The arrow returns what watch() returns, which React takes as the effect's cleanup; adding
  // braces without a return would lose that cleanup.
  useEffect(() => notifier.watch(), [notifier]);
  useEffect(() => {
    // The braces and void matter here: an effect may return nothing or a cleanup function, not a
    // promise. The answer arrives through the permission read from the provider's state.
    void prompt.checkPermission();
  }, [prompt]);

  // Starts from the settings of the render in which the switch was drawn and replaces one field:
  // turning "results" off passes settings.with({ results: false }), leaving the other two as they
  // were. The switches are disabled while isSaving is set, which keeps a second change from
  // starting on the same old settings.
  const toggle = async (settings: NotificationSettingsModel, key: Key, value: boolean) => {
    const failure = await notifier.change(settings.with({ [key]: value }));
    // A failure comes back as a value, and undefined means the change went through, which needs no
    // message. The mounted check drops the error if the user has left meanwhile.
    if (failure !== undefined && isMounted()) {
      snackBar.error(`Réglage non enregistré : ${failureText(failure)}`);
    }
  };

  // The order of the permission tests matters. A "denied" whose remedy lies outside the app gets
  // written instructions; any other known state except "granted", including "denied" with
  // refusalSettings "app", gets the ACTIVER button. While the permission is undefined neither is
  // shown, so no warning flashes before the state is known.
  return (
    <View testID="notification_settings_box" style={styles.box}>
      <Text style={styles.heading} accessibilityRole="header">
        Notifications
      </Text>
      {permission === 'denied' && prompt.refusalSettings !== 'app' ? (
        <BlockedHere where={prompt.refusalSettings} />
      ) : permission !== undefined && permission !== 'granted' ? (
        <View style={styles.row} testID="notify_phone_off">
          <Text style={styles.warning}>Les notifications sont désactivées sur ce téléphone.</Text>
          <Button mode="contained" compact onPress={() => void prompt.enable()} accessibilityLabel="ACTIVER">
            ACTIVER
          </Button>
        </View>
      ) : null}
      {state.kind === 'loading' ? (
        <ActivityIndicator color={palette.accent} accessibilityLabel="Chargement des notifications" />
      ) : state.kind === 'error' ? (
        <FailureView prefix="Notifications indisponibles : " error={state.error} onRetry={() => void notifier.load()} />
      ) : (
        SWITCHES.map(({ key, label, testID }) => (
          <View key={key} style={styles.row}>
            <Text style={styles.label}>{label}</Text>
            <Switch
              testID={testID}
              accessibilityLabel={label}
              value={state.settings[key]}
              disabled={state.isSaving}
              color={palette.accent}
              onValueChange={(value) => void toggle(state.settings, key, value)}
            />
          </View>
        ))
      )}
    </View>
  );
}

/** Refused in the browser, which will not ask again and whose settings a page cannot open: the way there (no-break spaces inside the quotes). */
export const BLOCKED_TEXTS: Record<Exclude<RefusalSettings, 'app'>, { what: string; how: string }> = {
  site: {
    what: 'Les notifications sont bloquées dans ce navigateur.',
    how: "Pour les autoriser : touchez le cadenas à gauche de l'adresse, puis «\u00a0Notifications\u00a0», puis «\u00a0Autoriser\u00a0».",
  },
  installedApp: {
    what: "Les notifications sont bloquées pour l'application.",
    how: "Pour les autoriser : dans les paramètres d'Android, ouvrez «\u00a0Applications\u00a0», puis «\u00a0Kelvora\u00a0», puis «\u00a0Notifications\u00a0».",
  },
  installedIphoneApp: {
    what: "Les notifications sont bloquées pour l'application.",
    how: 'Pour les autoriser : ouvrez «\u00a0Réglages\u00a0», puis «\u00a0Notifications\u00a0», puis «\u00a0Kelvora\u00a0», et activez «\u00a0Autoriser les notifications\u00a0».',
  },
};

/**
 * The type leaves out "app" because that case is handled by the button in the parent. The Record
 * type of the texts requires an entry for each remaining value, so this lookup finds one and a new
 * value without texts fails to compile.
 */
function BlockedHere({ where }: { where: Exclude<RefusalSettings, 'app'> }) {
  const { what, how } = BLOCKED_TEXTS[where];
  return (
    <View style={styles.blocked} testID="notify_blocked">
      <MaterialCommunityIcons name="bell-off-outline" size={20} color={palette.orange} />
      <View style={styles.blockedTexts}>
        <Text style={styles.blockedWhat}>{what}</Text>
        <Text style={styles.warning}>{how}</Text>
      </View>
    </View>
  );
}

/**
 * The "warning" style serves both the row with the button and the blocked notice; its flex: 1 lets
 * the text wrap beside the button instead of pushing it out.
 */
const styles = StyleSheet.create({
  box: {
    marginTop: 20,
    padding: 16,
    gap: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
  },
  heading: { color: palette.accent, fontWeight: 'bold', fontSize: 13, letterSpacing: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  label: { color: palette.white, fontSize: 14, flex: 1 },
  warning: { color: palette.muted, fontSize: 13, flex: 1 },
  blocked: { flexDirection: 'row', gap: 10, padding: 12, borderRadius: 12, backgroundColor: withAlpha(palette.orange, 0.08) },
  blockedTexts: { flex: 1, gap: 4 },
  blockedWhat: { color: palette.white, fontSize: 14, fontWeight: 'bold' },
});
