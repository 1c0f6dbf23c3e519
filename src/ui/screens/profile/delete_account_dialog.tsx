/*
 * Renders a modal form that asks for the password and hands it to the auth provider to delete the
 * account. The typed value lives in the form state, passes the zod schema on submit and then
 * reaches the provider, whose boolean answer decides between leaving for the login screen and
 * showing an error. The busy flag comes from that same provider, so the closing path, the keyboard
 * submit and both buttons lock together while it works. The parent owns visibility and may keep
 * the component mounted while hidden, which is why closing also clears the form.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { Controller, useForm } from 'react-hook-form';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { z } from 'zod';

import { palette } from '../../../core/theme/app_theme';
import { ACCOUNT_DELETED_MESSAGE, authProvider } from '../../../providers/auth_provider';
import { useNotifier, useNotifierState } from '../../../providers/container';
import { paths, useAppRouter } from '../../router/app_router';
import { CustomTextField } from '../../widgets/custom_text_field';
import { useSnackBar } from '../../widgets/snack_bar';
import { useIsMounted } from '../../widgets/use_mounted';

/**
 * Fixed text: nothing here is computed from what the deletion does, so a change in what is erased
 * or kept must be carried into these two strings by hand.
 */
const DELETED =
  'Sont supprimés définitivement : vos nom et prénom, votre adresse email, votre téléphone, votre mot de passe, ' +
  'votre code de parrainage, vos connexions sur tous vos appareils et vos abonnements en cours, sans remboursement.';
const KEPT =
  'Sont conservés, sans aucun lien avec vous : le montant, la date et la référence de vos paiements, ' +
  'que la comptabilité doit garder.';

// The password is sent as typed, like at sign-in: only an empty one is refused here.
const deleteSchema = z.object({ password: z.string().min(1, 'Mot de passe requis') });
type DeleteForm = z.input<typeof deleteSchema>;

/**
 * Says what deleting the account removes and keeps, asks for the password,
 * and on success signs out to the login screen. A refusal keeps the dialog
 * open, with the server's message in the red snack bar.
 */
export function DeleteAccountDialog({ visible, onDismiss }: { visible: boolean; onDismiss: () => void }) {
  const auth = useNotifier(authProvider);
  const { isLoading } = useNotifierState(authProvider);
  const router = useAppRouter();
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  // Both modes are onSubmit, so typing never runs the schema, even after a refused attempt; the
  // password is checked again at the next submit.
  const { control, handleSubmit, reset } = useForm<DeleteForm>({
    resolver: zodResolver(deleteSchema),
    defaultValues: { password: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });

  const close = () => {
    // The cancel button is disabled while loading, but the dialog's own onDismiss still calls this
    // function, so the guard keeps the dialog open until the answer is in.
    if (isLoading) return;
    // Clears the password and its error before hiding; otherwise a dialog kept mounted would show
    // both again at the next opening.
    reset();
    onDismiss();
  };

  // handleSubmit calls this function after the schema has passed; an empty password stops earlier
  // and shows "Mot de passe requis" under the field.
  const handleDelete = handleSubmit(async ({ password }) => {
    const deleted = await auth.deleteAccount(password);
    // The request can outlast the component, in which case neither the navigation nor a message
    // should follow.
    if (!isMounted()) return;
    if (!deleted) {
      // Reads the message from the notifier after the await, because values taken at render time
      // predate the refusal. The fixed sentence covers a refusal that left no message.
      snackBar.error(auth.state.errorMessage ?? 'La suppression du compte a échoué. Réessayez.');
      return;
    }
    router.go(paths.login);
    snackBar.success(ACCOUNT_DELETED_MESSAGE);
  });

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} style={styles.dialog} testID="delete-account-dialog">
        <Dialog.Title style={styles.title} accessibilityRole="header">
          SUPPRIMER MON COMPTE
        </Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Text style={styles.text}>{DELETED}</Text>
            <Text style={styles.text}>{KEPT}</Text>
            <Text style={[styles.text, styles.warning]}>Cette action est irréversible.</Text>
            <View style={styles.field}>
              <Controller
                control={control}
                name="password"
                render={({ field, fieldState }) => (
                  <CustomTextField
                    value={field.value}
                    onChangeText={field.onChange}
                    errorMessage={fieldState.error?.message}
                    label="Mot de passe"
                    obscureText
                    prefixIcon="lock-outline"
                    autoComplete="current-password"
                    returnKeyType="done"
                    onSubmitEditing={() => {
                      // The keyboard's done key does not go through the disabled button, so the
                      // same busy check is repeated here to prevent a second request.
                      if (!isLoading) void handleDelete();
                    }}
                  />
                )}
              />
            </View>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions style={styles.actions}>
          <Button textColor={palette.muted} onPress={close} disabled={isLoading}>
            Annuler
          </Button>
          <Button
            mode="contained"
            buttonColor={palette.error}
            textColor={palette.onError}
            onPress={() => void handleDelete()}
            loading={isLoading}
            disabled={isLoading}
            accessibilityLabel="SUPPRIMER DÉFINITIVEMENT"
          >
            SUPPRIMER DÉFINITIVEMENT
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The height cap works with the scroll area: on a small screen the texts scroll while the title
 * and buttons stay in view. Wrapping lets the long delete label drop below the cancel button
 * instead of overflowing.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.surface, maxHeight: '90%' },
  title: { color: palette.error, fontWeight: 'bold' },
  scrollArea: { borderColor: palette.outline, paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 12, gap: 12 },
  text: { color: palette.white, fontSize: 14, lineHeight: 21 },
  warning: { color: palette.error, fontWeight: 'bold' },
  field: { marginTop: 4 },
  actions: { flexWrap: 'wrap', gap: 8 },
});
