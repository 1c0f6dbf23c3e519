import { Platform } from 'react-native';

import { ApiClient } from './core/network/api_client';
import { DEFAULT_CATEGORY } from './providers/prediction_provider';
import { ApiService } from './services/api_service';

/**
 * Run first, before the router and the screens are loaded: the home page's
 * feed is asked for now, and the home page takes that answer when it asks
 * for the very same request (token and validator included). A web page that
 * opens on another address does not need it.
 */
if (Platform.OS !== 'web' || (typeof location !== 'undefined' && location.pathname === '/')) {
  void new ApiService(new ApiClient()).headStartPredictions(DEFAULT_CATEGORY).catch(() => undefined);
}
