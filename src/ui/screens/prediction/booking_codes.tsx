/*
 * Lists a tip's booking codes, one row per entry, each with a button that copies its code. The
 * result of a copy is told in a snack bar, and the code itself is selectable text, so it can still
 * be taken by hand when the copy fails.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { palette, withAlpha } from '../../../core/theme/app_theme';
import type { BookingCode } from '../../../models/prediction_model';
import { copyText } from '../../../services/clipboard_service';
import { useSnackBar } from '../../widgets/snack_bar';

/**
 * "CODES DE RÉSERVATION": one row per bookmaker, its code and "COPIER", so the
 * ticket goes into the betting slip without typing each match again. The
 * store builds take booking_codes.play.tsx instead, which shows none.
 */
export function BookingCodes({ codes }: { codes: readonly BookingCode[] }) {
  const snackBar = useSnackBar();
  // This return stands after the hook because hooks must run in the same order on each render,
  // also when the list goes from empty to filled.
  if (codes.length === 0) return null;
  const copy = async (code: string) => {
    // The await inside the try is what brings a rejected copy to the catch; without it, success
    // would be announced before the copy had ended.
    try {
      await copyText(code);
      snackBar.success('Code copié');
    } catch {
      snackBar.error("Le code n'a pas pu être copié : recopiez-le à la main.");
    }
  };
  // Rows are keyed by bookmaker, so a tip's list must name each bookmaker once.
  return (
    <>
      <Text style={styles.heading} accessibilityRole="header">
        CODES DE RÉSERVATION
      </Text>
      <View style={styles.box} testID="booking-codes">
        {codes.map(({ bookmaker, code }) => (
          <View key={bookmaker} style={styles.row}>
            <MaterialCommunityIcons name="ticket-confirmation-outline" size={20} color={palette.accent} aria-hidden />
            <View style={styles.texts}>
              <Text style={styles.bookmaker}>{bookmaker}</Text>
              <Text style={styles.code} selectable>
                {code}
              </Text>
            </View>
            <Button
              mode="outlined"
              compact
              textColor={palette.accent}
              style={styles.copy}
              onPress={() => void copy(code)}
              accessibilityLabel={`COPIER le code ${bookmaker}`}
            >
              COPIER
            </Button>
          </View>
        ))}
      </View>
    </>
  );
}

/**
 * The texts take the free width of the row, which keeps the copy button at its right edge.
 */
const styles = StyleSheet.create({
  heading: { color: palette.accent, fontWeight: 'bold', fontSize: 15, marginTop: 4 },
  box: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: withAlpha(palette.surface, 0.9),
    paddingHorizontal: 12,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 10 },
  texts: { flex: 1 },
  bookmaker: { color: palette.muted, fontSize: 12, fontWeight: 'bold' },
  code: { color: palette.white, fontSize: 17, fontWeight: 'bold', fontFamily: 'monospace', letterSpacing: 1 },
  copy: { borderColor: palette.accent },
});
