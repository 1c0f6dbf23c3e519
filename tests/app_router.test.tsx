import { screen } from '@testing-library/react-native';

import { containerFor, renderApp } from './utils/app_harness';
import { TestServer } from './utils/test_server';

let server: TestServer;
beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(async () => {
  await server.stop();
});

test('smoke guarded deep link', async () => {
  const store = containerFor(server);
  await renderApp(store, '/history');
  expect((await screen.findAllByText('CONNEXION')).length).toBeGreaterThan(0);
  expect(screen).toHavePathname('/login');
});
