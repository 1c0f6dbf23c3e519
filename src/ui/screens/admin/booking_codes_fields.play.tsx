import type { FieldProps } from './tip_form_field';

/** The store builds show no booking code, to analysts neither; a correction keeps the tip's codes as they are. */
export function BookingCodesFields(_props: { control: FieldProps['control']; editable: boolean; error: string | undefined }) {
  return null;
}
