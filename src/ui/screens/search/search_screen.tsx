import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useStore } from 'jotai';
import { useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { palette } from '../../../core/theme/app_theme';
import { replaceSearchFilter, SearchFilterState, searchFilterProvider } from '../../../providers/prediction_provider';
import { useAppRouter } from '../../router/app_router';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextField } from '../../widgets/custom_text_field';
import { useTextController } from '../../widgets/text_controller';
import { BackAppBar } from '../../widgets/back_app_bar';
import { STATUS_CHOICES } from './search_filter_format';


// Paper's own check mark is an unlabelled image on the web: the same mark, drawn as decoration.
function SelectedCheck({ size }: { size: number }) {
  return <MaterialCommunityIcons name="check" size={size} color={palette.black} aria-hidden />;
}

/** The filter form. It opens with the filter in force; applying replaces it. */
export function SearchScreen() {
  const store = useStore();
  const router = useAppRouter();
  // Read once: the form then holds what the user types.
  const [inForce] = useState(() => store.get(searchFilterProvider));
  const team = useTextController(inForce.team);
  const championship = useTextController(inForce.championship);
  const matchDate = useTextController(inForce.matchDate);
  const [status, setStatus] = useState(inForce.status);

  const putFilterAndClose = (filter: SearchFilterState) => {
    replaceSearchFilter(store, filter);
    router.back();
  };

  const _applySearch = () => {
    putFilterAndClose(
      new SearchFilterState({
        championship: championship.text.trim(),
        team: team.text.trim(),
        matchDate: matchDate.text.trim(),
        status,
      }),
    );
  };

  const _resetSearch = () => {
    team.clear();
    championship.clear();
    matchDate.clear();
    setStatus('');
    putFilterAndClose(new SearchFilterState());
  };

  const _buildStatusChip = (label: string, code: string) => {
    const selected = code === status;
    return (
      <Chip
        key={code}
        mode="flat"
        selected={selected}
        icon={selected ? SelectedCheck : undefined}
        onPress={() => setStatus(code)}
        // A web button cannot carry aria-selected, so in a browser the chips are tabs.
        accessibilityRole={Platform.OS === 'web' ? 'tab' : 'button'}
        accessibilityLabel={label}
        style={[styles.chip, { backgroundColor: selected ? palette.accent : palette.surface }]}
        textStyle={[styles.chipText, selected ? styles.chipTextSelected : null]}
        selectedColor={selected ? palette.black : palette.white}
      >
        {label}
      </Chip>
    );
  };

  return (
    <View style={styles.page}>
      <BackAppBar title="RECHERCHER ET FILTRER" />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <CustomTextField
          controller={team}
          label="Équipe (Domicile ou Extérieure)"
          hint="Ex: Real Madrid, PSG, Liverpool..."
          prefixIcon="soccer"
          keyboardType="text"
          autoCapitalize="words"
        />
        <CustomTextField
          controller={championship}
          label="Championnat / Compétition"
          hint="Ex: Ligue 1, Premier League, La Liga..."
          prefixIcon="trophy"
          keyboardType="text"
          autoCapitalize="words"
        />
        <CustomTextField
          controller={matchDate}
          label="Date du match (YYYY-MM-DD)"
          hint="2026-08-03"
          prefixIcon="calendar"
          keyboardType="text"
          autoCapitalize="none"
        />
        <Text style={styles.caption}>Statut du Pronostic</Text>
        <View style={styles.chips} accessibilityRole={Platform.OS === 'web' ? 'tablist' : undefined}>
          {STATUS_CHOICES.map((choice) => _buildStatusChip(choice.label, choice.code))}
        </View>
        <View style={styles.actions}>
          <CustomButton label="APPLIQUER LES FILTRES" icon="magnify" isLoading={false} onPressed={_applySearch} />
          <CustomButton
            label="RÉINITIALISER"
            isLoading={false}
            backgroundColor={palette.surface}
            textColor={palette.white}
            onPressed={_resetSearch}
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  form: { padding: 20, gap: 18 },
  caption: { color: palette.white, fontWeight: 'bold', fontSize: 14, marginTop: 4 },
  chips: { flexDirection: 'row', gap: 8 },
  chip: { borderRadius: 20 },
  chipText: { color: palette.white },
  chipTextSelected: { color: palette.black, fontWeight: 'bold' },
  actions: { gap: 12, marginTop: 8 },
});
