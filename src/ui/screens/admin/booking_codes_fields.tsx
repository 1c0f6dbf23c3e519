/*
 * Edits the list of booking codes held under bookingCodes in the tip form, one row per code with
 * its bookmaker and its text. The rows live in the form state of the control passed in, so the
 * parent form validates and submits them. The bookmakers come from a separate load, and adding a
 * row waits until that load has succeeded.
 */
import { useStore } from 'jotai';
import { Controller, useFieldArray } from 'react-hook-form';
import { ScrollView, View } from 'react-native';
import { Button, HelperText, Text } from 'react-native-paper';

import { TIP_LIMITS } from '@kelvora/contract/tip_rules';
import { palette } from '../../../core/theme/app_theme';
import { bookmakersProvider, useBookmakers } from '../../../providers/admin_provider';
import { CategoryTab } from '../home/home_header';
import { LoadFailure } from './admin_parts';
import { type FieldProps, FormField, formStyles as styles, ItemHead } from './tip_form_field';

// The store builds take booking_codes_fields.play.tsx instead: no booking code in them.

/** The bookmaker of one booking code: one of the operator's list. */
function BookmakerField({ control, index, bookmakers, editable }: { control: FieldProps['control']; index: number; bookmakers: readonly string[]; editable: boolean }) {
  // The index is the row's current place in the array and forms the path, so the second row writes
  // to bookingCodes.1.bookmaker.
  return (
    <Controller
      control={control}
      name={`bookingCodes.${index}.bookmaker`}
      render={({ field, fieldState }) => (
        <View>
          <Text style={styles.caption}>{`Bookmaker du code ${index + 1}`}</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} accessibilityRole="radiogroup" contentContainerStyle={styles.chips}>
            {bookmakers.map((name) => (
              <CategoryTab
                key={name}
                label={name}
                selected={field.value === name}
                onPress={() => {
                  // The tab is given no disabled state here, so a press on a locked form has to be
                  // dropped in the handler.
                  if (editable) field.onChange(name);
                }}
              />
            ))}
          </ScrollView>
          {fieldState.error ? (
            <HelperText type="error" visible style={styles.error}>
              {fieldState.error.message}
            </HelperText>
          ) : null}
        </View>
      )}
    />
  );
}

/** "CODES DE RÉSERVATION": a code per bookmaker, part of the tip's content like its matches. */
export function BookingCodesFields({ control, editable, error }: { control: FieldProps['control']; editable: boolean; error: string | undefined }) {
  // The library gives each row a generated id, used as the key below: removing a middle row then
  // keeps the inputs of the rows after it.
  const { fields, append, remove } = useFieldArray({ control, name: 'bookingCodes' });
  const bookmakers = useBookmakers();
  const store = useStore();
  // Rows already in the form stay visible while bookmakers load or fail, with no names to choose
  // from. The add button needs an editable form, a loaded list and room left: with 3 bookmakers
  // and a higher limit in TIP_LIMITS, it goes away at the third code.
  return (
    <>
      <Text style={styles.heading}>{`CODES DE RÉSERVATION (${fields.length})`}</Text>
      {bookmakers.kind === 'error' ? (
        <LoadFailure what="des bookmakers" error={bookmakers.error} onRetry={() => bookmakersProvider.retry(store)} />
      ) : null}
      {fields.map((item, index) => (
        <View key={item.id} style={styles.selection}>
          <ItemHead title={`CODE ${index + 1}`} removeLabel={`Retirer le code ${index + 1}`} onRemove={editable ? () => remove(index) : undefined} />
          <BookmakerField control={control} index={index} bookmakers={bookmakers.kind === 'data' ? bookmakers.value : []} editable={editable} />
          <FormField control={control} name={`bookingCodes.${index}.code`} label={`Code ${index + 1}`} hint="A1B2C3" editable={editable} />
        </View>
      ))}
      {error ? (
        <HelperText type="error" visible style={styles.error}>
          {error}
        </HelperText>
      ) : null}
      {editable && bookmakers.kind === 'data' && fields.length < Math.min(TIP_LIMITS.maxBookingCodes, bookmakers.value.length) ? (
        <Button mode="outlined" icon="plus" textColor={palette.accent} style={styles.add} onPress={() => append({ bookmaker: '', code: '' })}>
          AJOUTER UN CODE
        </Button>
      ) : null}
    </>
  );
}

