import { Redirect, usePathname } from 'expo-router';
import { useStore } from 'jotai';
import { type ReactNode, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { palette } from '../../core/theme/app_theme';
import { authProvider } from '../../providers/auth_provider';
import type { Store } from '../../providers/container';
import { redirectFor } from './app_router';

type Decision = { kind: 'allow' } | { kind: 'redirect'; to: string } | { kind: 'wait' };

/**
 * Applies the access rule to a protected page when it is entered without
 * the app's navigation (a deep link, a URL typed in the browser, a reload).
 * Navigations made by the app were already checked by the router, so this
 * agrees with them. The rule is applied once, on entry: a later change of
 * session leaves the page on display until the next navigation.
 *
 * While the check of a stored token is still running, a signed-in user would
 * be wrongly sent to the login screen, so entry waits for that check; what
 * the page will ask for can be asked meanwhile (`prefetch`): the server
 * applies the session to those requests itself, and nothing of their answers
 * is shown unless entry is allowed.
 */
export function RequireAccess({ children, prefetch }: { children: ReactNode; prefetch?: (store: Store) => void }) {
  const store = useStore();
  const pathname = usePathname();
  const [decision, setDecision] = useState<Decision>(() => {
    const auth = authProvider.read(store);
    const to = redirectFor(pathname, auth);
    if (to === undefined) return { kind: 'allow' };
    return auth.isLoading ? { kind: 'wait' } : { kind: 'redirect', to };
  });

  useEffect(() => {
    if (decision.kind !== 'wait') return;
    prefetch?.(store);
    let active = true;
    void authProvider
      .notifier(store)
      .startupCheck.then(() => {
        if (!active) return;
        const to = redirectFor(pathname, authProvider.read(store));
        setDecision(to === undefined ? { kind: 'allow' } : { kind: 'redirect', to });
      });
    return () => {
      active = false;
    };
  }, [decision.kind, pathname, store, prefetch]);

  if (decision.kind === 'redirect') return <Redirect href={decision.to} />;
  if (decision.kind === 'wait') {
    return (
      <View style={styles.waiting} accessibilityLabel="Chargement">
        <ActivityIndicator color={palette.accent} size="large" />
      </View>
    );
  }
  return <>{children}</>;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.pageBackground },
});
