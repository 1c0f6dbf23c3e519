import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { palette, shape, withAlpha } from '../../core/theme/app_theme';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface CustomButtonProps {
  label: string;
  /** Run once per press while enabled; its result is ignored. */
  onPressed: () => unknown;
  isLoading?: boolean;
  backgroundColor?: string;
  textColor?: string;
  icon?: IconName;
  testID?: string;
}

/** The full-width primary action; busy shows a spinner and disables it. */
export function CustomButton({
  label,
  onPressed,
  isLoading = false,
  backgroundColor = palette.accent,
  textColor = palette.onAccent,
  icon,
  testID,
}: CustomButtonProps) {
  return (
    <View style={[styles.frame, { backgroundColor: isLoading ? withAlpha(palette.white, 0.12) : backgroundColor }]}>
      <TouchableRipple
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: isLoading, busy: isLoading }}
        disabled={isLoading}
        onPress={isLoading ? undefined : () => void onPressed()}
        rippleColor={withAlpha(textColor, 0.2)}
        style={styles.touch}
        borderless
      >
        <View style={styles.content}>
          {isLoading ? (
            <ActivityIndicator size="small" color={palette.black} />
          ) : (
            <>
              {icon ? <MaterialCommunityIcons name={icon} size={20} color={textColor} style={styles.icon} /> : null}
              <Text style={[styles.label, { color: textColor }]}>{label}</Text>
            </>
          )}
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    alignSelf: 'stretch',
    borderRadius: shape.buttonRadius,
    elevation: shape.buttonElevation,
    shadowColor: palette.black,
    shadowOpacity: 0.3,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    overflow: 'hidden',
  },
  touch: { borderRadius: shape.buttonRadius },
  content: {
    minHeight: 52,
    paddingHorizontal: 20,
    paddingVertical: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { marginRight: 8 },
  label: { fontWeight: 'bold', fontSize: 15, letterSpacing: 0.5, textAlign: 'center' },
});
