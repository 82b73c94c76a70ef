/*
 * Draws an SVG ring that exposes no progress value, so assistive technology reads it as
 * indeterminate, and a full-height screen that centres one ring.
 */
import './ui.css';

export interface CircularProgressProps {
  size?: number;
  /**
   * In the same pixels as `size`: it is scaled by 40 / size for the 40-unit view box, so 4 at size
   * 36 becomes about 4.44 units.
   */
  strokeWidth?: number;
  color?: string;
  label?: string;
}

/** An indeterminate progress ring. */
export function CircularProgress({ size = 36, strokeWidth = 4, color = 'currentColor', label = 'Carregando' }: CircularProgressProps) {
  const radius = 20 - strokeWidth / 2;
  return (
    <svg
      className="qb-progress"
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox="0 0 40 40"
      style={{ flexShrink: 0 }}
    >
      <circle
        cx="20"
        cy="20"
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={(strokeWidth * 40) / size}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** A screen that holds nothing but a centred progress ring. */
export function ProgressScreen() {
  return (
    <div style={{ flex: 1, height: '100%', display: 'grid', placeItems: 'center', background: 'var(--qb-screen-bg)' }}>
      <CircularProgress color="var(--qb-primary)" />
    </div>
  );
}
