import { useRef, useState, type PointerEvent, type RefObject } from 'react';

const PULL_PX = 70;

/**
 * Pull to refresh: a touch drag down that starts at the top of the scrolled
 * element runs `onRefresh` once it passed the threshold. Answers the handlers
 * for that element and how far it is pulled (0 when not pulled).
 */
export function usePullToRefresh(scroller: RefObject<HTMLElement | null>, onRefresh: () => void) {
  const pull = useRef<{ y: number; id: number } | null>(null);
  const [distance, setDistance] = useState(0);
  const end = () => {
    if (pull.current && distance >= PULL_PX) onRefresh();
    pull.current = null;
    setDistance(0);
  };
  return {
    distance,
    handlers: {
      onPointerDown: (event: PointerEvent) => {
        if ((scroller.current?.scrollTop ?? 1) <= 0 && event.pointerType !== 'mouse') pull.current = { y: event.clientY, id: event.pointerId };
      },
      onPointerMove: (event: PointerEvent) => {
        if (pull.current?.id === event.pointerId) setDistance(Math.max(0, event.clientY - pull.current.y));
      },
      onPointerUp: end,
      onPointerCancel: end,
    },
  };
}
