import { act, fireEvent, screen, testRouter, waitFor, within } from 'expo-router/testing-library';

import { authProvider } from '../../src/providers/auth_provider';
import type { Store } from '../../src/providers/container';
import { routerProvider } from '../../src/ui/router/app_router';
import { containerFor, renderApp } from '../utils/app_harness';
import { storedValue } from '../utils/secure_store';
import { bodyKeys, TestServer } from '../utils/test_server';
import { heldReply, pressButton, signedInAnswer, typeInto, valueOf } from './account_helpers';

const SUBMIT = 'CRÉER MON COMPTE (100% RÉEL)';
const REFUSED = "Erreur lors de l'inscription. Vérifiez vos informations.";
const FIELDS = {
  lastName: 'Nom',
  firstName: 'Prénom',
  phone: 'Téléphone (ex: +22670112233)',
  email: 'Adresse email',
  password: 'Mot de passe (min. 6 caractères)',
  referral: 'Code de parrainage (Optionnel)',
} as const;
type Entries = Record<keyof typeof FIELDS, string>;

const VALID: Entries = {
  lastName: 'Traoré',
  firstName: 'Awa',
  phone: '+22670112233',
  email: 'awa@exemple.bf',
  password: 'secret',
  referral: '',
};

let server: TestServer;
let store: Store;

beforeEach(async () => {
  server = await TestServer.start();
  store = containerFor(server);
});
afterEach(async () => {
  await server.stop();
});

/** Registration reached the usual way: from the login page's link. */
async function openFromLogin() {
  await renderApp(store, '/login');
  await fireEvent.press(screen.getByRole('link', { name: "S'inscrire (3 matchs gratuits/jour)" }));
  await screen.findByLabelText(FIELDS.lastName);
}

const CONSENT = "J'ai 18 ans ou plus et j'accepte les conditions d'utilisation";
const CONSENT_MISSING = 'Vous devez avoir 18 ans ou plus et accepter les conditions.';

/** Types every field and, unless told otherwise, ticks the 18+ and terms box. */
async function fill(entries: Entries, { consent = true } = {}) {
  for (const key of Object.keys(FIELDS) as (keyof Entries)[]) await typeInto(FIELDS[key], entries[key]);
  const box = screen.getByRole('checkbox', { name: CONSENT });
  if (box.props.accessibilityState?.checked !== consent) await fireEvent.press(box);
}

const registerRequests = () => server.requestsTo('POST /auth/register');

test.each([
  ['a blank referral code is left out', '   ', {}],
  ['a referral code is sent trimmed', '  MOKDI2026 ', { referral_code: 'MOKDI2026' }],
])('names, phone and e-mail are sent trimmed, the password as typed; %s; success replaces the stack', async (_, referral, extra) => {
  server.on('POST /auth/register', signedInAnswer('tok-reg'));
  await openFromLogin();
  await fill({
    lastName: '  Traoré ',
    firstName: '\tAwa  ',
    phone: ' +22670112233 ',
    email: '  awa@exemple.bf\n',
    password: '  s3cret ',
    referral,
  });
  await pressButton(SUBMIT);

  await waitFor(() => expect(screen).toHavePathname('/'));
  expect(registerRequests().map((r) => r.rawBody)).toEqual([
    JSON.stringify({
      last_name: 'Traoré',
      first_name: 'Awa',
      phone: '+22670112233',
      email: 'awa@exemple.bf',
      password: '  s3cret ',
      password_confirmation: '  s3cret ',
      ...extra,
      accept_terms: true,
    }),
  ]);
  expect(storedValue('auth_token')).toBe('tok-reg');
  expect(authProvider.read(store).isAuthenticated).toBe(true);
  expect(testRouter.canGoBack()).toBe(false);
});

test('submitting every field empty shows the four required messages and the password one, and sends nothing', async () => {
  server.on('POST /auth/register', { status: 422, body: {} });
  await openFromLogin();
  await pressButton(SUBMIT);
  for (const message of ['Nom requis', 'Prénom requis', 'Téléphone requis', 'Email requis', 'Mot de passe trop court']) {
    expect(screen.getByText(message)).toBeOnTheScreen();
  }
  expect(screen.getAllByText(/requis|trop court/)).toHaveLength(5);

  // Spaces pass the required checks; the next valid submit is the first request.
  await fill({ ...VALID, lastName: ' ', firstName: ' ', phone: ' ', email: ' ' });
  await pressButton(SUBMIT);
  await screen.findByText(REFUSED);
  expect(registerRequests()).toHaveLength(1);
  expect(screen.queryAllByText(/requis|trop court/)).toHaveLength(0);
});

describe('password length, in UTF-16 code units as typed', () => {
  test.each([
    ['5 characters', '12345', false],
    ['6 characters', '123456', true],
    ['6 spaces', '      ', true],
    ['"a" and a toned emoji (5 units)', 'a👍🏽', false],
    ['"ab" and a toned emoji (6 units, 3 symbols)', 'ab👍🏽', true],
  ])('%s', async (_, password, accepted) => {
    server.on('POST /auth/register', { status: 422, body: {} });
    await openFromLogin();
    await fill({ ...VALID, password });
    await pressButton(SUBMIT);
    if (accepted) {
      await screen.findByText(REFUSED);
      expect(registerRequests().map((r) => (JSON.parse(r.rawBody) as { password: string }).password)).toEqual([password]);
      expect(screen.queryByText('Mot de passe trop court')).toBeNull();
    } else {
      expect(screen.getByText('Mot de passe trop court')).toBeOnTheScreen();
      expect(screen.getAllByText(/requis|trop court/)).toHaveLength(1);
    }
  });
});

test('a refused registration shows the reason the server gives and keeps every field; the return key on the last field submits', async () => {
  server.on('POST /auth/register', { status: 409, body: { message: 'Cet email est déjà utilisé.' } });
  await openFromLogin();
  await fill({ ...VALID, referral: 'MOKDI2026' });
  await fireEvent(screen.getByLabelText(FIELDS.referral), 'submitEditing');

  expect(await screen.findByText('Cet email est déjà utilisé.')).toBeOnTheScreen();
  expect(screen).toHavePathname('/register');
  expect(Object.values(FIELDS).map(valueOf)).toEqual([...Object.values(VALID).slice(0, 5), 'MOKDI2026']);
  expect(storedValue('auth_token')).toBeUndefined();
});

test('a success arriving after the page was closed navigates nowhere', async () => {
  const answer = heldReply();
  server.on('POST /auth/register', answer.handler);
  await openFromLogin();
  await fill(VALID);
  await pressButton(SUBMIT);
  await waitFor(() => expect(registerRequests()).toHaveLength(1));
  await act(() => routerProvider.read(store).back());
  await waitFor(() => expect(screen).toHavePathname('/login'));

  answer.release(signedInAnswer());
  // The session holder still signs the user in.
  await waitFor(() => expect(authProvider.read(store).isAuthenticated).toBe(true));
  await act(async () => {});
  expect(screen).toHavePathname('/login');
});

describe('the 18+ and terms check box', () => {
  test('unticked: its message under it with the others, and no request; ticked: sent last, as true', async () => {
    server.on('POST /auth/register', signedInAnswer('tok-reg'));
    await openFromLogin();
    const box = screen.getByRole('checkbox', { name: CONSENT });
    expect(box).not.toBeChecked();

    await pressButton(SUBMIT);
    expect(screen.getByText(CONSENT_MISSING)).toBeOnTheScreen();
    expect(screen.getAllByText(/requis|trop court/)).toHaveLength(5);

    await fill(VALID, { consent: false });
    await pressButton(SUBMIT);
    expect(screen.getByText(CONSENT_MISSING)).toBeOnTheScreen();
    expect(screen.queryAllByText(/requis|trop court/)).toHaveLength(0);
    expect(registerRequests()).toHaveLength(0);

    // Ticking alone does not clear the message: checks speak on submit only.
    await fireEvent.press(box);
    expect(box).toBeChecked();
    expect(screen.getByText(CONSENT_MISSING)).toBeOnTheScreen();
    await pressButton(SUBMIT);
    await waitFor(() => expect(screen).toHavePathname('/'));
    const [request] = registerRequests();
    expect(request && bodyKeys(request)).toEqual([
      'last_name',
      'first_name',
      'phone',
      'email',
      'password',
      'password_confirmation',
      'accept_terms',
    ]);
    expect(request?.rawBody).toMatch(/,"accept_terms":true}$/);
  });

  test('the words "conditions d\'utilisation" open the terms of use in the legal dialog, without ticking the box', async () => {
    await openFromLogin();
    await fireEvent.press(screen.getByRole('link', { name: "conditions d'utilisation" }));
    const dialog = await screen.findByTestId('legal-dialog');
    expect(within(dialog).getByText('CGU')).toBeOnTheScreen();
    expect(within(dialog).getByText(/^1\. Objet : Les présentes conditions/)).toBeOnTheScreen();
    await fireEvent.press(within(dialog).getByRole('button', { name: 'FERMER' }));
    await waitFor(() => expect(screen.queryByTestId('legal-dialog')).toBeNull());
    expect(screen.getByRole('checkbox', { name: CONSENT })).not.toBeChecked();
  });
});
