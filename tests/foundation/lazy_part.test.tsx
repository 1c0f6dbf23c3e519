/*
 * Renders a lazily loaded part inside the app's providers with loaders that reject or resolve at
 * will, then checks the text on screen. The first test follows one part from failure through the
 * retry button to success. The table then feeds single rejections and checks which failure
 * sentence each error selects.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createContainer } from '../../src/providers/container';
import { NETWORK_FAILURE_TEXT, UNEXPECTED_FAILURE_TEXT } from '../../src/core/network/failure_messages';
import { LazyPart, PART_LOAD_FAILURE_PREFIX } from '../../src/ui/widgets/lazy_part';
import { renderWithProviders } from '../utils/app_harness';

function Greeting({ name }: { name: string }) {
  return <Text>{`Bonjour ${name}`}</Text>;
}

describe('a part of a screen loaded on demand', () => {
  test('a failed download says so with RÉESSAYER, which asks again and then shows the part', async () => {
    const outcomes: (() => Promise<typeof Greeting>)[] = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      () => Promise.resolve(Greeting),
    ];
    let calls = 0;
    // Call 1 takes index 0 and rejects, call 2 takes index 1 and resolves. Later calls would
    // repeat the last outcome, yet `calls` still grows, so the final count of 2 also catches a
    // needless reload.
    const load = () => outcomes[Math.min(calls++, outcomes.length - 1)]!();
    jest.spyOn(console, 'error').mockImplementation(() => {});

    await renderWithProviders(<LazyPart load={load} props={{ name: 'Awa' }} />, createContainer());
    expect(
      await screen.findByText(
        "Cette partie de l'application n'a pas pu être chargée. Impossible de joindre le serveur. Vérifiez votre connexion internet.",
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Bonjour Awa')).toBeNull();

    await fireEvent.press(screen.getByText('RÉESSAYER'));
    expect(await screen.findByText('Bonjour Awa')).toBeOnTheScreen();
    expect(calls).toBe(2);
  });

  test.each([
    ['Metro’s chunk loader', Object.assign(new Error('Loading module /_expo/static/js/web/bilan.js failed.'), { name: 'AsyncRequireError' }), NETWORK_FAILURE_TEXT],
    ['a chunk whose script broke off', new Error('Chunk /x.js did not finish registering its modules.'), NETWORK_FAILURE_TEXT],
    ['a fault of the part itself', new TypeError("Cannot read properties of undefined (reading 'id')"), UNEXPECTED_FAILURE_TEXT],
  ])('%s is said as such', async (_case, error, text) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderWithProviders(<LazyPart load={() => Promise.reject(error)} props={{}} />, createContainer());
    // No separator is added between the two constants, so any space between the sentences has to
    // come from one of them.
    expect(await screen.findByText(`${PART_LOAD_FAILURE_PREFIX}${text}`)).toBeOnTheScreen();
  });
});
