import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isRejectedWith } from '../../../core/network/api_error';
import { failureText } from '../../../core/network/failure_messages';
import { palette } from '../../../core/theme/app_theme';
import { apiServiceProvider } from '../../../providers/auth_provider';
import { useProvided } from '../../../providers/container';
import { useAppRouter } from '../../router/app_router';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextField } from '../../widgets/custom_text_field';
import { useSnackBar } from '../../widgets/snack_bar';
import { useTextController } from '../../widgets/text_controller';
import { useIsMounted } from '../../widgets/use_mounted';
import { BackAppBar } from '../../widgets/back_app_bar';

const NOT_FOUND = 'Email introuvable dans notre base.';

export function ForgotPasswordScreen() {
  const api = useProvided(apiServiceProvider);
  const router = useAppRouter();
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  const email = useTextController();
  // Set once by an accepted request; the confirmation stays until the page is left.
  const [sent, setSent] = useState(false);

  // No busy state on purpose: each press with a non-empty field sends one more request.
  const _handleSubmit = async () => {
    if (email.text === '') return;
    try {
      await api.forgotPassword(email.text.trim());
      if (isMounted()) setSent(true);
    } catch (error) {
      // Only the server's "unknown address" says the address is unknown; anything else says what happened.
      if (isMounted()) snackBar.error(isRejectedWith(error, 404) ? NOT_FOUND : failureText(error));
    }
  };

  return (
    <View style={styles.page}>
      <BackAppBar title="RÉCUPÉRATION" />
      <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
        {sent ? (
          <View style={styles.confirmation}>
            <MaterialCommunityIcons
              name="email-check-outline"
              size={96}
              color={palette.accent}
              accessibilityElementsHidden
              importantForAccessibility="no"
            />
            <Text style={styles.sentTitle} accessibilityRole="header">
              Email envoyé !
            </Text>
            <Text style={styles.sentBody}>Un lien de réinitialisation a été envoyé à votre adresse email.</Text>
            <Button mode="contained" onPress={() => router.back()} style={styles.backButton}>
              RETOUR À LA CONNEXION
            </Button>
          </View>
        ) : (
          <ScrollView contentContainerStyle={styles.request} keyboardShouldPersistTaps="handled">
            <Text style={styles.title} accessibilityRole="header">
              Mot de passe oublié ?
            </Text>
            <Text style={styles.explanation}>
              Saisissez votre adresse email pour recevoir votre lien de réinitialisation de mot de passe.
            </Text>
            <CustomTextField
              controller={email}
              label="Adresse email"
              keyboardType="email"
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="send"
              onSubmitEditing={() => void _handleSubmit()}
            />
            <View style={styles.action}>
              <CustomButton label="ENVOYER LE LIEN" onPressed={_handleSubmit} isLoading={false} />
            </View>
          </ScrollView>
        )}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  request: { padding: 24, alignItems: 'stretch' },
  title: { color: palette.accent, fontSize: 26, fontWeight: 'bold', marginBottom: 12 },
  explanation: { color: palette.muted, fontSize: 15, lineHeight: 22, marginBottom: 28 },
  action: { marginTop: 28 },
  confirmation: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  sentTitle: { color: palette.white, fontSize: 24, fontWeight: 'bold', marginTop: 20 },
  sentBody: { color: palette.muted, fontSize: 15, textAlign: 'center', marginTop: 12, marginBottom: 32 },
  backButton: { alignSelf: 'stretch' },
});
