import { useCallback, useEffect, useRef } from 'react';

/** Whether the screen is still shown: checked after every awaited call before showing or navigating. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
