/*
 * Draws a bordered box around its children with the dark theme's card colours, border and corner
 * radius; the caller's `style` is spread last, so it overrides any of these, `padding` included.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppTheme } from '../theme.ts';

const theme = AppTheme.dark;

export interface CardProps {
  children?: ReactNode;
  padding?: number;
  style?: CSSProperties;
}

/** A flat surface with the outline border and an 18 px corner. */
export function Card({ children, padding = 16, style }: CardProps) {
  return (
    <div
      style={{
        background: theme.cardColor,
        border: `${theme.cardBorderWidth}px solid ${theme.cardBorder}`,
        borderRadius: theme.cardRadius,
        padding,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
