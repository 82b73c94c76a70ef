import type { ReactNode } from 'react';
import { SnackBarHost } from '../core/navigation/snack_bar.tsx';
import { OngoingCallBar } from './ongoing_call_bar.tsx';

/**
 * The whole screen: the ongoing-call bar, when it shows, in a row of its own
 * at the top, the navigator in the room below it, and the snack bars.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <div style={{ position: 'relative', width: '100%', height: '100dvh', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
      <OngoingCallBar />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>{children}</div>
      <SnackBarHost />
    </div>
  );
}
