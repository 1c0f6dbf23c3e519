import { apiServiceProvider } from './auth_provider';
import type { Store } from './container';

/** The server's page that lists every way to get the app on a phone (web app, APK, store listing). */
export function appPageAddress(store: Store): string {
  return apiServiceProvider.read(store).appPageAddress();
}
