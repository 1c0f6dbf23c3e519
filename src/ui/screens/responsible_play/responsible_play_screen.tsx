import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { zodResolver } from '@hookform/resolvers/zod';
import { type ReactNode, useState } from 'react';
import { useController, useForm } from 'react-hook-form';
import { Linking, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text } from 'react-native-paper';
import { z } from 'zod';

import { settings } from '../../../config/settings';
import { palette, shape, withAlpha } from '../../../core/theme/app_theme';
import type { UserModel } from '../../../models/user_model';
import { authProvider } from '../../../providers/auth_provider';
import { useNotifier, useNotifierState } from '../../../providers/container';
import { PAUSE_DAYS, type PauseDays } from '../../../services/api_service';
import { paths, useAppRouter } from '../../router/app_router';
import { BackAppBar } from '../../widgets/back_app_bar';
import { CustomButton } from '../../widgets/custom_button';
import { frenchDateTime } from '../../widgets/date_format';
import { useSnackBar } from '../../widgets/snack_bar';
import { useIsMounted } from '../../widgets/use_mounted';

const DAY_MS = 24 * 60 * 60 * 1000;

const WHAT_WE_ARE =
  'Kelvora Dizod Dizadev publie des pronostics sportifs : des analyses et des avis sur des matchs, préparés par nos ' +
  'analystes. Nous ne prenons aucun pari et ne gardons aucune mise : vous pariez, si vous le décidez, chez un opérateur agréé.';
const WHAT_WE_ARE_NOT =
  "Un pronostic reste une opinion : aucun résultat n'est certain, et vous pouvez perdre l'argent que vous misez. " +
  'Nous ne présentons jamais un pronostic comme « sûr » ou « garanti ». Les paris sont réservés aux personnes de 18 ans ou plus.';
const WARNING_SIGNS = [
  "Vous misez plus que prévu, ou de l'argent destiné à autre chose (loyer, nourriture, famille).",
  'Vous rejouez pour « vous refaire » après une perte.',
  "Vous empruntez de l'argent ou vendez des biens pour parier.",
  'Vous cachez vos paris à vos proches, ou le jeu vous rend nerveux ou irritable.',
  'Vous pensez au jeu sans cesse, au détriment du travail, des études ou du sommeil.',
];
const STAKING_ADVICE = [
  "Fixez-vous un budget par semaine, que vous pouvez perdre sans gêne, et n'allez jamais au-delà.",
  'Ne misez pas plus de 5 % de votre bankroll sur un même ticket.',
  "Ne misez jamais l'argent des dépenses essentielles.",
  'Acceptez les pertes : ne doublez pas la mise pour les rattraper.',
  'Faites des pauses régulières, et une pause plus longue si le jeu prend trop de place.',
];
const HELP_TEXT =
  'Si le jeu devient un problème pour vous ou pour un proche, parlez-en : une aide gratuite et confidentielle existe.';
const LINK_FAILED = "Impossible d'ouvrir ce lien sur cet appareil.";

const PAUSE_LABELS: Record<PauseDays, string> = { 7: '7 jours', 30: '30 jours', 90: '90 jours' };
const CHOOSE_DURATION = 'Choisissez la durée de la pause.';

const pauseSchema = z.object({
  days: z.enum(PAUSE_DAYS.map(String) as ['7', '30', '90'], { error: CHOOSE_DURATION }),
});
type PauseValues = z.input<typeof pauseSchema>;

/** Where a pause taken now would end (the server decides the exact instant). */
function endOfPauseFromNow(days: PauseDays): Date {
  return new Date(Date.now() + days * DAY_MS);
}

/** What the service is and is not, the signs of a problem, where to find help, and a pause of play. */
export function ResponsiblePlayScreen() {
  return (
    <View style={styles.page}>
      <BackAppBar title="JEU RESPONSABLE" />
      <ScrollView contentContainerStyle={styles.content}>
        <Section title="CE QUE NOUS PROPOSONS">
          <Text style={styles.body}>{WHAT_WE_ARE}</Text>
        </Section>
        <Section title="CE QUE NOUS NE SOMMES PAS">
          <Text style={styles.body}>{WHAT_WE_ARE_NOT}</Text>
        </Section>
        <Section title="LES SIGNES D'ALERTE">
          <Bullets items={WARNING_SIGNS} />
        </Section>
        <Section title="CONSEILS DE MISE">
          <Bullets items={STAKING_ADVICE} />
        </Section>
        <Section title="BESOIN D'AIDE ?">
          <HelpBlock />
        </Section>
        <Section title="FAIRE UNE PAUSE">
          <PauseBlock />
        </Section>
      </ScrollView>
    </View>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.heading} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

function Bullets({ items }: { items: readonly string[] }) {
  return (
    <View style={styles.bullets}>
      {items.map((item) => (
        <View key={item} style={styles.bulletRow}>
          <Text style={styles.bulletMark} aria-hidden>
            •
          </Text>
          <Text style={[styles.body, styles.grow]}>{item}</Text>
        </View>
      ))}
    </View>
  );
}

function HelpBlock() {
  const snackBar = useSnackBar();
  const open = async (link: string) => {
    try {
      if (await Linking.canOpenURL(link)) {
        await Linking.openURL(link);
        return;
      }
    } catch {
      // Said below, like a link nothing can open.
    }
    snackBar.error(LINK_FAILED);
  };
  const { helpUrl, helpPhone } = settings;
  return (
    <View style={styles.box}>
      <Text style={styles.body}>{HELP_TEXT}</Text>
      <HelpLink icon="web" label="Site d'aide" value={helpUrl} onPress={() => void open(helpUrl)} />
      {helpPhone !== '' ? (
        <HelpLink icon="phone" label="Ligne d'écoute" value={helpPhone} onPress={() => void open(`tel:${helpPhone}`)} />
      ) : null}
    </View>
  );
}

function HelpLink({
  icon,
  label,
  value,
  onPress,
}: {
  icon: 'web' | 'phone';
  label: string;
  value: string;
  onPress: () => void;
}) {
  return (
    // Named by the texts it shows; the icons are decoration.
    <Pressable onPress={onPress} accessibilityRole="link" style={styles.helpLink}>
      <MaterialCommunityIcons name={icon} size={22} color={palette.accent} aria-hidden />
      <View style={styles.grow}>
        <Text style={styles.helpLabel}>{label}</Text>
        <Text style={styles.helpValue}>{value}</Text>
      </View>
      <MaterialCommunityIcons name="open-in-new" size={18} color={palette.muted} aria-hidden />
    </Pressable>
  );
}

function PauseBlock() {
  const { user } = useNotifierState(authProvider);
  const router = useAppRouter();
  if (!user) {
    return (
      <View style={styles.box}>
        <Text style={styles.body}>
          Connectez-vous pour faire une pause de 7, 30 ou 90 jours : pendant la pause, aucun abonnement ne peut être payé
          depuis votre compte.
        </Text>
        <CustomButton label="SE CONNECTER" onPressed={() => router.push(paths.login)} />
      </View>
    );
  }
  return <PauseChooser user={user} />;
}

function PauseChooser({ user }: { user: UserModel }) {
  const auth = useNotifier(authProvider);
  const { isLoading } = useNotifierState(authProvider);
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  const [confirming, setConfirming] = useState<{ days: PauseDays; end: Date } | undefined>(undefined);
  // When the screen opened: enough to tell which lengths would end after the running pause.
  const [openedAt] = useState(() => Date.now());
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

  const _confirmPause = async () => {
    if (confirming === undefined) return;
    const done = await auth.pausePlay(confirming.days);
    if (!isMounted()) return;
    setConfirming(undefined);
    if (!done) {
      snackBar.error(auth.state.errorMessage ?? "La pause n'a pas pu être enregistrée. Réessayez.");
      return;
    }
    reset({});
    const end = auth.state.user?.pausedUntil;
    snackBar.success(end ? `Pause activée jusqu'au ${frenchDateTime(end)}.` : 'Pause activée.');
  };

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
              const days = Number(values.days) as PauseDays;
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
            <Button textColor={palette.accent} onPress={() => void _confirmPause()} loading={isLoading} disabled={isLoading}>
              CONFIRMER LA PAUSE
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  content: { padding: 20, paddingBottom: 40 },
  grow: { flex: 1 },
  section: { marginBottom: 24 },
  heading: { color: palette.accent, fontSize: 15, fontWeight: 'bold', marginBottom: 10, letterSpacing: 0.5 },
  body: { color: palette.white, fontSize: 14, lineHeight: 21 },
  bullets: { gap: 8 },
  bulletRow: { flexDirection: 'row', gap: 8 },
  bulletMark: { color: palette.accent, fontSize: 14, lineHeight: 21 },
  box: {
    padding: 16,
    borderRadius: shape.cardRadius,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
    gap: 14,
  },
  helpLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.accent,
    backgroundColor: withAlpha(palette.accent, 0.08),
  },
  helpLabel: { color: palette.muted, fontSize: 12 },
  helpValue: { color: palette.white, fontSize: 15, fontWeight: 'bold' },
  pauseRunning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.accent,
    backgroundColor: withAlpha(palette.accent, 0.12),
  },
  pauseRunningText: { color: palette.white, fontWeight: 'bold', fontSize: 14, lineHeight: 20 },
  choices: { flexDirection: 'row', gap: 8 },
  choice: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.pageBackground,
  },
  choiceChecked: { borderColor: palette.accent, backgroundColor: withAlpha(palette.accent, 0.12) },
  choiceLabel: { color: palette.white, fontWeight: 'bold', fontSize: 14 },
  error: { color: palette.error, paddingHorizontal: 0, marginTop: -8 },
  dialog: { backgroundColor: palette.surface },
  dialogTitle: { color: palette.accent, fontWeight: 'bold' },
});
