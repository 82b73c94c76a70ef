import './call_screen.css';
import { Icon } from '../../core/icon.tsx';
import { Text } from '../../core/text.tsx';

/** A round call button with its label underneath; without an action it shows faded. */
export function CallButton({ icon, label, onPressed, tone }: { icon: string; label: string; onPressed: (() => void) | null; tone?: 'red' | 'green' }) {
  return (
    <div className={`qb-call-button${tone ? ` qb-call-${tone}` : ''}`}>
      <button type="button" aria-label={label} disabled={onPressed === null} onClick={onPressed ?? undefined}>
        <Icon name={icon} size={28} filled />
      </button>
      <Text data={label} />
    </div>
  );
}

/** The minimise action of both call screens. */
export function MinimizeButton({ onPressed }: { onPressed: (() => void) | null }) {
  return (
    <button
      type="button"
      className="qb-button qb-icon-button"
      aria-label="Minimizar ligação"
      title="Minimizar ligação"
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
    >
      <Icon name="close_fullscreen" size={24} />
    </button>
  );
}
