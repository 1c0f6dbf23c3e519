/*
 * Tells the user that the address leads nowhere and offers a single button to the home page. It
 * takes no props and keeps no state, so it can be rendered for whatever address failed to match.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { palette } from '../../core/theme/app_theme';
import { paths, useAppRouter } from '../router/app_router';

/** Shown for an address that matches no page of the app. */
export function NotFoundScreen() {
  const router = useAppRouter();
  return (
    <View style={styles.page}>
      <Text style={styles.frog}>🐸</Text>
      <Text style={styles.title} accessibilityRole="header">
        Page introuvable
      </Text>
      <Text style={styles.text}>Cette adresse ne correspond à aucune page de l&apos;application.</Text>
      <Button mode="contained" onPress={() => router.go(paths.home)} style={styles.button}>
        RETOUR À L&apos;ACCUEIL
      </Button>
    </View>
  );
}

/**
 * The page centres its children, which would shrink the button to its label; alignSelf stretch
 * gives it the full width inside the padding.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.pageBackground,
  },
  frog: { fontSize: 56, marginBottom: 12 },
  title: { color: palette.white, fontWeight: 'bold', fontSize: 20, marginBottom: 8 },
  text: { color: palette.muted, textAlign: 'center', marginBottom: 24 },
  button: { alignSelf: 'stretch' },
});
