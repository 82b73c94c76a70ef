import { useEffect, useRef, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import './long_press.css';

const LONG_PRESS_MS = 500;
/** How long after the finger lifts its click may still arrive. */
const ENDING_CLICK_MS = 400;

/**
 * Swallows the one click that ends a long press wherever it lands: what the
 * press opened (a sheet and its barrier) is under the finger by then, and must
 * not take that click for a tap of its own. Answers the release, to run once
 * the finger is up.
 */
function swallowEndingClick(): (afterMs: number) => void {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    stop();
  };
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    window.removeEventListener('click', swallow, true);
  };
  window.addEventListener('click', swallow, true);
  return (afterMs) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(stop, afterMs);
  };
}

/**
 * A press held for half a second, or a right click, runs `onLongPress`; the
 * click that ends a long press is swallowed. Without `onLongPress` only the
 * taps pass.
 */
export function useLongPress(onLongPress: (() => void) | null | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const release = useRef<((afterMs: number) => void) | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const lifted = () => {
    cancel();
    release.current?.(ENDING_CLICK_MS);
    release.current = null;
  };
  useEffect(
    () => () => {
      cancel();
      release.current?.(0);
    },
    [],
  );
  return {
    /** Runs `callback` for a click, unless the click ends a long press. */
    tap(event: MouseEvent, callback: () => void): void {
      event.stopPropagation();
      if (pressed.current) {
        pressed.current = false;
        return;
      }
      callback();
    },
    /** The pointer handlers of the pressed element. */
    handlers: {
      onPointerDown: () => {
        pressed.current = false;
        if (!onLongPress) return;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          pressed.current = true;
          release.current?.(0);
          release.current = swallowEndingClick();
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerUp: lifted,
      onPointerLeave: lifted,
      // The browser took the finger for a pan or a scroll.
      onPointerCancel: lifted,
      onContextMenu: (event: MouseEvent) => {
        if (!onLongPress) return;
        event.preventDefault();
        // A finger held still also raises the context menu: the timer has already answered it.
        if (pressed.current) return;
        cancel();
        onLongPress();
      },
    },
  };
}

export interface LongPressAreaProps {
  onLongPress: () => void;
  className?: string;
  testId?: string;
  style?: CSSProperties;
  children: ReactNode;
}

/** A block that a finger held on it, or a right click, opens the menu of (a message). */
export function LongPressArea({ onLongPress, className, testId, style, children }: LongPressAreaProps) {
  const { handlers } = useLongPress(onLongPress);
  return (
    <div className={className ? `${className} qb-long-pressable` : 'qb-long-pressable'} data-testid={testId} style={style} {...handlers}>
      {children}
    </div>
  );
}
