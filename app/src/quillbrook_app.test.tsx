/*
 * Renders the whole app over an in-memory history and fake gate services, so no browser history or
 * real sign-in takes part. One case checks the start-up view, the other that a screen's failure
 * stays within that screen.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryNavigationHistory } from './core/navigation/navigation_history.ts';
import { appNavigatorKey } from './core/navigation/navigator.tsx';
import { fakeGateServices } from './auth_gate_test_support.ts';
import { QuillbrookApp } from './quillbrook_app.tsx';
import { LoginScreen } from './screens/screen_loaders.tsx';
import { AppErrorReporter } from './services/app_error_reporter.ts';

function Broken(): never {
  throw new Error('render failed');
}

// Start-up shows the root once the sign-in screen's code is there.
beforeAll(async () => {
  await LoginScreen.preload();
});

describe('QuillbrookApp', () => {
  it('shows the sign-in screen under the title and hands out the root navigator', () => {
    const history = new MemoryNavigationHistory();
    render(<QuillbrookApp history={history} gateServices={fakeGateServices().services} />);
    expect(document.title).toBe('Quillbrook');
    expect(screen.getByText('Entre no Quillbrook')).toBeTruthy();
    expect(appNavigatorKey.currentState).not.toBeNull();
  });

  it('a screen that fails to render shows the fallback; back returns to a working screen', () => {
    // The failure is provoked, so the error report and React's own console output are silenced.
    vi.spyOn(AppErrorReporter, 'report').mockResolvedValue();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const history = new MemoryNavigationHistory();
    render(<QuillbrookApp history={history} gateServices={fakeGateServices().services} />);
    // The void keeps push's result from act, which would wait on it if it were a promise.
    act(() => void appNavigatorKey.currentState?.push(() => <Broken />, { name: 'broken' }));
    expect(screen.getByText('Esta parte da tela encontrou um erro')).toBeTruthy();
    expect(screen.getByText(/^Código: .{8}$/)).toBeTruthy();
    // Goes back through the history, not the navigator, and the sign-in screen beneath must still
    // work.
    act(() => void history.pressBack());
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
    vi.restoreAllMocks();
  });
});
