/*
 * Turns a horizontal drag on a message row into a reply: the tracker judges the movement, `offset`
 * draws it, and the release decides whether `onSwiped` runs.
 */
import './swipe_to_reply.css';
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Icon } from '../core/icon.tsx';
import { SwipeTracker } from '../services/platform/interaction.ts';

const SWIPE_THRESHOLD_PX = 56;

/** A message row that can be swiped from the start edge to set it as the reply target; it springs back. */
export function SwipeToReply({ onSwiped, children }: { onSwiped: () => void; children: ReactNode }) {
  // The ref keeps the first tracker, so a drag survives the renders its own `setOffset` calls
  // cause.
  const tracker = useRef(new SwipeTracker(SWIPE_THRESHOLD_PX)).current;
  const [offset, setOffset] = useState(0);
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    tracker.start(event.clientX, event.clientY);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const next = tracker.move(event.clientX, event.clientY);
    // Captured only once the row moves, so later moves and the release still arrive when the
    // pointer leaves it.
    if (next > 0 && !event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.setPointerCapture(event.pointerId);
    setOffset(next);
  };
  const onPointerUp = () => {
    const reached = tracker.end();
    setOffset(0);
    if (reached) onSwiped();
  };
  // At 28 px the icon is half opaque, from 56 px fully. The transition applies only at offset 0,
  // so the row follows the finger directly and glides just on its way back.
  return (
    <div
      className="qb-chat-swipe"
      data-testid="swipe-row"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <div className="qb-chat-swipe-icon" style={{ opacity: Math.min(1, offset / SWIPE_THRESHOLD_PX) }}>
        <Icon name="reply" size={18} />
      </div>
      <div style={{ transform: offset === 0 ? undefined : `translateX(${offset}px)`, transition: offset === 0 ? 'transform 160ms ease-out' : 'none' }}>
        {children}
      </div>
    </div>
  );
}
