// Expo's chunk loader, installed here rather than later by Expo's own start: the
// route chunks below are asked for before the router's code has run.
import 'expo/src/async-require/index';
import { Platform } from 'react-native';

import { ApiClient } from './core/network/api_client';
import { DEFAULT_CATEGORY } from './providers/prediction_provider';
import { ApiService } from './services/api_service';

const onWeb = Platform.OS === 'web';
/** Whether the process opens on the home page (a web page may open on any address). */
export const startsAtHome = !onWeb || (typeof location !== 'undefined' && location.pathname === '/');

/**
 * Run first, before the router and the screens are loaded: the home page's
 * feed is asked for now, and the home page takes that answer when it asks
 * for the very same request (token and validator included). A web page that
 * opens on another address does not need it.
 */
if (startsAtHome) {
  void new ApiService(new ApiClient()).headStartPredictions(DEFAULT_CATEGORY).catch(() => undefined);
}

/**
 * On the web each route is a chunk of its own, which the router asks for only
 * once it renders it: the root layout, then the page. Asked for now, both
 * arrive while the entry is still running, and the router finds them loaded:
 * the first render goes through without waiting on either. A chunk that fails
 * here is asked again by the router, which shows its own error.
 */
if (onWeb) {
  void import('../app/_layout').catch(() => undefined);
  if (startsAtHome) void import('../app/index').catch(() => undefined);
}
