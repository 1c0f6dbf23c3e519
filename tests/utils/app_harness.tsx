import { renderRouter } from 'expo-router/testing-library';
import { Provider as JotaiProvider } from 'jotai';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { render } from '@testing-library/react-native';

import { ApiClient } from '../../src/core/network/api_client';
import { AppTheme } from '../../src/core/theme/app_theme';
import { PronosticsApp } from '../../src/main';
import { apiClientProvider } from '../../src/providers/auth_provider';
import { createContainer, type Store } from '../../src/providers/container';
import { SnackBarHost } from '../../src/ui/widgets/snack_bar';
import type { TestServer } from './test_server';

/** A fresh provider container whose HTTP client talks to the given test server. */
export function containerFor(server: TestServer): Store {
  const store = createContainer();
  apiClientProvider.override(store, new ApiClient(server.baseUrl));
  return store;
}

/** Renders a component inside the app's providers (no router). */
export function renderWithProviders(ui: ReactElement, store: Store) {
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <JotaiProvider store={store}>
      <PaperProvider theme={AppTheme.darkTheme()}>
        <SnackBarHost>{children}</SnackBarHost>
      </PaperProvider>
    </JotaiProvider>
  );
  return render(ui, { wrapper: Wrapper });
}

/* eslint-disable @typescript-eslint/no-require-imports -- the real route files, loaded as the router would */
function appRoutes(store: Store) {
  return {
    _layout: () => <PronosticsApp store={store} />,
    index: require('../../app/index').default,
    login: require('../../app/login').default,
    register: require('../../app/register').default,
    'forgot-password': require('../../app/forgot-password').default,
    'prediction-detail/[id]': require('../../app/prediction-detail/[id]').default,
    'subscription-plans': require('../../app/subscription-plans').default,
    search: require('../../app/search').default,
    history: require('../../app/history').default,
    profile: require('../../app/profile').default,
    support: require('../../app/support').default,
    'admin/index': require('../../app/admin/index').default,
    'admin/new': require('../../app/admin/new').default,
    'admin/prediction/[id]': require('../../app/admin/prediction/[id]').default,
    'admin/edit/[id]': require('../../app/admin/edit/[id]').default,
    bilan: require('../../app/bilan').default,
    'montante/[id]': require('../../app/montante/[id]').default,
    'jeu-responsable': require('../../app/jeu-responsable').default,
    '+not-found': require('../../app/+not-found').default,
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

/** Renders the whole app with its real routes, starting at `initialUrl`. */
export function renderApp(store: Store, initialUrl = '/') {
  return renderRouter(appRoutes(store), { initialUrl });
}
