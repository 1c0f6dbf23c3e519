import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { palette } from '../../core/theme/app_theme';
import { useAppRouter } from '../router/app_router';

/** The flat app bar of a pushed page: centred green title, a back arrow that pops the page. */
export function BackAppBar({ title }: { title: string }) {
  const router = useAppRouter();
  return (
    <Appbar.Header mode="center-aligned" style={styles.bar} elevated={false}>
      <Appbar.Action icon="arrow-left" isLeading color={palette.accent} onPress={() => router.back()} accessibilityLabel="Retour" />
      <Appbar.Content title={title} titleStyle={styles.title} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.pageBackground, elevation: 0, shadowOpacity: 0 },
  title: { color: palette.accent, fontWeight: 'bold' },
});
