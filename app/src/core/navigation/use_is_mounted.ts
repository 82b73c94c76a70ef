import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the calling view is still shown: a screen's asynchronous outcome
 * is shown only while the screen is open.
 */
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
