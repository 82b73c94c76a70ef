import type { Rect } from '@tanstack/react-virtual';
import { startTransition, useEffect, useState, type RefObject } from 'react';

export interface FirstFrameList<T extends Element> {
  getScrollElement: () => T | null;
  /** The viewport the list assumes until it has its element: the window's. */
  initialRect: Rect;
}

/**
 * Hands a virtual list its scroll element only after the frame that draws its first rows.
 * Attaching it reads the element's scroll offset and size and writes its scroll position: in the
 * commit that mounts the rows, that is a forced layout of the whole screen inside the first
 * render's task (and a second render of the rows in it, once the size arrives). After the frame
 * the layout is already done and those reads cost nothing; until then the rows are laid out for
 * the window's size from the top. The handing over waits behind any other update: made in the
 * same render as the list's first rows (rows that came while it waited), it read the element in
 * their commit and forced the layout of every new row inside that task.
 */
export function useListAfterFirstFrame<T extends Element>(list: RefObject<T | null>): FirstFrameList<T> {
  const [attached, setAttached] = useState(false);
  const [initialRect] = useState<Rect>(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setAttached(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return { getScrollElement: () => (attached ? list.current : null), initialRect };
}
