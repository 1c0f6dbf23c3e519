import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Linking, Pressable, ScrollView, View } from 'react-native';
import { Text } from 'react-native-paper';

import { settings } from '../../../config/settings';
import { palette } from '../../../core/theme/app_theme';
import { authProvider } from '../../../providers/auth_provider';
import { useNotifierState } from '../../../providers/container';
import { paths, useAppRouter } from '../../router/app_router';
import { BackAppBar } from '../../widgets/back_app_bar';
import { CustomButton } from '../../widgets/custom_button';
import { LazyPart } from '../../widgets/lazy_part';
import { useSnackBar } from '../../widgets/snack_bar';
import { styles } from './responsible_play_styles';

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

// The pause form (react-hook-form and zod) comes with the other forms in one chunk of its own,
// fetched when a signed-in user opens this page, never at start.
const loadPauseChooser = () => import('../forms').then((forms) => forms.PauseChooser);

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
  return (
    <LazyPart
      load={loadPauseChooser}
      props={{ user }}
      fallback={<ActivityIndicator color={palette.accent} accessibilityLabel="Chargement" />}
    />
  );
}
