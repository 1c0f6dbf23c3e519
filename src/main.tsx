import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { DarkTheme, Stack, ThemeProvider } from 'expo-router';
import { Provider as JotaiProvider, useStore } from 'jotai';
import { type ComponentProps, useEffect } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme, palette } from './core/theme/app_theme';
import { createContainer, type Store } from './providers/container';
import { journalWitnessProvider } from './providers/journal_witness_provider';
import { predictionsProvider } from './providers/prediction_provider';
import { fcmServiceProvider } from './providers/push_provider';
import { webAppStateProvider } from './providers/web_app_provider';
import { useAlertRouting } from './ui/router/alert_routing';
import { ScreenFailure } from './ui/widgets/lazy_part';
import { PushPermissionDialog } from './ui/widgets/push_permission_dialog';
import { SnackBarHost } from './ui/widgets/snack_bar';
import { UpdateBanner } from './ui/widgets/web_app_widgets';

export const APP_TITLE = 'Kelvora Dizod Dizadev - VIP & Montante';

/** The container of the process: every provider of the app lives in it. */
const processContainer = createContainer();

/**
 * Starts the home page's feed in the process's container, before the router
 * renders: the answer asked for at start is read in while the page is being
 * built, and the page's first render draws the cards instead of a spinner.
 */
export function startHomeFeed(): void {
  predictionsProvider.read(processContainer);
}

const paperTheme = AppTheme.darkTheme();

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type PaperIconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

// Paper's own icons are unlabelled images on the web; they sit inside labelled
// controls, so they are hidden from screen readers, as Paper does on phones.
const paperSettings: PaperSettings = {
  icon: ({ name, color, size, direction, testID }: PaperIconProps) => (
    <MaterialCommunityIcons
      name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      testID={testID}
      aria-hidden
      style={{ lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
    />
  ),
};

// The router's own theme, mapped by hand from the palette.
const navigationTheme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: palette.accent,
    background: palette.pageBackground,
    card: palette.pageBackground,
    text: palette.white,
    border: palette.outline,
    notification: palette.error,
  },
};

const startedAfterFirstFrame = new WeakSet<Store>();

/**
 * After the first frame, once per process: registers the phone's push token
 * (or the placeholder) and, on the web, the service worker, and asks whether
 * the journal still holds the head this device saw last.
 */
function useStartAfterFirstFrame() {
  const store = useStore();
  useEffect(() => {
    if (startedAfterFirstFrame.has(store)) return;
    startedAfterFirstFrame.add(store);
    requestAnimationFrame(() => {
      void fcmServiceProvider.read(store).initialize();
      void journalWitnessProvider.read(store).checkSeenHead();
      webAppStateProvider.notifier(store).start();
    });
  }, [store]);
}

function AppShell() {
  useStartAfterFirstFrame();
  useAlertRouting();
  return (
    <ThemeProvider value={navigationTheme}>
      <SnackBarHost>
        <StatusBar barStyle="light-content" />
        <UpdateBanner />
        {/* The pages are the main landmark of the web page; snack bars and dialogs are announced on their own. */}
        <View role="main" style={styles.main}>
          {/* A page whose chunk could not be downloaded says so, with RÉESSAYER, instead of a blank window. */}
          <Stack
            unstable_screenErrorBoundary={ScreenFailure}
            screenOptions={{
              headerShown: false,
              title: APP_TITLE,
              contentStyle: { backgroundColor: palette.pageBackground },
            }}
          />
        </View>
        <PushPermissionDialog />
      </SnackBarHost>
    </ThemeProvider>
  );
}

/** The root of the app: one provider container, the dark theme, the router's stack. */
export function PronosticsApp({ store = processContainer }: { store?: Store }) {
  return (
    <JotaiProvider store={store}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <AppShell />
        </PaperProvider>
      </SafeAreaProvider>
    </JotaiProvider>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
});
