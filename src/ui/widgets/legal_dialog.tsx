import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { palette } from '../../core/theme/app_theme';
import { PRIVACY_SECURITY_LINE, TERMS_SUBSCRIPTIONS_LINE } from '../sales/sales';

export interface LegalText {
  title: string;
  text: string;
}

export const TERMS_OF_USE: LegalText = {
  title: 'CGU',
  text: [
    "1. Objet : Les présentes conditions régissent l'utilisation de l'application Kelvora Dizod Dizadev.",
    '2. Mode Gratuit : Combiné Gratuit de 3 matchs par jour.',
    TERMS_SUBSCRIPTIONS_LINE,
    '4. Responsabilité : Les pronostics sont fournis à titre indicatif et ne garantissent aucun gain absolu. Jouez de façon responsable.',
  ].join('\n\n'),
};

export const PRIVACY_NOTICE: LegalText = {
  title: 'Politique de Confidentialité',
  text: [
    "1. Collecte : Nous collectons uniquement les données utiles à l'activation de votre compte.",
    PRIVACY_SECURITY_LINE,
  ].join('\n\n'),
};

/** A legal text over the screen; "FERMER" or a tap outside closes it. */
export function LegalDialog({ legalText, onDismiss }: { legalText: LegalText | undefined; onDismiss: () => void }) {
  // The dialog fades out after it is closed: it keeps showing the text it closed on until it is gone.
  const [shown, setShown] = useState(legalText);
  if (legalText !== undefined && legalText !== shown) setShown(legalText);
  return (
    <Portal>
      {/* Paper's Dialog closes on a tap outside and on the Android back button, and is modal for screen readers. */}
      <Dialog visible={legalText !== undefined} onDismiss={onDismiss} style={styles.dialog} testID="legal-dialog">
        <Dialog.Title style={styles.dialogTitle} accessibilityRole="header">
          {shown?.title}
        </Dialog.Title>
        <Dialog.ScrollArea style={styles.dialogScroll}>
          <ScrollView contentContainerStyle={styles.dialogContent}>
            <Text style={styles.dialogText}>{shown?.text}</Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button textColor={palette.accent} onPress={onDismiss}>
            FERMER
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.surface, maxHeight: '80%' },
  dialogTitle: { color: palette.accent, fontWeight: 'bold' },
  dialogScroll: { borderColor: palette.outline, paddingHorizontal: 0 },
  dialogContent: { paddingHorizontal: 24, paddingVertical: 12 },
  dialogText: { color: palette.white, fontSize: 14, lineHeight: 21 },
});
