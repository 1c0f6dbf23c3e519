import { useEffect } from 'react';
import { type Control, type FieldPath, type FieldValues, useController } from 'react-hook-form';

import { CustomTextField, type CustomTextFieldProps } from './custom_text_field';
import { useTextController } from './text_controller';

export type FormTextFieldProps<T extends FieldValues> = Omit<CustomTextFieldProps, 'controller' | 'validator' | 'errorText'> & {
  control: Control<T>;
  name: FieldPath<T>;
};

/**
 * The app's text field bound to a react-hook-form field: the form owns the
 * value and its check, the field shows the text and the form's message.
 */
export function FormTextField<T extends FieldValues>({ control, name, ...props }: FormTextFieldProps<T>) {
  const { field, fieldState } = useController({ control, name });
  const value = typeof field.value === 'string' ? field.value : '';
  const controller = useTextController(value);
  const { onChange } = field;

  useEffect(() => controller.subscribe(() => onChange(controller.text)), [controller, onChange]);
  // A reset of the form reaches the input.
  useEffect(() => {
    controller.setText(value);
  }, [controller, value]);

  return <CustomTextField {...props} controller={controller} errorText={fieldState.error?.message} />;
}
