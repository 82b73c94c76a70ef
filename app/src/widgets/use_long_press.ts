import { useEffect, useRef, type MouseEvent } from 'react';

const LONG_PRESS_MS = 500;

/**
 * A press held for half a second, or a right click, runs `onLongPress`; the
 * click that ends a long press is swallowed. Without `onLongPress` only the
 * taps pass.
 */
export function useLongPress(onLongPress: (() => void) | null | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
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
          pressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onContextMenu: (event: MouseEvent) => {
        if (!onLongPress) return;
        event.preventDefault();
        cancel();
        onLongPress();
      },
    },
  };
}
