import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../../../core/theme/app_theme';
import { paths, useAppRouter } from '../../router/app_router';
import type { IconName } from '../../widgets/custom_button';
import { PLANS_TAB } from '../../sales/sales';

interface BarItem {
  label: string;
  icon: IconName;
  path: string | undefined;
}

const ITEMS: readonly BarItem[] = [
  // The home screen is where this bar lives: its own item leads nowhere.
  { label: 'Accueil', icon: 'home', path: undefined },
  // A build that sells nothing has no way to the plans.
  ...(PLANS_TAB === undefined ? [] : [PLANS_TAB]),
  { label: 'Historique', icon: 'history', path: paths.history },
  { label: 'Support', icon: 'help-circle-outline', path: paths.support },
  { label: 'Profil', icon: 'account', path: paths.profile },
];

// A web button cannot carry aria-selected, so in a browser the bar is a list of tabs.
const WEB = Platform.OS === 'web';

/** The five destinations below the home feed; the first is always the selected one. */
export function BottomNavigationBar() {
  const router = useAppRouter();
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityRole={WEB ? 'tablist' : undefined}
      style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 6) }]}
    >
      {ITEMS.map((item, index) => {
        const selected = index === 0;
        const color = selected ? palette.accent : palette.muted;
        return (
          <Pressable
            key={item.label}
            style={styles.item}
            accessibilityRole={WEB ? 'tab' : 'button'}
            accessibilityLabel={item.label}
            accessibilityState={{ selected }}
            onPress={() => {
              if (item.path !== undefined) router.push(item.path);
            }}
          >
            <MaterialCommunityIcons name={item.icon} size={24} color={color} />
            <Text style={[styles.label, { color, fontWeight: selected ? 'bold' : 'normal' }]}>{item.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: palette.surface,
    borderTopWidth: 1,
    borderTopColor: palette.outline,
    paddingTop: 6,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 48, gap: 2 },
  label: { fontSize: 11 },
});
