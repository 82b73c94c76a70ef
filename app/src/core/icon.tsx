import './icon.css';
import type { CSSProperties } from 'react';
import { ICON_WEIGHTS, iconFaceWeight } from './icon_weights.ts';

export interface IconProps {
  /** A Material Symbols name, such as "verified". */
  name: string;
  /** Size in pixels (the font size of the glyph). */
  size?: number;
  color?: string;
  /** Filled variant of the glyph. */
  filled?: boolean;
  /** Stroke weight of the glyph, within `ICON_WEIGHTS` (the range the shipped font carries). */
  weight?: number;
  /** Accessible name; without one the icon is decorative and hidden from assistive technology. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** A glyph of the bundled Material Symbols Rounded font. */
export function Icon({ name, size = 24, color, filled = false, weight = 400, label, className, style }: IconProps) {
  const classes = className ? `material-symbols-rounded ${className}` : 'material-symbols-rounded';
  return (
    <span
      className={classes}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      // What is the same for every icon lies in its class: each inline property is set one by one
      // as the icon is attached, and a screen of cards attaches dozens of icons in one commit.
      style={{
        fontSize: size,
        width: size,
        height: size,
        color,
        // The face of the weight's side: the regular one draws only the lightest weight.
        fontWeight: iconFaceWeight(weight),
        fontVariationSettings: `'FILL' ${filled ? 1 : 0}, 'wght' ${Math.min(ICON_WEIGHTS.max, Math.max(ICON_WEIGHTS.min, weight))}, 'GRAD' 0, 'opsz' ${Math.min(48, Math.max(20, size))}`,
        ...style,
      }}
    >
      {name}
    </span>
  );
}
