/*
 * Shows the profile page, choosing between a signed-in and a signed-out body from the user held by
 * the auth provider. The signed-in body lists identity, subscriptions, referral code, notification
 * settings and links, and starts the sign-out itself. Account deletion is handled one level up:
 * the body merely reports the tap, and the screen loads and shows the dialog beside the bodies.
 * Navigation goes through the app router, except for the web link to the application page, which
 * is opened as a URL.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useStore } from 'jotai';
import { useState } from 'react';
import { Linking, Platform, ScrollView, StyleSheet, Text as NativeText, View } from 'react-native';
import { Button, List, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette, withAlpha } from '../../../core/theme/app_theme';
import type { UserModel } from '../../../models/user_model';
import { appPageAddress } from '../../../providers/app_page_provider';
import { authProvider } from '../../../providers/auth_provider';
import { useNotifier, useNotifierState } from '../../../providers/container';
import { paths, useAppRouter } from '../../router/app_router';
import { frenchDate } from '../../widgets/date_format';
import { useIsMounted } from '../../widgets/use_mounted';
import { InstallRow } from '../../widgets/web_app_widgets';
import { BackAppBar } from '../../widgets/back_app_bar';
import { LazyPart } from '../../widgets/lazy_part';
import { NotificationSettingsBox } from './notification_settings_box';

// The dialog's form (react-hook-form and zod) comes with the other forms in one chunk of its own,
// fetched the first time the user asks to delete the account.
const loadDeleteAccountDialog = () => import('../forms').then((forms) => forms.DeleteAccountDialog);

/**
 * Two flags drive the deletion dialog. "asked" decides whether it is mounted at all, "deleting"
 * whether it is visible. The first tap sets both, cancelling sets "deleting" back to false, and a
 * second tap changes "deleting" alone, as "asked" is never reset while the screen lives.
 */
export function ProfileScreen() {
  // This subscription is what swaps the bodies: when the provider no longer holds a user, the
  // signed-out body is rendered in place, without any navigation being needed for that.
  const { user } = useNotifierState(authProvider);
  // Held here, not in the signed-in body: the deletion signs out, and the dialog must outlive that body.
  const [deleting, setDeleting] = useState(false);
  // Mounted from the first request on, and kept: closing it animates out.
  const [asked, setAsked] = useState(false);
  // The dialog sits outside the user test on purpose. Inside it, losing the user would unmount the
  // dialog in the middle of its own request, and its mounted check would then skip the move to the
  // login screen and the confirmation message.
  return (
    <View style={styles.page}>
      <BackAppBar title="PROFIL UTILISATEUR" />
      <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
        {user ? <SignedInBody user={user} onDeleteAccount={() => {
              // React groups both updates of this press into one render, so the dialog part is
              // mounted with visible already true.
              setAsked(true);
              setDeleting(true);
            }} /> : <SignedOutBody />}
      </SafeAreaView>
      {asked ? (
        <LazyPart load={loadDeleteAccountDialog} props={{ visible: deleting, onDismiss: () => setDeleting(false) }} />
      ) : null}
    </View>
  );
}

/**
 * Takes no props and reads no account data, so it can be rendered whenever the user is absent. Its
 * single action leads to the login screen, with go rather than the push used for the secondary
 * pages.
 */
function SignedOutBody() {
  const router = useAppRouter();
  return (
    <View style={styles.signedOut}>
      <Text style={styles.bigFrog}>🐸</Text>
      <Text style={styles.signedOutTitle}>Aucun compte actif connecté</Text>
      <Text style={styles.signedOutText}>
        Veuillez vous inscrire ou vous connecter pour accéder à votre profil et à vos abonnements VIP.
      </Text>
      <Button mode="contained" onPress={() => router.go(paths.login)} style={styles.stretch}>
        SE CONNECTER / S&apos;INSCRIRE
      </Button>
    </View>
  );
}

/**
 * Expects a present user: the screen tests for it before rendering this body, so the fields are
 * read without null checks. onDeleteAccount just opens the dialog; nothing is deleted from here,
 * and the password is asked for there.
 */
function SignedInBody({ user, onDeleteAccount }: { user: UserModel; onDeleteAccount: () => void }) {
  // Needed for the web link below, whose address is worked out from the store at the moment of the
  // press, not at render time.
  const store = useStore();
  const auth = useNotifier(authProvider);
  const router = useAppRouter();
  const isMounted = useIsMounted();

  // No confirmation and no busy state: logout never fails, the stack is replaced once it is done.
  const signOut = async () => {
    // Waits for the logout before navigating, so that the login screen is not opened while the
    // account is still signed in.
    await auth.logout();
    // The check concerns this body, not the whole screen: if the body has been replaced or the
    // user has left during the await, no navigation is issued.
    if (isMounted()) router.go(paths.login);
  };

  // Several blocks are conditional. The referral block depends on the code being defined, the
  // analyst entry on user.isAdmin, and the application link on running on the web. The free badge
  // is always active and has no end date, since it is not tied to a subscription field. The full
  // name stays on one line and may shrink to 0.4 of its size, so from 24 down to 9.6, whereas the
  // email keeps its size and is cut with an ellipsis.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <View style={styles.avatar} accessible accessibilityRole="image" accessibilityLabel="Avatar">
        <Text style={styles.avatarFrog}>🐸</Text>
      </View>
      <Text style={styles.fullName} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.4}>
        {user.fullName}
      </Text>
      <Text style={styles.muted} numberOfLines={1} ellipsizeMode="tail">
        {user.email}
      </Text>
      <Text style={styles.muted}>{user.phone}</Text>

      <View style={styles.subscriptionBox}>
        <Text style={styles.boxHeading}>STATUT D&apos;ABONNEMENT</Text>
        <View style={styles.badgeRow}>
          {_buildSubBadge('VIP (5/10/50)', user.hasVip, user.vipExpiresAt)}
          {_buildSubBadge('Montante', user.hasMontante, user.montanteExpiresAt)}
          {_buildSubBadge('Gratuit 3 matchs/jour', true, undefined)}
        </View>
      </View>

      {user.referralCode !== undefined ? <ReferralBlock code={user.referralCode} /> : null}

      <View testID="switch_dark_mode_box" style={styles.themeBox}>
        <Text style={styles.themeFrog}>🐸 </Text>
        <View style={styles.grow}>
          <Text style={styles.themeTitle}>Thème Unique : Kelvora Dark Mode</Text>
          <Text style={styles.themeSubtitle}>Interface Noir, Vert Grenouille & Blanc optimisée</Text>
        </View>
        <MaterialCommunityIcons name="check-circle" size={24} color={palette.accent} accessibilityLabel="Actif" />
      </View>

      {user.isAdmin ? (
        <View testID="admin_space_box" style={styles.supportBox}>
          <List.Item
            testID="admin_space_tile"
            title="ESPACE ANALYSTE"
            titleStyle={styles.adminTitle}
            description="Publier, corriger et régler les pronostics"
            descriptionStyle={styles.adminDescription}
            accessibilityRole="button"
            accessibilityLabel="ESPACE ANALYSTE"
            onPress={() => router.push(paths.admin)}
            left={(props) => <List.Icon {...props} icon="chart-box-outline" color={palette.accent} />}
            right={(props) => <List.Icon {...props} icon="chevron-right" color={palette.muted} />}
          />
        </View>
      ) : null}

      <NotificationSettingsBox />

      <InstallRow />

      <View testID="support_faq_box" style={styles.supportBox}>
        <List.Item
          testID="support_faq_tile"
          title="Support & FAQ"
          titleStyle={styles.supportTitle}
          accessibilityRole="button"
          accessibilityLabel="Support & FAQ"
          onPress={() => router.push(paths.support)}
          left={(props) => <List.Icon {...props} icon="help-circle-outline" color={palette.accent} />}
          right={(props) => <List.Icon {...props} icon="chevron-right" color={palette.muted} />}
        />
      </View>

      {Platform.OS === 'web' ? (
        <View testID="get_app_box" style={styles.supportBox}>
          <List.Item
            title="L'application sur votre téléphone"
            titleStyle={styles.supportTitle}
            description="Application web, Android ou Google Play"
            descriptionStyle={styles.adminDescription}
            accessibilityRole="link"
            onPress={() => void Linking.openURL(appPageAddress(store))}
            left={(props) => <List.Icon {...props} icon="cellphone-arrow-down" color={palette.accent} />}
            right={(props) => <List.Icon {...props} icon="open-in-new" color={palette.muted} />}
          />
        </View>
      ) : null}

      <View testID="responsible_play_box" style={styles.supportBox}>
        <List.Item
          title="Jeu responsable"
          titleStyle={styles.supportTitle}
          accessibilityRole="button"
          accessibilityLabel="Jeu responsable"
          onPress={() => router.push(paths.responsiblePlay)}
          left={(props) => <List.Icon {...props} icon="hand-heart" color={palette.accent} />}
          right={(props) => <List.Icon {...props} icon="chevron-right" color={palette.muted} />}
        />
      </View>

      <SignOutButton onPress={() => void signOut()} />

      <Button
        mode="text"
        textColor={palette.muted}
        onPress={onDeleteAccount}
        style={styles.deleteAccount}
        accessibilityLabel="Supprimer mon compte"
      >
        Supprimer mon compte
      </Button>
    </ScrollView>
  );
}

/**
 * One subscription badge: green check and bold white when held, muted cross
 * otherwise; a held one says until when, as the server's record gives it.
 */
function _buildSubBadge(label: string, isActive: boolean, endsAt: Date | undefined) {
  // Both conditions are needed: an inactive subscription may still carry an end date, and showing
  // it would suggest access that is not there. An active one without a date simply gets no
  // "jusqu'au" line, as the free badge does.
  const until = isActive && endsAt !== undefined ? `jusqu'au ${frenchDate(endsAt)}` : undefined;
  // The group is read as one element with a single label, because the icon alone carries the held
  // or not held state. For "Montante" that gives "Montante : inactif", or "Montante : actif
  // jusqu'au …" followed by the date when there is one. This function is called directly, not
  // rendered as a component, so it must not use hooks.
  return (
    <View
      style={styles.badge}
      accessible
      accessibilityLabel={`${label} : ${isActive ? 'actif' : 'inactif'}${until === undefined ? '' : ` ${until}`}`}
    >
      <MaterialCommunityIcons
        name={isActive ? 'check-circle' : 'close-circle'}
        size={26}
        color={isActive ? palette.accent : palette.muted}
      />
      <Text
        style={[styles.badgeLabel, isActive ? styles.badgeLabelActive : styles.badgeLabelInactive]}
        numberOfLines={2}
        ellipsizeMode="tail"
      >
        {label}
      </Text>
      {until !== undefined ? <Text style={styles.badgeUntil}>{until}</Text> : null}
    </View>
  );
}

/**
 * The caller renders this block when a code exists, so there is no empty state here. The code is
 * shown exactly as received; the wide spacing between characters is a style, so the selected text
 * contains no extra spaces.
 */
function ReferralBlock({ code }: { code: string }) {
  return (
    <View style={styles.referralBox}>
      <Text style={styles.referralHeading}>
        🐸 <Text style={styles.referralHeadingAccent}>VOTRE CODE DE PARRAINAGE</Text>
      </Text>
      {/* The system's selection menu is how the code gets copied: there is no copy button. */}
      <NativeText testID="referral_code" selectable style={styles.referralCode}>
        {code}
      </NativeText>
      <Text style={styles.referralHint}>Invitez vos amis et gagnez des jours d&apos;accès VIP offerts !</Text>
    </View>
  );
}

/**
 * Holds no state of its own: it neither disables itself nor shows progress while the caller's
 * sign-out runs. The visible label is repeated as the accessibility label, so a change of wording
 * has to be made in both places.
 */
function SignOutButton({ onPress }: { onPress: () => void }) {
  // The outer frame clips its content and has the same radius of 12 as the touch area, which keeps
  // the ripple inside the rounded corners. Changing one radius means changing the other.
  return (
    <View style={styles.signOutFrame}>
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel="SE DÉCONNECTER"
        onPress={onPress}
        rippleColor={withAlpha(palette.error, 0.2)}
        borderless
        style={styles.signOutTouch}
      >
        <View style={styles.signOutContent}>
          <MaterialCommunityIcons name="logout" size={20} color={palette.error} />
          <Text style={styles.signOutLabel}>SE DÉCONNECTER</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * Some styles are tied to each other or shared. The avatar's radius of 50 is half its side of 100,
 * which makes it a circle, so a new size needs a new radius. Each badge takes flex: 1, giving
 * three equal columns whatever the label length. "supportBox" frames the analyst, support,
 * application and responsible play entries alike, and its hidden overflow clips the press effect
 * to the rounded border. Vertical spacing comes from each block's own margin, as the content gap
 * is 0.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  stretch: { alignSelf: 'stretch' },
  grow: { flex: 1 },
  muted: { color: palette.muted, fontSize: 14, textAlign: 'center', marginTop: 4 },

  signedOut: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  bigFrog: { fontSize: 72 },
  signedOutTitle: { color: palette.white, fontSize: 20, fontWeight: 'bold', marginTop: 16, textAlign: 'center' },
  signedOutText: { color: palette.muted, fontSize: 15, textAlign: 'center', marginTop: 12, marginBottom: 28 },

  content: { padding: 20, alignItems: 'stretch', gap: 0 },
  avatar: {
    alignSelf: 'center',
    width: 100,
    height: 100,
    borderRadius: 50,
    borderWidth: 2,
    borderColor: palette.accent,
    backgroundColor: withAlpha(palette.accent, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  avatarFrog: { fontSize: 48 },
  fullName: { color: palette.white, fontSize: 24, fontWeight: 'bold', textAlign: 'center' },

  subscriptionBox: {
    marginTop: 24,
    padding: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
  },
  boxHeading: { color: palette.accent, fontWeight: 'bold', fontSize: 13, letterSpacing: 1, marginBottom: 14 },
  badgeRow: { flexDirection: 'row', gap: 8 },
  badge: { flex: 1, alignItems: 'center', gap: 6 },
  badgeLabel: { fontSize: 11, textAlign: 'center' },
  badgeLabelActive: { color: palette.white, fontWeight: 'bold' },
  badgeLabelInactive: { color: palette.muted, fontWeight: 'normal' },
  badgeUntil: { color: palette.muted, fontSize: 10, textAlign: 'center' },

  referralBox: {
    marginTop: 20,
    padding: 18,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.accent,
    backgroundColor: withAlpha(palette.accent, 0.1),
    alignItems: 'center',
  },
  referralHeading: { color: palette.white, fontSize: 13, textAlign: 'center' },
  referralHeadingAccent: { color: palette.accent, fontWeight: 'bold' },
  referralCode: {
    color: palette.white,
    fontSize: 28,
    fontWeight: '900',
    letterSpacing: 4,
    textAlign: 'center',
    marginVertical: 10,
  },
  referralHint: { color: palette.muted, fontSize: 12, textAlign: 'center' },

  themeBox: {
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.accent,
    backgroundColor: palette.surface,
    gap: 8,
  },
  themeFrog: { fontSize: 22 },
  themeTitle: { color: palette.white, fontWeight: 'bold', fontSize: 14 },
  themeSubtitle: { color: palette.muted, fontSize: 12, marginTop: 2 },

  supportBox: {
    marginTop: 16,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
    overflow: 'hidden',
  },
  supportTitle: { color: palette.white },
  adminTitle: { color: palette.accent, fontWeight: 'bold' },
  adminDescription: { color: palette.muted },

  signOutFrame: {
    marginTop: 24,
    borderRadius: 12,
    backgroundColor: withAlpha(palette.error, 0.15),
    overflow: 'hidden',
  },
  signOutTouch: { borderRadius: 12 },
  signOutContent: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 20,
  },
  signOutLabel: { color: palette.error, fontWeight: 'bold', fontSize: 15 },
  deleteAccount: { marginTop: 12, alignSelf: 'center' },
});
