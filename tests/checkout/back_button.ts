import { act } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

type BackListener = Parameters<typeof BackHandler.addEventListener>[1];

/**
 * Stands in for the Android back button, the edge of the system: records who
 * listens and presses it for the most recent listener, as the platform does.
 * Call before rendering.
 */
export function androidBackButton() {
  const listeners: BackListener[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, listener) => {
    listeners.push(listener);
    return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
  });
  return {
    async press() {
      await act(async () => {
        listeners.at(-1)?.({ type: 'hardwareBackPress', timeStamp: 0 });
      });
    },
  };
}
