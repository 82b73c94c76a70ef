import type { MouseEvent } from 'react';

export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  /** The accessible name, when no label element names it. */
  label?: string;
  onClick?: (event: MouseEvent<HTMLInputElement>) => void;
}

/** An on/off switch: a track with a sliding thumb, never a square box. */
export function Switch({ checked, onChange, disabled = false, label, onClick }: SwitchProps) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="qb-switch"
      aria-label={label}
      checked={checked}
      disabled={disabled}
      onClick={onClick}
      onChange={(event) => onChange(event.currentTarget.checked)}
    />
  );
}
