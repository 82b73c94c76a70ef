import type { CSSProperties, ReactNode } from 'react';
import { Icon } from '../icon.tsx';
import './ui.css';

export interface ButtonProps {
  /** Without a handler the button is disabled. */
  onPressed?: (() => void) | null;
  children?: ReactNode;
  /** A Material Symbols name shown before the label. */
  icon?: string;
  /** Stretch across the parent. */
  fullWidth?: boolean;
  height?: number;
  style?: CSSProperties;
  /** Accessible name when the label is not text (a progress ring). */
  label?: string;
  type?: 'button' | 'submit';
}

type Variant = 'filled' | 'outlined' | 'text';

function ButtonBase({ variant, onPressed, children, icon, fullWidth, height, style, label, type = 'button' }: ButtonProps & { variant: Variant }) {
  return (
    <button
      type={type}
      className={`qb-button qb-button-${variant}`}
      disabled={!onPressed}
      aria-label={label}
      onClick={onPressed ?? undefined}
      style={{ ...(fullWidth ? { width: '100%' } : null), ...(height ? { minHeight: height } : null), ...style }}
    >
      {icon ? <Icon name={icon} size={18} /> : null}
      {children}
    </button>
  );
}

/** The main action of a screen: white on black. */
export function FilledButton(props: ButtonProps) {
  return <ButtonBase variant="filled" {...props} />;
}

/** A secondary action with an outline. */
export function OutlinedButton(props: ButtonProps) {
  return <ButtonBase variant="outlined" {...props} />;
}

/** A low-emphasis action: only its label. */
export function TextButton(props: ButtonProps) {
  return <ButtonBase variant="text" {...props} />;
}

export interface IconButtonProps {
  icon: string;
  /** Accessible name; also the tooltip. */
  label: string;
  onPressed?: (() => void) | null;
  size?: number;
  color?: string;
  filled?: boolean;
}

/** A round button holding one icon. */
export function IconButton({ icon, label, onPressed, size = 24, color, filled }: IconButtonProps) {
  return (
    <button
      type="button"
      className="qb-button qb-icon-button"
      aria-label={label}
      title={label}
      disabled={!onPressed}
      onClick={onPressed ?? undefined}
      style={color ? { color } : undefined}
    >
      <Icon name={icon} size={size} filled={filled} />
    </button>
  );
}
