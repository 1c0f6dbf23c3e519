import { MIN_PASSWORD_LENGTH } from '@kelvora/contract/account_rules';
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette, withAlpha } from '../../../core/theme/app_theme';
import { authProvider } from '../../../providers/auth_provider';
import { useNotifier, useNotifierState } from '../../../providers/container';
import { pushPromptProvider } from '../../../providers/push_provider';
import { paths, returnPathOf, useAppRouter } from '../../router/app_router';
import { CheckBoxField } from '../../widgets/check_box_field';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextField } from '../../widgets/custom_text_field';
import { Form, useFormController } from '../../widgets/form';
import { useSnackBar } from '../../widgets/snack_bar';
import { useTextController } from '../../widgets/text_controller';
import { useIsMounted } from '../../widgets/use_mounted';
import { BackAppBar } from '../../widgets/back_app_bar';
import { LegalDialog, TERMS_OF_USE } from '../../widgets/legal_dialog';

const FALLBACK_ERROR = "Erreur lors de l'inscription";
const BANNER =
  'Inscription 100% réelle : créez votre compte et recevez le Combiné Gratuit de 3 matchs chaque jour. ' +
  'Les Côtes 5, 10, 50 et Montante nécessitent un abonnement.';

/** Nothing is trimmed here: spaces alone pass, the texts are trimmed only when sent. */
const requiredWith = (message: string) => (text: string | undefined) =>
  text === undefined || text === '' ? message : undefined;

// `length` counts UTF-16 code units, spaces included, as typed.
const passwordCheck = (text: string | undefined) =>
  text === undefined || text.length < MIN_PASSWORD_LENGTH ? 'Mot de passe trop court' : undefined;

const lastNameCheck = requiredWith('Nom requis');
const firstNameCheck = requiredWith('Prénom requis');
const phoneCheck = requiredWith('Téléphone requis');
const emailCheck = requiredWith('Email requis');

const CONSENT = "J'ai 18 ans ou plus et j'accepte les conditions d'utilisation";
const consentCheck = (checked: boolean) =>
  checked ? undefined : 'Vous devez avoir 18 ans ou plus et accepter les conditions.';

export function RegisterScreen() {
  // The page a signed-out user asked for before the login screen sent them here.
  const { from } = useLocalSearchParams<{ from?: string }>();
  const returnPath = returnPathOf(from);
  const { isLoading } = useNotifierState(authProvider);
  const auth = useNotifier(authProvider);
  const router = useAppRouter();
  const pushPrompt = useNotifier(pushPromptProvider);
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  const form = useFormController();
  const lastName = useTextController();
  const firstName = useTextController();
  const phone = useTextController();
  const email = useTextController();
  const password = useTextController();
  const referralCode = useTextController();
  const [accepted, setAccepted] = useState(false);
  const [showTerms, setShowTerms] = useState(false);

  const _handleRegister = async () => {
    if (!form.validate()) return;
    const registered = await auth.register(
      email.text.trim(),
      firstName.text.trim(),
      lastName.text.trim(),
      password.text,
      phone.text.trim(),
      referralCode.text.trim(),
      accepted,
    );
    if (!isMounted()) return;
    if (registered) {
      snackBar.dismiss();
      void pushPrompt.afterSignIn();
      router.go(returnPath ?? paths.home);
      return;
    }
    snackBar.error(auth.state.errorMessage ?? FALLBACK_ERROR);
  };

  // The return key on the last field presses the button, so it honours the busy state as well.
  const submitFromKeyboard = () => {
    if (!isLoading) void _handleRegister();
  };

  return (
    <View style={styles.page}>
      <BackAppBar title="INSCRIPTION" />
      <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
        <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <View style={styles.banner}>
              <Text style={styles.bannerText}>🐸 </Text>
              <Text style={[styles.bannerText, styles.bannerBody]}>{BANNER}</Text>
            </View>

            <Form controller={form}>
              <View style={styles.fields}>
                <CustomTextField
                  controller={lastName}
                  label="Nom"
                  validator={lastNameCheck}
                  autoComplete="family-name"
                  textContentType="familyName"
                  autoCapitalize="words"
                />
                <CustomTextField
                  controller={firstName}
                  label="Prénom"
                  validator={firstNameCheck}
                  autoComplete="given-name"
                  textContentType="givenName"
                  autoCapitalize="words"
                />
                <CustomTextField
                  controller={phone}
                  label="Téléphone (ex: +22670112233)"
                  keyboardType="phone"
                  validator={phoneCheck}
                  autoComplete="tel"
                  textContentType="telephoneNumber"
                />
                <CustomTextField
                  controller={email}
                  label="Adresse email"
                  keyboardType="email"
                  validator={emailCheck}
                  autoComplete="email"
                  textContentType="emailAddress"
                />
                <CustomTextField
                  controller={password}
                  label={`Mot de passe (min. ${MIN_PASSWORD_LENGTH} caractères)`}
                  obscureText
                  validator={passwordCheck}
                  autoComplete="new-password"
                  textContentType="newPassword"
                />
                <CheckBoxField
                  checked={accepted}
                  onChange={setAccepted}
                  accessibilityLabel={CONSENT}
                  validator={consentCheck}
                  testID="accept_terms"
                >
                  <Text style={styles.consent}>
                    J&apos;ai 18 ans ou plus et j&apos;accepte les{' '}
                    <Text style={styles.consentLink} accessibilityRole="link" onPress={() => setShowTerms(true)}>
                      conditions d&apos;utilisation
                    </Text>
                  </Text>
                </CheckBoxField>
                <CustomTextField
                  controller={referralCode}
                  label="Code de parrainage (Optionnel)"
                  hint="Ex: MOKDI2026"
                  autoComplete="off"
                  autoCapitalize="characters"
                  returnKeyType="done"
                  onSubmitEditing={submitFromKeyboard}
                />
              </View>
            </Form>

            <View style={styles.action}>
              <CustomButton label="CRÉER MON COMPTE (100% RÉEL)" onPressed={_handleRegister} isLoading={isLoading} />
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
      <LegalDialog legalText={showTerms ? TERMS_OF_USE : undefined} onDismiss={() => setShowTerms(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { padding: 20, alignItems: 'stretch' },
  banner: {
    flexDirection: 'row',
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.accent,
    backgroundColor: withAlpha(palette.accent, 0.1),
    marginBottom: 24,
  },
  bannerText: { color: palette.white, fontWeight: 'bold', fontSize: 14, lineHeight: 20 },
  bannerBody: { flex: 1 },
  fields: { gap: 16 },
  consent: { color: palette.white, fontSize: 14, lineHeight: 20 },
  consentLink: { color: palette.accent, fontWeight: 'bold', textDecorationLine: 'underline' },
  action: { marginTop: 28 },
});
