import { useEffect, useRef, useState, type RefObject } from 'react';
import { Icon } from '../core/icon.tsx';
import './pull_to_refresh.css';

const PULL_PX = 70;
const INDICATOR_MAX_PX = 96;

/**
 * Pull to refresh: a finger dragging down from the top of the scrolled element
 * runs `onRefresh` once it passed the threshold. It follows touch events, not
 * pointer events: the browser cancels a pointer as soon as it takes the drag as
 * its own pan, while touch events keep coming until the finger lifts. While the
 * list is at its top a downward drag is ours, so the browser neither pans nor
 * overscrolls it. Answers how far the list is pulled (0 when not pulled).
 */
export function usePullToRefresh(scroller: RefObject<HTMLElement | null>, onRefresh: () => void): number {
  const [distance, setDistance] = useState(0);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let pull: { y: number; id: number; distance: number } | null = null;
    const touchOf = (event: TouchEvent) => (pull ? [...event.changedTouches].find((touch) => touch.identifier === pull?.id) : undefined);
    const onStart = (event: TouchEvent) => {
      const touch = event.changedTouches[0];
      pull = event.touches.length === 1 && touch && element.scrollTop <= 0 ? { y: touch.clientY, id: touch.identifier, distance: 0 } : null;
    };
    const onMove = (event: TouchEvent) => {
      const touch = touchOf(event);
      if (!pull || !touch) return;
      const pulled = touch.clientY - pull.y;
      if (pulled <= 0 && pull.distance === 0) {
        // An upward drag is an ordinary scroll.
        pull = null;
        return;
      }
      if (event.cancelable) event.preventDefault();
      pull.distance = Math.max(0, pulled);
      setDistance(pull.distance);
    };
    const onEnd = (event: TouchEvent) => {
      if (!pull || !touchOf(event)) return;
      const pulled = pull.distance;
      pull = null;
      setDistance(0);
      if (event.type === 'touchend' && pulled >= PULL_PX) refresh.current();
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller]);
  return distance;
}

/** The refresh mark that grows above the list while it is pulled. */
export function PullIndicator({ distance }: { distance: number }) {
  if (distance <= 0) return null;
  return (
    <div className="qb-pull-indicator" data-testid="pull-indicator" style={{ height: Math.min(distance, INDICATOR_MAX_PX) }}>
      <Icon name="refresh" size={22} />
    </div>
  );
}
