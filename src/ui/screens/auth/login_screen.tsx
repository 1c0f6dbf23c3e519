import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useLocalSearchParams } from 'expo-router';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette, withAlpha } from '../../../core/theme/app_theme';
import { authProvider } from '../../../providers/auth_provider';
import { useNotifier, useNotifierState } from '../../../providers/container';
import { pushPromptProvider } from '../../../providers/push_provider';
import { paths, returnPathOf, signInReasonFor, useAppRouter } from '../../router/app_router';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextField } from '../../widgets/custom_text_field';
import { Form, useFormController } from '../../widgets/form';
import { useSnackBar } from '../../widgets/snack_bar';
import { useTextController } from '../../widgets/text_controller';
import { useIsMounted } from '../../widgets/use_mounted';

const FALLBACK_ERROR = 'Erreur de connexion';

/** Present and not empty; spaces alone pass, the identifier is trimmed only when sent. */
const required = (text: string | undefined) => (text === undefined || text === '' ? 'Champ requis' : undefined);

/** Signing in, then the page that sent the user here ("from"), or the home screen. */
export function LoginScreen() {
  const { from } = useLocalSearchParams<{ from?: string }>();
  const returnPath = returnPathOf(from);
  const { isLoading } = useNotifierState(authProvider);
  const auth = useNotifier(authProvider);
  const router = useAppRouter();
  const pushPrompt = useNotifier(pushPromptProvider);
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  const form = useFormController();
  const identifier = useTextController();
  const password = useTextController();

  const _handleLogin = async () => {
    if (!form.validate()) return;
    const signedIn = await auth.login(identifier.text.trim(), password.text);
    if (!isMounted()) return;
    if (signedIn) {
      // A refusal shown before this success is no longer true.
      snackBar.dismiss();
      void pushPrompt.afterSignIn();
      router.go(returnPath ?? paths.home);
      return;
    }
    snackBar.error(auth.state.errorMessage ?? FALLBACK_ERROR);
  };

  // The keyboard's return key is a second way to press the button: it must respect the busy state too.
  const submitFromKeyboard = () => {
    if (!isLoading) void _handleLogin();
  };

  return (
    <SafeAreaView style={styles.page}>
      <Appbar.Header style={styles.bar} elevated={false} statusBarHeight={0}>
        <Appbar.Action icon="arrow-left" isLeading color={palette.accent} onPress={() => router.back()} accessibilityLabel="Retour" />
      </Appbar.Header>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.badge} accessible accessibilityRole="image" accessibilityLabel="Badge premium">
            <MaterialCommunityIcons name="seal" size={52} color={palette.accent} />
          </View>
          <Text style={styles.title} accessibilityRole="header">
            KELVORA DIZOD DIZADEV
          </Text>
          <Text style={styles.subtitle}>🐸 Dizadevs VIP & Stratégie Montante</Text>
          {returnPath !== undefined ? (
            <View style={styles.reason} accessibilityRole="alert">
              <MaterialCommunityIcons name="lock-outline" size={18} color={palette.accent} aria-hidden />
              <Text style={styles.reasonText}>{signInReasonFor(returnPath)}</Text>
            </View>
          ) : null}

          <Form controller={form}>
            <View style={styles.fields}>
              <CustomTextField
                controller={identifier}
                label="Email ou Téléphone"
                prefixIcon="account-outline"
                validator={required}
                autoComplete="username"
                textContentType="username"
                autoCapitalize="none"
                returnKeyType="next"
              />
              <CustomTextField
                controller={password}
                label="Mot de passe"
                obscureText
                prefixIcon="lock-outline"
                validator={required}
                autoComplete="current-password"
                textContentType="password"
                returnKeyType="go"
                onSubmitEditing={submitFromKeyboard}
              />
            </View>
          </Form>

          <View style={styles.forgotRow}>
            <Button mode="text" textColor={palette.accent} onPress={() => router.push(paths.forgotPassword)}>
              Mot de passe oublié ?
            </Button>
          </View>

          <CustomButton label="SE CONNECTER" onPressed={_handleLogin} isLoading={isLoading} />

          <View style={styles.registerRow}>
            <Text style={styles.muted}>Pas encore de compte ? </Text>
            <Text
              style={styles.registerLink}
              accessibilityRole="link"
              onPress={() => router.push(returnPath === undefined ? paths.register : `${paths.register}?from=${encodeURIComponent(returnPath)}`)}
              suppressHighlighting
            >
              S&apos;inscrire (3 matchs gratuits/jour)
            </Text>
          </View>

          <View style={styles.helpRow}>
            <Button mode="text" icon="lifebuoy" textColor={palette.muted} onPress={() => router.push(paths.support)}>
              Besoin d&apos;aide ? Contacter le support
            </Button>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  bar: { backgroundColor: palette.pageBackground, elevation: 0, shadowOpacity: 0 },
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginBottom: 20,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.accent,
    backgroundColor: withAlpha(palette.accent, 0.08),
  },
  reasonText: { flex: 1, color: palette.white, fontSize: 14 },
  helpRow: { alignItems: 'center', marginTop: 12 },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch', padding: 24 },
  badge: {
    alignSelf: 'center',
    width: 104,
    height: 104,
    borderRadius: 52,
    borderWidth: 2,
    borderColor: palette.accent,
    backgroundColor: withAlpha(palette.accent, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  title: { color: palette.accent, fontSize: 26, fontWeight: '900', textAlign: 'center', letterSpacing: 1 },
  subtitle: { color: palette.muted, fontSize: 15, textAlign: 'center', marginTop: 8, marginBottom: 32 },
  fields: { gap: 16 },
  forgotRow: { alignItems: 'flex-end', marginTop: 4, marginBottom: 16 },
  registerRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 24 },
  muted: { color: palette.muted },
  registerLink: { color: palette.accent, fontWeight: 'bold', textDecorationLine: 'underline' },
});
