/*
 * Lets a user start a pause or prolong the running one, in two steps. The chosen length goes
 * through the form's validation into the confirming state, which opens a dialog; only the dialog's
 * confirm button calls the auth notifier. The outcome is then read back from that notifier's state
 * and shown in a snack bar.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { zodResolver } from '@hookform/resolvers/zod';
import { useState } from 'react';
import { useController, useForm } from 'react-hook-form';
import { Pressable, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text } from 'react-native-paper';
import { z } from 'zod';

import { palette } from '../../../core/theme/app_theme';
import type { UserModel } from '../../../models/user_model';
import { authProvider } from '../../../providers/auth_provider';
import { useNotifier, useNotifierState } from '../../../providers/container';
import { PAUSE_DAYS, type PauseDays } from '@kelvora/contract/account_rules';
import { CustomButton } from '../../widgets/custom_button';
import { frenchDateTime } from '../../widgets/date_format';
import { useSnackBar } from '../../widgets/snack_bar';
import { useIsMounted } from '../../widgets/use_mounted';
import { styles } from './responsible_play_styles';

/**
 * A day counts as a fixed 24 hours, so an end computed across a clock change falls an hour earlier
 * or later on the local clock.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Keyed by the type, so a length added to PauseDays fails to compile until it has a label.
 */
const PAUSE_LABELS: Record<PauseDays, string> = { 7: '7 jours', 30: '30 jours', 90: '90 jours' };
const CHOOSE_DURATION = 'Choisissez la durée de la pause.';

/**
 * The form keeps lengths as strings, so the numbers are converted for the enum. The cast spells
 * the values out by hand and must be kept in step with PAUSE_DAYS. A missing choice fails the enum
 * too and gets the same message.
 */
const pauseSchema = z.object({
  days: z.enum(PAUSE_DAYS.map(String) as ['7', '30', '90'], { error: CHOOSE_DURATION }),
});
type PauseValues = z.input<typeof pauseSchema>;

/** Where a pause taken now would end (the server decides the exact instant). */
function endOfPauseFromNow(days: PauseDays): Date {
  // For display in the dialog only; the request carries the number of days, not this date.
  return new Date(Date.now() + days * DAY_MS);
}

/** The lengths of pause still open to the user, the choice, and its confirmation. */
export function PauseChooser({ user }: { user: UserModel }) {
  const auth = useNotifier(authProvider);
  const { isLoading } = useNotifierState(authProvider);
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  // Undefined means the dialog is closed. The end is stored with the days, so the date on display
  // stays put while the dialog is open.
  const [confirming, setConfirming] = useState<{ days: PauseDays; end: Date } | undefined>(undefined);
  // When the screen opened: enough to tell which lengths would end after the running pause.
  const [openedAt] = useState(() => Date.now());
  // No default value is given, so nothing is selected at first and submitting at once shows the
  // message. Validation waits for a submit, even after an error.
  const { control, handleSubmit, reset } = useForm<PauseValues>({
    resolver: zodResolver(pauseSchema),
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  const { field, fieldState } = useController({ control, name: 'days' });

  // The server sends the end only while the pause runs.
  const { pausedUntil } = user;
  // A pause is never shortened: only the lengths that add at least a day to it are offered.
  const choices = PAUSE_DAYS.filter(
    (days) => pausedUntil === undefined || openedAt + days * DAY_MS > pausedUntil.getTime() + DAY_MS,
  );

  // The dialog closes on success and on failure alike, but a failure leaves the form's choice in
  // place for another try.
  const confirmPause = async () => {
    if (confirming === undefined) return;
    const done = await auth.pausePlay(confirming.days);
    // The user may have left during the request; nothing below should then touch this screen.
    if (!isMounted()) return;
    setConfirming(undefined);
    if (!done) {
      snackBar.error(auth.state.errorMessage ?? "La pause n'a pas pu être enregistrée. Réessayez.");
      return;
    }
    reset({});
    // Read from the notifier after the call, because the user prop captured by this function dates
    // from before it. This is the recorded end, not the dialog's estimate.
    const end = auth.state.user?.pausedUntil;
    snackBar.success(end ? `Pause activée jusqu'au ${frenchDateTime(end)}.` : 'Pause activée.');
  };

  // With 20 days left to run, 7 is dropped and 30 and 90 stay, as 30 exceeds 20 + 1. With 89.5
  // days left even 90 fails, and the radio group and button disappear, leaving the text alone.
  return (
    <View style={styles.box}>
      {pausedUntil ? (
        <View style={styles.pauseRunning} accessible accessibilityRole="text">
          <MaterialCommunityIcons name="pause-circle" size={26} color={palette.accent} />
          <Text style={[styles.pauseRunningText, styles.grow]}>
            {`Pause en cours jusqu'au ${frenchDateTime(pausedUntil)}. Aucun abonnement ne peut être payé d'ici là.`}
          </Text>
        </View>
      ) : null}
      <Text style={styles.body}>
        {pausedUntil
          ? choices.length > 0
            ? 'Une pause ne peut pas être raccourcie ; vous pouvez la prolonger :'
            : 'Une pause ne peut pas être raccourcie.'
          : 'Pendant une pause, aucun abonnement ne peut être payé depuis votre compte. Une pause ne peut pas être raccourcie.'}
      </Text>
      {choices.length > 0 ? (
        <>
          <View accessibilityRole="radiogroup" accessibilityLabel="Durée de la pause" style={styles.choices}>
            {choices.map((days) => {
              // The field holds a string and days is a number, so a direct comparison would never
              // match.
              const checked = field.value === String(days);
              return (
                <Pressable
                  key={days}
                  onPress={() => field.onChange(String(days))}
                  accessibilityRole="radio"
                  accessibilityState={{ checked }}
                  accessibilityLabel={PAUSE_LABELS[days]}
                  style={[styles.choice, checked ? styles.choiceChecked : null]}
                >
                  <MaterialCommunityIcons
                    name={checked ? 'radiobox-marked' : 'radiobox-blank'}
                    size={22}
                    color={checked ? palette.accent : palette.muted}
                  />
                  <Text style={styles.choiceLabel}>{PAUSE_LABELS[days]}</Text>
                </Pressable>
              );
            })}
          </View>
          {fieldState.error?.message ? (
            <HelperText type="error" visible style={styles.error}>
              {fieldState.error.message}
            </HelperText>
          ) : null}
          <CustomButton
            label="FAIRE UNE PAUSE"
            icon="pause-circle-outline"
            isLoading={isLoading}
            onPressed={handleSubmit((values) => {
              // Validation has already limited the string to the known lengths, which is what
              // makes the cast hold.
              const days = Number(values.days) as PauseDays;
              // Opens the dialog and sends nothing; cancelling or dismissing it simply clears this
              // state.
              setConfirming({ days, end: endOfPauseFromNow(days) });
            })}
          />
        </>
      ) : null}

      <Portal>
        <Dialog visible={confirming !== undefined} onDismiss={() => setConfirming(undefined)} style={styles.dialog}>
          <Dialog.Title style={styles.dialogTitle} accessibilityRole="header">
            CONFIRMER LA PAUSE
          </Dialog.Title>
          <Dialog.Content>
            <Text style={styles.body}>
              {confirming !== undefined
                ? `Pendant ${PAUSE_LABELS[confirming.days]}, jusqu'au ${frenchDateTime(confirming.end)}, ` +
                  "aucun abonnement ne pourra être payé depuis votre compte. La pause ne pourra pas être raccourcie."
                : ''}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={palette.muted} onPress={() => setConfirming(undefined)} disabled={isLoading}>
              Annuler
            </Button>
            <Button textColor={palette.accent} onPress={() => void confirmPause()} loading={isLoading} disabled={isLoading}>
              CONFIRMER LA PAUSE
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}
