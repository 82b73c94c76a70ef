/*
 * Draws a centred placeholder: a round badge with an icon, then a title, a message and, if the
 * caller gives one, an action underneath. It holds no state, so what it shows follows from its
 * props alone.
 */
import type { ReactNode } from 'react';
import { Icon } from '../core/icon.tsx';
import { Text } from '../core/text.tsx';
import { AppTheme } from '../core/theme.ts';

export interface EmptyStateProps {
  /** A Material Symbols name. */
  icon: string;
  /**
   * Drawn through Text, like the message, in the larger and bolder of the two styles.
   */
  title: string;
  message: string;
  /** A button shown below the message. */
  action?: ReactNode;
}

/** What a list or screen shows when it has nothing yet. */
export function EmptyState({ icon, title, message, action }: EmptyStateProps) {
  // The outer box fills its parent both as a flex child and as a plain block. The action's wrapper
  // is left out for undefined and null alone; another empty value such as false would still leave
  // the 20-pixel gap.
  return (
    <div
      style={{
        flex: 1,
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 28,
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', maxWidth: 420 }}>
        <div
          style={{
            width: 72,
            height: 72,
            borderRadius: '50%',
            background: AppTheme.dark.surface,
            border: `1px solid ${AppTheme.dark.outline}`,
            display: 'grid',
            placeItems: 'center',
            marginBottom: 18,
          }}
        >
          <Icon name={icon} size={34} color={AppTheme.dark.text} />
        </div>
        <Text
          data={title}
          textAlign="center"
          style={{ fontSize: 20, fontWeight: 700, lineHeight: 1.25, marginBottom: 8, color: AppTheme.dark.text }}
        />
        <Text data={message} textAlign="center" style={{ color: AppTheme.dark.hint, lineHeight: 1.35, fontSize: 15 }} />
        {action === undefined || action === null ? null : <div style={{ marginTop: 20 }}>{action}</div>}
      </div>
    </div>
  );
}
