/*
 * Draws a page with nothing but its title, once in the app bar and once in the middle of the body.
 * The back arrow is there unless the caller passes showBack as false.
 */
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { palette } from '../../core/theme/app_theme';
import { useAppRouter } from '../router/app_router';

/** A titled page for a screen that is not built yet. */
export function PlaceholderScreen({ title, showBack = true }: { title: string; showBack?: boolean }) {
  const router = useAppRouter();
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        {showBack ? <Appbar.BackAction color={palette.accent} onPress={() => router.back()} /> : null}
        <Appbar.Content title={title} titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text style={styles.text}>{title}</Text>
      </View>
    </View>
  );
}

/**
 * The body's flex of 1 takes the height left under the bar, so the text is centred in that space
 * and not in the whole page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  bar: { backgroundColor: palette.pageBackground, elevation: 0 },
  title: { color: palette.accent, fontWeight: 'bold', textAlign: 'center' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: palette.muted },
});
