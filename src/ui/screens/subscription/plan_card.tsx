import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { palette, shape, withAlpha } from '../../../core/theme/app_theme';

const BORDER_ANIMATION_MS = 200;
const THIN_BORDER = 1;
const THICK_BORDER = 2.5;

export interface PlanCardProps {
  title: string;
  priceLabel: string;
  features: readonly string[];
  selected: boolean;
  onPress: () => void;
}

/** One plan to choose; the selected one wears a thick accent border, eased in over 200 ms. */
export function PlanCard({ title, priceLabel, features, selected, onPress }: PlanCardProps) {
  const [selection] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    // Border width and colour are layout props: the native driver cannot animate them.
    Animated.timing(selection, { toValue: selected ? 1 : 0, duration: BORDER_ANIMATION_MS, useNativeDriver: false }).start();
  }, [selected, selection]);

  const borderColor = selection.interpolate({ inputRange: [0, 1], outputRange: [palette.outline, palette.accent] });
  const borderWidth = selection.interpolate({ inputRange: [0, 1], outputRange: [THIN_BORDER, THICK_BORDER] });

  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
    >
      <Animated.View style={[styles.card, { borderColor, borderWidth }]}>
        <View style={styles.header}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {title}
          </Text>
          <View style={styles.price}>
            <Text style={styles.priceText}>{priceLabel}</Text>
          </View>
        </View>
        <Divider style={styles.divider} />
        {features.map((feature) => (
          <View key={feature} style={styles.feature}>
            <MaterialCommunityIcons name="check-circle" size={18} color={palette.accent} />
            <Text style={styles.featureText}>{feature}</Text>
          </View>
        ))}
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: palette.surface, borderRadius: shape.cardRadius, padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  title: { flex: 1, color: palette.white, fontSize: 17, fontWeight: 'bold' },
  price: {
    backgroundColor: withAlpha(palette.accent, 0.15),
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  priceText: { color: palette.accent, fontSize: 12, fontWeight: 'bold' },
  divider: { backgroundColor: palette.outline, marginVertical: 12 },
  feature: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4 },
  featureText: { color: palette.white, fontSize: 14, flexShrink: 1 },
});
