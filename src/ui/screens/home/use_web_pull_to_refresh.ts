import { useMemo, useRef } from 'react';
import { type GestureResponderEvent, type NativeScrollEvent, type NativeSyntheticEvent, Platform } from 'react-native';

/** How far a finger must pull down from the top of the feed to refresh it. */
const PULL_DISTANCE = 64;

interface PullHandlers {
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onTouchStart?: (event: GestureResponderEvent) => void;
  onTouchMove?: (event: GestureResponderEvent) => void;
  onTouchEnd?: () => void;
}

/** The finger's height on the page; a browser's touch event carries it on its touches only. */
function fingerY(event: GestureResponderEvent): number | undefined {
  return event.nativeEvent.touches?.[0]?.pageY ?? event.nativeEvent.pageY;
}

/**
 * The platform's refresh control does nothing in a browser, so on the web a
 * downward pull that starts at the very top of the list refreshes it, as it
 * does on a phone. Elsewhere this adds nothing.
 */
export function useWebPullToRefresh(onRefresh: () => void): PullHandlers {
  const scrollTop = useRef(0);
  const startY = useRef<number | undefined>(undefined);
  const pulled = useRef(false);

  return useMemo<PullHandlers>(() => {
    if (Platform.OS !== 'web') return {};
    return {
      onScroll: (event) => {
        scrollTop.current = event.nativeEvent.contentOffset.y;
      },
      onTouchStart: (event) => {
        startY.current = scrollTop.current <= 0 ? fingerY(event) : undefined;
        pulled.current = false;
      },
      onTouchMove: (event) => {
        if (startY.current === undefined || pulled.current) return;
        if (scrollTop.current > 0) {
          startY.current = undefined;
        } else if ((fingerY(event) ?? 0) - startY.current >= PULL_DISTANCE) {
          pulled.current = true;
        }
      },
      onTouchEnd: () => {
        if (pulled.current) onRefresh();
        startY.current = undefined;
        pulled.current = false;
      },
    };
  }, [onRefresh]);
}
