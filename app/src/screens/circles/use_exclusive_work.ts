import { useCallback, useRef, useState } from 'react';
import { useIsMounted } from '../../core/navigation/index.ts';

/**
 * One piece of work at a time: `busy` shows it, `isRunning` answers at once
 * (before the state shows a tap's work), and the flag clears only while the
 * view is still shown.
 */
export function useExclusiveWork() {
  const isMounted = useIsMounted();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const isRunning = useCallback(() => running.current, []);
  const exclusive = useCallback(
    async (task: () => Promise<void>) => {
      running.current = true;
      setBusy(true);
      try {
        await task();
      } finally {
        running.current = false;
        if (isMounted()) setBusy(false);
      }
    },
    [isMounted],
  );
  return { busy, isRunning, isShown: isMounted, exclusive };
}
