import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { palette } from '../../core/theme/app_theme';

/** What a page shows while its code or its data is on the way. */
export function ScreenLoading({ label = 'Chargement' }: { label?: string }) {
  return (
    <View style={styles.page} accessibilityLabel={label}>
      <ActivityIndicator color={palette.accent} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.pageBackground },
});
