import { MaterialCommunityIcons } from '@expo/vector-icons';
import { type ReactNode, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TouchableRipple } from 'react-native-paper';

import { palette } from '../../core/theme/app_theme';
import { useFormField } from './form';

export interface CheckBoxFieldProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** What the box says, for screen readers: the whole sentence beside it. */
  accessibilityLabel: string;
  /** The sentence beside the box; it may hold links of its own, so it is not part of the box's control. */
  children: ReactNode;
  /** Runs when the enclosing form validates: a message, or undefined when the state is fine. */
  validator?: (checked: boolean) => string | undefined;
  testID?: string;
}

/** A check box with its sentence, validated with its form on submit like the text fields. */
export function CheckBoxField({ checked, onChange, accessibilityLabel, children, validator, testID }: CheckBoxFieldProps) {
  const [message, setMessage] = useState<string | undefined>(undefined);
  useFormField({
    validate() {
      const result = validator?.(checked);
      setMessage(result);
      return result === undefined;
    },
  });
  return (
    <View>
      <View style={styles.row}>
        {/* Drawn by the app: Paper's check box icon is an unlabelled image on the web. */}
        <TouchableRipple
          testID={testID}
          onPress={() => onChange(!checked)}
          accessibilityRole="checkbox"
          accessibilityState={{ checked }}
          accessibilityLabel={accessibilityLabel}
          borderless
          style={styles.box}
        >
          <MaterialCommunityIcons
            name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={26}
            color={checked ? palette.accent : message !== undefined ? palette.error : palette.muted}
            aria-hidden
          />
        </TouchableRipple>
        <View style={styles.sentence}>{children}</View>
      </View>
      {message !== undefined ? (
        <HelperText type="error" visible style={styles.message}>
          {message}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  box: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  sentence: { flex: 1 },
  message: { color: palette.error, paddingHorizontal: 4 },
});
