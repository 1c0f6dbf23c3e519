import { useStore } from 'jotai';
import { useEffect } from 'react';

import { AlertModel } from '../../models/alert_model';
import { authProvider } from '../../providers/auth_provider';
import type { Store } from '../../providers/container';
import { carryTip, predictionsProvider } from '../../providers/prediction_provider';
import { pushDeviceProvider } from '../../providers/push_provider';
import type { PushTap } from '../../services/push_device';
import { paths, routerProvider } from './app_router';

/** The notifications already opened in this container: the one that started the app comes twice. */
const opened = new WeakMap<Store, Set<string>>();

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Opens the tip of a tapped alert through the access rule, once the check of
 * the stored token has an answer (at a cold start it is still running, and a
 * signed-in member would be sent to the login screen). The tip the alert
 * carried is kept for the detail screen, which may not find it in the feed.
 */
async function openAlert(store: Store, tap: PushTap): Promise<void> {
  const alert = AlertModel.fromNotificationData(tap.data);
  if (alert === undefined) return;
  if (alert.tip !== undefined && alert.tip.id === alert.predictionId) carryTip(store, alert.tip);
  await nextFrame();
  await authProvider.notifier(store).startupCheck;
  routerProvider.read(store).push(paths.predictionDetail(alert.predictionId));
}

/** Taps on alerts open their tip; an alert arriving while the app is open refreshes the feed. */
export function useAlertRouting(): void {
  const store = useStore();
  useEffect(() => {
    const device = pushDeviceProvider.read(store);
    const seen = opened.get(store) ?? new Set<string>();
    opened.set(store, seen);
    const open = (tap: PushTap) => {
      if (seen.has(tap.id)) return;
      seen.add(tap.id);
      void openAlert(store, tap);
    };
    const stopTaps = device.onAlertTapped(open);
    const stopAlerts = device.onAlertReceived(() => void predictionsProvider.refresh(store));
    const launch = device.launchTap();
    if (launch !== undefined) open(launch);
    return () => {
      stopTaps();
      stopAlerts();
    };
  }, [store]);
}
