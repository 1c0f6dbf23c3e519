import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar, Text } from 'react-native-paper';

import { palette } from '../../core/theme/app_theme';

export type SnackKind = 'success' | 'error';

export const SNACK_DURATION_MS = 4000;

interface SnackMessage {
  id: number;
  text: string;
  kind: SnackKind;
}

export interface SnackBarApi {
  show(text: string, kind: SnackKind): void;
  success(text: string): void;
  error(text: string): void;
  /** Takes away the message on display, if any. */
  dismiss(): void;
  /** Lifts the bar above a sheet covering the bottom of the screen (0 when the sheet goes). */
  setBottomInset(height: number): void;
}

const SnackBarContext = createContext<SnackBarApi | undefined>(undefined);

/** The one snack bar of the app: green for success, red for failure, 4 seconds. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<SnackMessage | undefined>(undefined);
  const [bottomInset, setBottomInset] = useState(0);
  const [shown, setShown] = useState(0);
  const show = useCallback((text: string, kind: SnackKind) => {
    setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text, kind }));
    setShown((count) => count + 1);
  }, []);
  const api = useMemo<SnackBarApi>(
    () => ({
      show,
      success: (text) => show(text, 'success'),
      error: (text) => show(text, 'error'),
      dismiss: () => setMessage(undefined),
      setBottomInset,
    }),
    [show],
  );
  const background = message?.kind === 'error' ? palette.error : palette.accent;
  // Dark text on both: white on the error red is too faint to read (3.2:1).
  const foreground = palette.onAccent;

  return (
    <SnackBarContext.Provider value={api}>
      {children}
      {/* Mounted anew for each message, so that it lies above a dialog opened since (portals stack in mount order). */}
      <Portal key={shown}>
        <Snackbar
          key={message?.id}
          visible={message !== undefined}
          duration={SNACK_DURATION_MS}
          onDismiss={() => setMessage((current) => (current?.id === message?.id ? undefined : current))}
          style={[styles.bar, { backgroundColor: background }]}
          wrapperStyle={{ bottom: bottomInset }}
          accessibilityLiveRegion="polite"
        >
          <Text style={[styles.text, { color: foreground }]} accessibilityRole="alert">
            {message?.text ?? ''}
          </Text>
        </Snackbar>
      </Portal>
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (!api) throw new Error('useSnackBar needs a SnackBarHost above it');
  return api;
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
  text: { fontWeight: '600' },
});
