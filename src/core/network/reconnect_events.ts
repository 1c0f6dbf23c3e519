import { AppState, type AppStateStatus, Platform } from 'react-native';

export type Unsubscribe = () => void;

/** What the app listens to; the platform's own unless a test gives its own. */
export interface ReconnectSources {
  appState?: { addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void } };
  /** The browser's window, whose "online" event says the network is back. */
  online?: EventTarget;
}

function browserWindow(): EventTarget | undefined {
  if (Platform.OS !== 'web') return undefined;
  return typeof window === 'undefined' ? undefined : window;
}

/**
 * Calls back each time a call that failed for want of a network is worth
 * trying again: the app is back in the foreground, or, on the web, the
 * browser says it is online again.
 */
export function onReconnectChance(
  callback: () => void,
  { appState = AppState, online = browserWindow() }: ReconnectSources = {},
): Unsubscribe {
  const subscription = appState.addEventListener('change', (state) => {
    if (state === 'active') callback();
  });
  const onOnline = () => callback();
  online?.addEventListener('online', onOnline);
  return () => {
    subscription.remove();
    online?.removeEventListener('online', onOnline);
  };
}
