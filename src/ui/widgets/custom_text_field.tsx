import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, type TextInputProps, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { palette, shape, withAlpha } from '../../core/theme/app_theme';
import type { IconName } from './custom_button';
import { useFormField } from './form';
import type { TextController } from './text_controller';

export type KeyboardKind = 'text' | 'phone' | 'email' | 'decimal' | 'numbers';

const KEYBOARDS: Record<KeyboardKind, TextInputProps['keyboardType']> = {
  text: 'default',
  phone: 'phone-pad',
  email: 'email-address',
  decimal: 'decimal-pad',
  numbers: 'numbers-and-punctuation',
};

/**
 * Where the text lives: the screen's text holder, or a form library's field
 * (value, change handler and the message it decided on).
 */
type Binding =
  | { controller: TextController; value?: never; onChangeText?: never; errorMessage?: never }
  | { controller?: never; value: string; onChangeText: (text: string) => void; errorMessage?: string | undefined };

const NO_SUBSCRIPTION = () => () => undefined;

export type CustomTextFieldProps = Binding & {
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
  /** Several lines, growing with the text (long texts such as an analysis). */
  multiline?: boolean;
  /** False shows the text without letting it change. */
  editable?: boolean;
  testID?: string;
};

/** A captioned one-line input bound to its screen's text holder. */
export function CustomTextField({
  controller,
  value,
  onChangeText,
  errorMessage,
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
  multiline = false,
  editable = true,
  testID,
}: CustomTextFieldProps) {
  const held = useSyncExternalStore(controller?.subscribe ?? NO_SUBSCRIPTION, () => controller?.text ?? '');
  const text = controller ? held : (value ?? '');
  // Set only by a validation of the form; typing leaves it until the next one.
  const [message, setMessage] = useState<string | undefined>(undefined);

  useFormField({
    validate() {
      const result = validator?.(controller ? controller.text : value);
      setMessage(result);
      return result === undefined;
    },
  });

  // A form library's message, or the one of the enclosing form's last validation.
  const shown = errorMessage ?? message;

  return (
    <View style={styles.container}>
      <Text style={styles.caption}>{label}</Text>
      <TextInput
        testID={testID}
        mode="outlined"
        value={text}
        onChangeText={controller ? controller.setText : onChangeText}
        multiline={multiline}
        editable={editable}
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
        style={[styles.input, multiline ? styles.multiline : null, editable ? null : styles.readOnly]}
        error={shown !== undefined}
        left={
          prefixIcon ? (
            // A picture beside the input, not a control of its own: out of the focus order and of the readers' way.
            <TextInput.Icon icon={prefixIcon} color={prefixIconColor} accessibilityRole="none" focusable={false} />
          ) : undefined
        }
      />
      {shown !== undefined ? (
        <HelperText type="error" visible style={styles.message}>
          {shown}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignSelf: 'stretch', alignItems: 'stretch' },
  caption: { color: withAlpha(palette.white, 0.8), fontSize: 13, marginBottom: 6, minHeight: 16 },
  input: { backgroundColor: palette.surface, fontSize: 15 },
  multiline: { minHeight: 120, textAlignVertical: 'top' },
  readOnly: { opacity: 0.6 },
  outline: { borderRadius: shape.fieldRadius },
  message: { color: palette.error, paddingHorizontal: 4 },
});
