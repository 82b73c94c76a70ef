import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { MemoryNavigationHistory } from '../../core/navigation/navigation_history.ts';
import { Navigator, NavigatorKey, type NavigatorState } from '../../core/navigation/navigator.tsx';
import { SnackBarHost, appSnackBars } from '../../core/navigation/snack_bar.tsx';
import type { AuthActions } from './auth_actions.ts';

/** An authentication error shaped as the service raises it. */
export function authError(code: string, message = ''): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** A promise whose outcome the test decides. */
export function deferred<T = void>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export function fakeAuth() {
  return {
    signIn: vi.fn<AuthActions['signIn']>(() => Promise.resolve()),
    register: vi.fn<AuthActions['register']>(() => Promise.resolve()),
    sendPasswordReset: vi.fn<AuthActions['sendPasswordReset']>(() => Promise.resolve()),
  };
}

/** Renders `home` as the first screen of a navigator, with the app's snack bars. */
export function renderScreen(home: ReactNode): NavigatorState {
  appSnackBars.clear();
  const key = new NavigatorKey();
  render(
    <>
      <Navigator home={home} navigatorKey={key} history={new MemoryNavigationHistory()} />
      <SnackBarHost />
    </>,
  );
  return key.currentState as NavigatorState;
}
