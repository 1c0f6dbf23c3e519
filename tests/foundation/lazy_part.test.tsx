import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createContainer } from '../../src/providers/container';
import { LazyPart } from '../../src/ui/widgets/lazy_part';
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
});
