import type { ReactNode } from 'react';

export interface IncomingCallGateProps {
  children: ReactNode;
}

/**
 * Puts the screen of an active call above its child once voice calls exist;
 * until then it only shows the child over the whole screen.
 */
export function IncomingCallGate({ children }: IncomingCallGateProps) {
  return <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>;
}
