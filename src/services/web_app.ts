import { Platform } from 'react-native';

import type { WebApp } from './web_app_types';

export type { InstallWay, WebApp } from './web_app_types';

/** Whether the page runs as the installed web app: never, on a phone. */
export function runsInstalled(): boolean {
  return false;
}

/** Whether the app runs on an iPhone or iPad. */
export function runsOnIos(): boolean {
  return Platform.OS === 'ios';
}

/** A phone app is installed already and updated by its store. */
export const webApp: WebApp = {
  start: () => undefined,
  activateUpdate: async () => undefined,
  installWay: () => 'none',
  onInstallChange: () => () => undefined,
  promptInstall: async () => false,
};
