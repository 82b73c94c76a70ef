import { Icon } from '../core/icon.tsx';
import { Text } from '../core/text.tsx';
import type { StreamState } from '../core/use_stream_state.ts';
import './stream_notice.css';

/** The error of a list that still shows its last rows: its stream failed after a value and has not brought the next yet. */
export function staleError(state: StreamState<unknown>): unknown {
  return state.hasValue && state.error !== undefined ? state.error : undefined;
}

export interface StreamNoticeProps {
  /** The stream's state; nothing shows unless it holds rows and an error notice. */
  state: StreamState<unknown>;
  /** The screen's error text (its title). */
  title: string;
  /** The error's own words under the title, if the screen's error state shows them. */
  message?: (error: unknown) => string;
}

/**
 * Above a list kept on screen while its stream recovers: the screen's error
 * text, until the next value, so nobody looks at stale rows without knowing.
 */
export function StreamNotice({ state, title, message }: StreamNoticeProps) {
  const error = staleError(state);
  if (error === undefined) return null;
  return (
    <div className="qb-stream-notice" role="alert" data-testid="stream-notice">
      <Icon name="cloud_off" size={20} />
      <span className="qb-stream-notice-texts">
        <Text data={title} style={{ fontWeight: 700 }} />
        {message ? <Text data={message(error)} className="qb-stream-notice-message" /> : null}
      </span>
    </div>
  );
}
