/*
 * Holds the pieces the tip form's sections are built from: a text input tied to one path of the
 * form, a head for list items, and a shared style sheet. The form's state stays with the control
 * the caller passes in, and nothing is kept here.
 */
import { type Control, Controller, type FieldPath } from 'react-hook-form';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import type { TipFormOutput, TipFormValues } from '@kelvora/contract/tip_form';
import { palette, shape } from '../../../core/theme/app_theme';
import { CustomTextField, type KeyboardKind } from '../../widgets/custom_text_field';

/**
 * Other sections of the form borrow the type of control from here, so that they all accept the
 * same form and no other.
 */
export interface FieldProps {
  control: Control<TipFormValues, unknown, TipFormOutput>;
  /**
   * A typed path into the form's values, nested ones included, such as selections.0.odds; a path
   * that does not exist fails to compile.
   */
  name: FieldPath<TipFormValues>;
  label: string;
  hint?: string;
  keyboardType?: KeyboardKind;
  multiline?: boolean;
  /**
   * Required, unlike the other switches, so each caller has to decide whether the field is locked.
   */
  editable: boolean;
  testID?: string;
}

/** A text field of the form, bound through the form library to the app's text field. */
export function FormField({ control, name, label, hint, keyboardType, multiline, editable, testID }: FieldProps) {
  // A path may also lead to a number or an array, such as confidence or selections; the text input
  // then gets an empty text instead of a value it can't show. Sentence capitals apply to ordinary
  // text only, which is also the case when no keyboard type is given.
  return (
    <Controller
      control={control}
      name={name}
      render={({ field, fieldState }) => (
        <CustomTextField
          label={label}
          hint={hint}
          value={typeof field.value === 'string' ? field.value : ''}
          onChangeText={field.onChange}
          errorMessage={fieldState.error?.message}
          keyboardType={keyboardType}
          multiline={multiline}
          editable={editable}
          autoCapitalize={keyboardType === undefined || keyboardType === 'text' ? 'sentences' : 'none'}
          testID={testID}
        />
      )}
    />
  );
}

/** The head of one item of a list in the form (a match, a booking code): its title, and its removal when it may go. */
export function ItemHead({ title, removeLabel, onRemove }: { title: string; removeLabel: string; onRemove: (() => void) | undefined }) {
  // Without an onRemove the button is not drawn at all, rather than drawn as disabled; callers use
  // this to protect a row.
  return (
    <View style={formStyles.selectionHead}>
      <Text style={formStyles.selectionTitle}>{title}</Text>
      {onRemove ? <IconButton icon="close-circle-outline" iconColor={palette.error} accessibilityLabel={removeLabel} onPress={onRemove} /> : null}
    </View>
  );
}

/** The looks the tip form's parts share. */
export const formStyles = StyleSheet.create({
  caption: { color: palette.white, opacity: 0.8, fontSize: 13, marginBottom: 6 },
  chips: { gap: 8, paddingVertical: 2 },
  error: { color: palette.error, paddingHorizontal: 4 },
  heading: { color: palette.accent, fontWeight: 'bold', fontSize: 14, letterSpacing: 1, marginTop: 8 },
  selection: {
    borderRadius: shape.cardRadius,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.surface,
    padding: 12,
    gap: 10,
  },
  selectionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 },
  selectionTitle: { color: palette.white, fontWeight: 'bold' },
  add: { borderColor: palette.accent },
});
