import { useState } from 'react';
import { StyleSheet, type TextInputProps, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { palette, shape, withAlpha } from '../../core/theme/app_theme';
import type { IconName } from './custom_button';
import { useFormField } from './form';
import { type TextController, useControllerText } from './text_controller';

export type KeyboardKind = 'text' | 'phone' | 'email';

const KEYBOARDS: Record<KeyboardKind, TextInputProps['keyboardType']> = {
  text: 'default',
  phone: 'phone-pad',
  email: 'email-address',
};

export interface CustomTextFieldProps {
  controller: TextController;
  label: string;
  hint?: string;
  obscureText?: boolean;
  keyboardType?: KeyboardKind;
  prefixIcon?: IconName;
  prefixIconColor?: string;
  /** Runs when the enclosing form validates: a message, or undefined when the text is fine. */
  validator?: (text: string | undefined) => string | undefined;
  /** Platform autofill hints, so password managers and the keyboard help. */
  autoComplete?: TextInputProps['autoComplete'];
  textContentType?: TextInputProps['textContentType'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  returnKeyType?: TextInputProps['returnKeyType'];
  onSubmitEditing?: () => void;
  testID?: string;
}

/** A captioned one-line input bound to its screen's text holder. */
export function CustomTextField({
  controller,
  label,
  hint,
  obscureText = false,
  keyboardType = 'text',
  prefixIcon,
  prefixIconColor = palette.accent,
  validator,
  autoComplete,
  textContentType,
  autoCapitalize,
  returnKeyType,
  onSubmitEditing,
  testID,
}: CustomTextFieldProps) {
  const text = useControllerText(controller);
  // Set only by a validation of the form; typing leaves it until the next one.
  const [message, setMessage] = useState<string | undefined>(undefined);

  useFormField({
    validate() {
      const result = validator?.(controller.text);
      setMessage(result);
      return result === undefined;
    },
  });

  return (
    <View style={styles.container}>
      <Text style={styles.caption}>{label}</Text>
      <TextInput
        testID={testID}
        mode="outlined"
        value={text}
        onChangeText={controller.setText}
        accessibilityLabel={label || hint}
        placeholder={hint}
        placeholderTextColor={palette.muted}
        secureTextEntry={obscureText}
        keyboardType={KEYBOARDS[keyboardType]}
        autoComplete={autoComplete ?? (obscureText ? 'current-password' : undefined)}
        textContentType={textContentType ?? (obscureText ? 'password' : undefined)}
        autoCapitalize={autoCapitalize ?? (keyboardType === 'text' && !obscureText ? 'sentences' : 'none')}
        autoCorrect={keyboardType === 'text' && !obscureText}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
        textColor={palette.white}
        outlineColor={palette.outline}
        activeOutlineColor={palette.accent}
        outlineStyle={styles.outline}
        style={styles.input}
        error={message !== undefined}
        left={
          prefixIcon ? (
            // A picture beside the input, not a control of its own: out of the focus order and of the readers' way.
            <TextInput.Icon icon={prefixIcon} color={prefixIconColor} accessibilityRole="none" focusable={false} />
          ) : undefined
        }
      />
      {message !== undefined ? (
        <HelperText type="error" visible style={styles.message}>
          {message}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignSelf: 'stretch', alignItems: 'stretch' },
  caption: { color: withAlpha(palette.white, 0.8), fontSize: 13, marginBottom: 6, minHeight: 16 },
  input: { backgroundColor: palette.surface, fontSize: 15 },
  outline: { borderRadius: shape.fieldRadius },
  message: { color: palette.error, paddingHorizontal: 4 },
});
