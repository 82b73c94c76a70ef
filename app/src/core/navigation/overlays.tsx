import type { ReactNode } from 'react';
import { appNavigatorKey, type NavigatorState } from './navigator.tsx';

export interface ModalOptions {
  /** The navigator to show it on; the app's root navigator by default. */
  navigator?: NavigatorState | null;
  /** Whether a tap outside closes it without a result. Back and Escape always close it. */
  barrierDismissible?: boolean;
  name?: string;
}

function target(navigator: NavigatorState | null | undefined): NavigatorState {
  const chosen = navigator ?? appNavigatorKey.currentState;
  if (!chosen) throw new Error('No navigator is mounted to show this on');
  return chosen;
}

/**
 * Shows a dialog above every screen. Its content closes it with
 * `useNavigator().pop(result)`; the answer is that result, or undefined when
 * it was dismissed.
 */
export function showDialog<T = unknown>(builder: () => ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
  return target(options.navigator).push<T>(builder, {
    kind: 'dialog',
    name: options.name ?? 'dialog',
    barrierDismissible: options.barrierDismissible ?? true,
  });
}

/** Shows a sheet rising from the bottom; answers like `showDialog`. */
export function showModalBottomSheet<T = unknown>(builder: () => ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
  return target(options.navigator).push<T>(builder, {
    kind: 'sheet',
    name: options.name ?? 'sheet',
    barrierDismissible: options.barrierDismissible ?? true,
  });
}
