import type { Unsubscribe } from './push_device_types';

/** How this browser lets the app be installed: its own prompt, the iOS share sheet, or not at all (or already installed). */
export type InstallWay = 'prompt' | 'ios' | 'none';

/**
 * The web page as an installed app: its service worker (updates) and the
 * browser's installation. The only place that knows those browser APIs; on
 * Android and iOS there is nothing to do.
 */
export interface WebApp {
  /** Registers the service worker (production web builds only); `onWaiting` hears of a new version waiting to run. */
  start(onWaiting: () => void): void;
  /** Runs the waiting version: the page reloads on it. */
  activateUpdate(): Promise<void>;
  installWay(): InstallWay;
  /** The browser offered or withdrew installation (its prompt came, or the app was installed). */
  onInstallChange(callback: () => void): Unsubscribe;
  /** Shows the browser's installation prompt; answers whether the user installed. */
  promptInstall(): Promise<boolean>;
}
