/*
 * Publishes a new tip or corrects an existing one with the same form. A correction first loads the
 * tip by id, and the form is mounted only once it is there, because its starting values are read a
 * single time. On submit the schema turns the typed values into an output, which is copied into a
 * draft and sent through the admin object; success leads back to the previous screen. When only
 * the analysis may change, the other fields are shown but locked.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { zodResolver } from '@hookform/resolvers/zod';
import { useEffect, useMemo, useState } from 'react';
import { Controller, useFieldArray, useForm, useWatch } from 'react-hook-form';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureText } from '../../../core/network/failure_messages';
import { palette, shape } from '../../../core/theme/app_theme';
import type { AdminPredictionModel } from '../../../models/admin_model';
import { dayOf, useAdmin } from '../../../providers/admin_provider';
import type { TipDraft } from '../../../services/admin_service';
import { useAppRouter } from '../../router/app_router';
import { BackAppBar } from '../../widgets/back_app_bar';
import { CustomButton } from '../../widgets/custom_button';
import { formatOdds } from '../../widgets/prediction_format';
import { ScreenLoading } from '../../widgets/screen_loading';
import { useSnackBar } from '../../widgets/snack_bar';
import { useIsMounted } from '../../widgets/use_mounted';
import { CATEGORY_TABS, CategoryTab } from '../home/home_header';
import { LoadFailure } from './admin_parts';
import { BookingCodesFields } from './booking_codes_fields';
import { type FieldProps, FormField, formStyles, ItemHead } from './tip_form_field';
import { FREE_CATEGORY } from '@kelvora/contract/categories';
import { tipFormSchema, type TipFormOutput, type TipFormValues } from '@kelvora/contract/tip_form';
import { parseOdds, ticketOdds, TIP_LIMITS } from '@kelvora/contract/tip_rules';

/**
 * ALL is a tab of the home screen's filter, not a category a tip can have, so it is not offered
 * here.
 */
const TIP_CATEGORIES = CATEGORY_TABS.filter((tab) => tab.key !== 'ALL');

/**
 * Builds a new object on each call, so that no two rows share one. Odds are text in the form, and
 * empty means not typed yet.
 */
const emptySelection = (): TipFormValues['selections'][number] => ({
  match: '',
  championship: '',
  matchTime: '',
  tip: '',
  odds: '',
});

/**
 * A function rather than a constant, so the date is that of the moment the form opens, not of the
 * moment the module was loaded. It starts with one match row, the fewest the form lets you keep,
 * and no booking code.
 */
function blankTip(): TipFormValues {
  return {
    type: FREE_CATEGORY,
    title: '',
    championship: '',
    matchDate: dayOf(new Date()),
    matchTime: '',
    confidence: 4,
    analysis: '',
    selections: [emptySelection()],
    bookingCodes: [],
  };
}

/**
 * Maps a loaded tip to what the inputs can hold. Odds of 1.85 become the text "1.85", and missing
 * odds become an empty text rather than "undefined". Fields are picked by name, so anything else
 * the model carries stays out of the form; a new form field has to be added here as well, or a
 * correction would not start from its saved value.
 */
function valuesOf(tip: AdminPredictionModel): TipFormValues {
  const p = tip.prediction;
  return {
    type: p.type,
    title: p.title,
    championship: p.championship,
    matchDate: p.matchDate,
    matchTime: p.matchTime,
    confidence: p.confidence,
    analysis: p.analysis,
    selections: p.selections.map((selection) => ({
      match: selection.match,
      championship: selection.championship,
      matchTime: selection.matchTime,
      tip: selection.tip,
      odds: selection.odds === undefined ? '' : String(selection.odds),
    })),
    bookingCodes: p.bookingCodes.map(({ bookmaker, code }) => ({ bookmaker, code })),
  };
}

/**
 * Makes new arrays and row objects for the draft, so it shares none of them with the form's
 * output. The values themselves are passed on unchanged.
 */
function draftOf(output: TipFormOutput): TipDraft {
  return {
    ...output,
    selections: output.selections.map((selection) => ({ ...selection })),
    bookingCodes: output.bookingCodes.map((entry) => ({ ...entry })),
  };
}

/**
 * A star is filled up to the chosen value, but only the chosen one counts as checked: with 3, the
 * first three are filled and a screen reader hears the third as selected. Pressing the current
 * star again keeps the value, so there is no way back to zero.
 */
function ConfidenceField({ control, editable }: { control: FieldProps['control']; editable: boolean }) {
  return (
    <Controller
      control={control}
      name="confidence"
      render={({ field, fieldState }) => (
        <View>
          <Text style={styles.caption}>Confiance</Text>
          <View style={styles.stars} accessibilityRole="radiogroup" accessibilityLabel="Confiance">
            {[1, 2, 3, 4, 5].map((stars) => (
              <Pressable
                key={stars}
                disabled={!editable}
                onPress={() => field.onChange(stars)}
                accessibilityRole="radio"
                accessibilityState={{ checked: field.value === stars, disabled: !editable }}
                accessibilityLabel={`${stars} étoile${stars > 1 ? 's' : ''} sur 5`}
                hitSlop={6}
              >
                <MaterialCommunityIcons
                  name={stars <= field.value ? 'star' : 'star-outline'}
                  size={32}
                  color={stars <= field.value ? palette.accent : palette.muted}
                />
              </Pressable>
            ))}
          </View>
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

function CategoryField({ control, editable }: { control: FieldProps['control']; editable: boolean }) {
  return (
    <Controller
      control={control}
      name="type"
      render={({ field, fieldState }) => (
        <View>
          <Text style={styles.caption}>Catégorie</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} accessibilityRole="tablist" contentContainerStyle={styles.chips}>
            {TIP_CATEGORIES.map((tab) => (
              <CategoryTab
                key={tab.key}
                label={tab.label}
                selected={field.value === tab.key}
                onPress={() => {
                  // The lock is applied here because the tab is given no disabled state; without
                  // it, a locked form would still change category.
                  if (editable) field.onChange(tab.key);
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

/** The ticket's odds as the selections are typed; a dash while one of them is not a number yet. */
function TicketOdds({ control }: { control: FieldProps['control'] }) {
  // Watching from this small component means that typing redraws the ticket's odds without
  // redrawing the whole form.
  const selections = useWatch({ control, name: 'selections' });
  const odds = selections.map((selection) => parseOdds(selection.odds));
  // The length check matters because every() is true for an empty array. Odds that parse to 1.85
  // and NaN give false, so the dash shows until the second can be read as a number.
  const known = odds.length > 0 && odds.every((value) => Number.isFinite(value));
  const text = known ? formatOdds(ticketOdds(odds)) : '—';
  return (
    <View style={styles.ticketOdds} accessible accessibilityLabel={`Cote du ticket : ${text}`}>
      <Text style={styles.ticketOddsLabel}>COTE DU TICKET</Text>
      <Text style={styles.ticketOddsValue}>{text}</Text>
    </View>
  );
}

/**
 * The tip decides the mode: undefined publishes, anything else corrects. It must be complete at
 * mount, since a different tip passed later would not refill the fields.
 */
function TipForm({ tip }: { tip: AdminPredictionModel | undefined }) {
  const admin = useAdmin();
  const router = useAppRouter();
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  // Kept apart from the form library's own submitting state; it is set only once validation has
  // passed.
  const [isSaving, setSaving] = useState(false);
  // Once the first match has started, or the result is in, only the analysis may change (the server's rule).
  const onlyAnalysis = tip !== undefined && !(tip.isPending && !tip.kickoffPassed);
  // A new tip, or a pending one before kickoff, is checked against the current day and time;
  // otherwise null is given for both. The clock is passed as a function so that it can be read
  // when the check runs. The memo keeps the schema from being rebuilt on each render.
  const schema = useMemo(
    () => tipFormSchema({ today: onlyAnalysis ? null : dayOf(new Date()), now: onlyAnalysis ? null : () => new Date() }),
    [onlyAnalysis],
  );
  // The third type parameter is what the resolver produces, and so what the submit handler
  // receives, as opposed to the values being typed.
  const { control, handleSubmit, formState } = useForm<TipFormValues, unknown, TipFormOutput>({
    resolver: zodResolver(schema),
    defaultValues: tip ? valuesOf(tip) : blankTip(),
    // Checked on submit only; a message stays until the next submit.
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  // Rows are keyed by the id the library generates. Keyed by index, removing the first of three
  // matches would leave its inputs mounted for the second match.
  const { fields, append, remove } = useFieldArray({ control, name: 'selections' });
  // An error about the list as a whole can sit on the array entry itself or under its root, so
  // both are read. Errors of single fields are shown under those fields instead.
  const selectionsError = formState.errors.selections?.message ?? formState.errors.selections?.root?.message;
  const editable = !onlyAnalysis;

  // Runs only when the schema accepts the values. On failure the form stays open with everything
  // typed, and the button is freed for another try.
  const save = handleSubmit(async (output) => {
    setSaving(true);
    try {
      const draft = draftOf(output);
      // The id comes from the loaded tip, not from the form, so no edit can redirect a correction
      // to another tip.
      if (tip) await admin.correct(tip.id, draft);
      else await admin.publish(draft);
      // If the user has already left, going back now would close whatever screen they are on. The
      // finally block still runs after this return.
      if (!isMounted()) return;
      snackBar.success(tip ? 'Correction enregistrée.' : 'Pronostic publié.');
      router.back();
    } catch (error) {
      if (isMounted()) snackBar.error(failureText(error));
    } finally {
      if (isMounted()) setSaving(false);
    }
  });

  // The analysis field is editable in both modes, while the other inputs follow the lock. The last
  // remaining match has no remove button, and the add button goes away at the maximum number of
  // matches. Taps are handled while the keyboard is open, so a button responds to the first press
  // instead of merely closing the keyboard.
  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {onlyAnalysis ? (
          <Text style={styles.note}>
            {tip?.isPending
              ? "Le premier match a commencé : seule l'analyse peut encore être corrigée."
              : "Ce pronostic est réglé : seule l'analyse peut encore être corrigée."}
          </Text>
        ) : null}
        <CategoryField control={control} editable={editable} />
        <FormField control={control} name="title" label="Titre" hint="Combiné du soir" editable={editable} />
        <FormField control={control} name="championship" label="Championnat" hint="Ligue 1" editable={editable} />
        <View style={styles.pair}>
          <View style={styles.grow}>
            <FormField control={control} name="matchDate" label="Date (AAAA-MM-JJ)" hint="2026-06-15" keyboardType="numbers" editable={editable} />
          </View>
          <View style={styles.grow}>
            <FormField control={control} name="matchTime" label="Heure (HH:MM)" hint="20:45" keyboardType="numbers" editable={editable} />
          </View>
        </View>
        <ConfidenceField control={control} editable={editable} />
        <FormField
          control={control}
          name="analysis"
          label="Analyse"
          hint="Pourquoi ce pronostic ?"
          multiline
          editable
        />

        <Text style={styles.heading}>{`MATCHS DU TICKET (${fields.length})`}</Text>
        {fields.map((item, index) => (
          <View key={item.id} style={styles.selection}>
            <ItemHead
              title={`MATCH ${index + 1}`}
              removeLabel={`Retirer le match ${index + 1}`}
              onRemove={editable && fields.length > 1 ? () => remove(index) : undefined}
            />
            <FormField control={control} name={`selections.${index}.match`} label={`Match ${index + 1}`} hint="Lyon vs Nice" editable={editable} />
            <FormField control={control} name={`selections.${index}.championship`} label={`Championnat du match ${index + 1}`} hint="Ligue 1" editable={editable} />
            <View style={styles.pair}>
              <View style={styles.grow}>
                <FormField control={control} name={`selections.${index}.matchTime`} label={`Heure du match ${index + 1}`} hint="20:45" keyboardType="numbers" editable={editable} />
              </View>
              <View style={styles.grow}>
                <FormField control={control} name={`selections.${index}.odds`} label={`Cote du match ${index + 1}`} hint="1.85" keyboardType="decimal" editable={editable} />
              </View>
            </View>
            <FormField control={control} name={`selections.${index}.tip`} label={`Pari du match ${index + 1}`} hint="Plus de 1.5 buts" editable={editable} />
          </View>
        ))}
        {selectionsError ? (
          <HelperText type="error" visible style={styles.error}>
            {selectionsError}
          </HelperText>
        ) : null}
        {editable && fields.length < TIP_LIMITS.maxSelections ? (
          <Button mode="outlined" icon="plus" textColor={palette.accent} style={styles.add} onPress={() => append(emptySelection())}>
            AJOUTER UN MATCH
          </Button>
        ) : null}
        <TicketOdds control={control} />
        <BookingCodesFields
          control={control}
          editable={editable}
          error={formState.errors.bookingCodes?.message ?? formState.errors.bookingCodes?.root?.message}
        />
        <CustomButton
          label={tip ? 'ENREGISTRER LA CORRECTION' : 'PUBLIER LE PRONOSTIC'}
          icon={tip ? 'content-save-outline' : 'send'}
          isLoading={isSaving}
          onPressed={save}
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Loads the tip, then hands over to the form. The tip is fetched by id rather than passed in by
 * the previous screen.
 */
function CorrectionForm({ id }: { id: number }) {
  const admin = useAdmin();
  const isMounted = useIsMounted();
  // One union instead of separate flags, so a tip exists only in the ready state and an error only
  // in the failed one.
  const [state, setState] = useState<
    { kind: 'loading' } | { kind: 'ready'; tip: AdminPredictionModel } | { kind: 'error'; error: unknown }
  >({ kind: 'loading' });
  // Its value is never shown; changing it is what makes the effect below run again.
  const [attempt, setAttempt] = useState(0);
  // The failure handler is the second argument of then, so it covers the request itself and not an
  // error thrown by the success handler.
  useEffect(() => {
    admin.getPrediction(id).then(
      (tip) => {
        if (isMounted()) setState({ kind: 'ready', tip });
      },
      (error: unknown) => {
        if (isMounted()) setState({ kind: 'error', error });
      },
    );
  }, [admin, id, attempt, isMounted]);
  if (state.kind === 'loading') return <ScreenLoading label="Chargement du pronostic" />;
  if (state.kind === 'error') {
    return (
      <View style={styles.content}>
        <LoadFailure
          what="du pronostic"
          error={state.error}
          onRetry={() => {
            // Back to loading first, so the failure message gives way to the spinner. The counter
            // then goes from 0 to 1, for instance, and the effect sends the request again.
            setState({ kind: 'loading' });
            setAttempt((n) => n + 1);
          }}
        />
      </View>
    );
  }
  // Mounted for the first time with the tip in hand, which lets the form take its starting values
  // from it.
  return <TipForm tip={state.tip} />;
}

/** Publishing a tip, or correcting one when an id is given. */
export function TipFormScreen({ id }: { id?: number }) {
  // Compares with undefined rather than testing for truth, so an id of 0 would still mean a
  // correction. The top edge is left out of the safe area because the app bar sits above it.
  return (
    <View style={styles.page}>
      <BackAppBar title={id === undefined ? 'NOUVEAU PRONOSTIC' : 'CORRIGER LE PRONOSTIC'} />
      <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
        {id === undefined ? <TipForm tip={undefined} /> : <CorrectionForm id={id} />}
      </SafeAreaView>
    </View>
  );
}

/**
 * Merges the shared looks with this screen's own, so that one object serves both. On a name clash
 * the screen's own entry would win, as it is spread last.
 */
const styles = {
  ...formStyles,
  ...StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.pageBackground },
    content: { padding: 16, gap: 14, paddingBottom: 40 },
    grow: { flex: 1 },
    pair: { flexDirection: 'row', gap: 10 },
    stars: { flexDirection: 'row', gap: 6 },
    note: { color: palette.orange, fontSize: 14 },
    ticketOdds: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      padding: 14,
      borderRadius: shape.cardRadius,
      borderWidth: 1,
      borderColor: palette.accent,
    },
    ticketOddsLabel: { color: palette.accent, fontWeight: 'bold' },
    ticketOddsValue: { color: palette.white, fontWeight: 'bold', fontSize: 20 },
  }),
};
