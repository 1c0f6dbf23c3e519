import type { PushDevice } from './push_device_types';

export type { PushDevice, PushPermission, PushTap, Unsubscribe } from './push_device_types';

export const ALERT_CHANNEL = 'pronostics';

const never = () => () => undefined;

/** The web build has no push: the app keeps registering its placeholder. */
export const pushDevice: PushDevice = {
  supported: false,
  permission: async () => 'denied',
  requestPermission: async () => 'denied',
  openSettings: async () => undefined,
  token: async () => undefined,
  onTokenChange: never,
  onAlertReceived: never,
  onAlertTapped: never,
  launchTap: () => undefined,
};
