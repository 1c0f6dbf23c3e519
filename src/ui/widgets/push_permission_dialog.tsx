import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { palette } from '../../core/theme/app_theme';
import { useNotifier, useNotifierState } from '../../providers/container';
import { pushPromptProvider } from '../../providers/push_provider';

export const PUSH_QUESTION = 'Recevoir les nouveaux pronostics et leurs résultats ?';

/** The app's own explanation, shown once after the first sign-in, before the system asks. */
export function PushPermissionDialog() {
  const { isExplaining } = useNotifierState(pushPromptProvider);
  const prompt = useNotifier(pushPromptProvider);
  return (
    <Portal>
      <Dialog visible={isExplaining} onDismiss={() => void prompt.later()} style={styles.dialog} testID="push-permission-dialog">
        <Dialog.Icon icon={() => <MaterialCommunityIcons name="bell-ring-outline" size={36} color={palette.accent} />} />
        <Dialog.Content>
          <Text style={styles.question} accessibilityRole="header">
            {PUSH_QUESTION}
          </Text>
          <Text style={styles.text}>
            Une notification à chaque nouveau pronostic de vos abonnements et à chaque résultat. Vous choisissez lesquels
            dans votre profil.
          </Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button textColor={palette.muted} onPress={() => void prompt.later()}>
            Plus tard
          </Button>
          <Button mode="contained" onPress={() => void prompt.accept()} accessibilityLabel="ACTIVER">
            ACTIVER
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.surface },
  question: { color: palette.white, fontWeight: 'bold', fontSize: 17, textAlign: 'center', marginBottom: 10 },
  text: { color: palette.muted, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  actions: { flexWrap: 'wrap', gap: 8 },
});
