import type { ReactNode } from 'react';
import { AfterFirstScreen, lazyScreen } from '../core/navigation/lazy_screen.tsx';
import { SnackBarHost } from '../core/navigation/snack_bar.tsx';

// No call runs before the first screen (a call view is opened from the signed-in side, whose
// call code follows that screen), so the bar's code follows it too.
const OngoingCallBar = lazyScreen(() => import('./ongoing_call_bar.tsx').then((m) => m.OngoingCallBar));

/**
 * The whole screen: the ongoing-call bar, when it shows, in a row of its own
 * at the top, the navigator in the room below it, and the snack bars.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <div style={{ position: 'relative', width: '100%', height: '100dvh', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
      <AfterFirstScreen screen={OngoingCallBar} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>{children}</div>
      <SnackBarHost />
    </div>
  );
}
