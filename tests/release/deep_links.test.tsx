import { screen, waitFor } from '@testing-library/react-native';

import { redirectSystemPath } from '../../app/+native-intent';
import { containerFor, renderApp } from '../utils/app_harness';
import { storeValue } from '../utils/secure_store';
import { TestServer } from '../utils/test_server';

const open = (path: string, initial = true) => redirectSystemPath({ path, initial });

describe('links from outside the app', () => {
  test.each([
    // Every page of the app, as the scheme writes it; the access rule decides later.
    ['kelvora://', '/'],
    ['kelvora:///', '/'],
    ['kelvora://login', '/login'],
    ['kelvora://register', '/register'],
    ['kelvora://forgot-password', '/forgot-password'],
    ['kelvora://prediction-detail/5', '/prediction-detail/5'],
    ['kelvora://subscription-plans', '/subscription-plans'],
    ['kelvora://search', '/search'],
    ['kelvora://history', '/history'],
    ['kelvora://profile', '/profile'],
    ['kelvora://support', '/support'],
    // Spellings of the same page.
    ['kelvora:///prediction-detail/12', '/prediction-detail/12'],
    ['kelvora://prediction-detail/5/', '/prediction-detail/5'],
    ['kelvora://subscription-plans?promo=VIP10#plans', '/subscription-plans'],
    ['KELVORA://history', '/history'],
    ['  kelvora://support  ', '/support'],
    ['kelvora://history//', '/history'],
    // Paths, as the web and the router hand them over.
    ['/history', '/history'],
    ['/prediction-detail/7?id=9', '/prediction-detail/7'],
    ['profile', '/profile'],
    // Expo Go while developing, and web addresses.
    ['exp://192.168.1.20:8081/--/search', '/search'],
    ['exp://192.168.1.20:8081/--/', '/'],
    ['exp://192.168.1.20:8081', '/'],
    ['https://kelvora.app/support', '/support'],
  ])('%s → %s', (link, expected) => {
    expect(open(link)).toBe(expected);
  });

  test.each([
    'kelvora://nowhere',
    'kelvora://History',
    'kelvora://prediction-detail',
    'kelvora://prediction-detail/',
    'kelvora://prediction-detail/abc',
    'kelvora://prediction-detail/5abc',
    'kelvora://prediction-detail/-1',
    'kelvora://prediction-detail/1.5',
    'kelvora://prediction-detail/%35',
    'kelvora://prediction-detail/5/extra',
    'kelvora://search/old',
    'kelvora:history',
    'kelvora:',
    'exp://192.168.1.20:8081/--/nowhere',
    'https://',
    'exp+kelvora-dizod-dizadev://expo-development-client/?url=http%3A%2F%2F192.168.1.20%3A8081',
    '/+not-found',
    '/_sitemap',
    '',
    '%%%',
    '://',
  ])('%j → the home screen', (link) => {
    expect(open(link)).toBe('/');
    expect(open(link, false)).toBe('/');
  });
});

describe('a link that opens the app', () => {
  let server: TestServer;
  beforeEach(async () => {
    // The push-token line of every start is not what these tests look at.
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    server = await TestServer.start();
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await server.stop();
  });

  test('to a protected page while signed out: the login screen', async () => {
    await renderApp(containerFor(server), open('kelvora://subscription-plans'));
    await waitFor(() => expect(screen).toHavePathname('/login'));
  });

  test('to a tip while signed in: that tip', async () => {
    storeValue('auth_token', 'tok');
    server.on('GET /auth/profile', { body: { user: { id: 3 } } });
    await renderApp(containerFor(server), open('kelvora://prediction-detail/5'));
    await waitFor(() => expect(server.requestsTo('GET /auth/profile')).toHaveLength(1));
    // The access check's spinner gives way to the detail page, still at the tip's address.
    await screen.findByText('DÉTAIL DU COMBINÉ / PRONOSTIC');
    expect(screen).toHavePathname('/prediction-detail/5');
    expect(screen.queryByText('Page introuvable')).toBeNull();
  });

  test('to nowhere: the home screen, not the error page', async () => {
    await renderApp(containerFor(server), open('kelvora://pronostics/ancien-lien'));
    await waitFor(() => expect(screen).toHavePathname('/'));
    expect(screen.queryByText('Page introuvable')).toBeNull();
  });
});
