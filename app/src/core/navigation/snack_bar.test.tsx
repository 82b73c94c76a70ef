/*
 * Checks when a snack bar appears, is replaced and disappears, with a real controller, host and
 * navigator rendered together. The navigator tests share one setup, whose `show` stamps each
 * message with the route on top at that moment; later pushes and pops reach the controller through
 * the host's subscription. The clearance test needs no routes, so its key stays unattached and the
 * host follows no navigator.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryNavigationHistory } from './navigation_history.ts';
import { Navigator, NavigatorKey } from './navigator.tsx';
import { SNACK_BAR_DURATION_MS, SnackBarController, SnackBarHost, useSnackBarClearance } from './snack_bar.tsx';

// The first test installs fake timers; left in place, they would carry over into the tests after
// it.
afterEach(() => vi.useRealTimers());

function setUp() {
  const controller = new SnackBarController();
  const key = new NavigatorKey();
  render(
    <>
      <Navigator home={<p>início</p>} navigatorKey={key} history={new MemoryNavigationHistory()} />
      <SnackBarHost controller={controller} navigatorKey={key} />
    </>,
  );
  // Set by now: the navigator attaches itself in a layout effect during `render`, before the
  // host's effect reads the same key.
  const navigator = key.currentState!;
  const show = (text: string) => act(() => controller.show(text, { ownerRouteId: navigator.topRouteId }));
  const shown = () => screen.queryByRole('status')?.textContent ?? null;
  return { controller, navigator, show, shown };
}

describe('snack bars', () => {
  it('a new message takes the place of the one shown and keeps its own full time', () => {
    vi.useFakeTimers();
    const { show, shown } = setUp();
    show('Primeira');
    act(() => vi.advanceTimersByTime(3000));
    show('E-mail ou senha incorretos.');
    expect(shown()).toBe('E-mail ou senha incorretos.');
    // The clock reaches 3000 + 3999 = 6999 ms, well past the 4000 ms at which the first message's
    // timer would have fired.
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1));
    expect(shown()).toBe('E-mail ou senha incorretos.');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();
  });

  it.each([
    ['a dialog that closes', 'dialog'],
    ['a screen that a dialog covers', 'cover'],
    ['a screen that closes', 'page'],
  ] as const)('a message of %s goes with it', (_case, how) => {
    const { navigator, show, shown } = setUp();
    // `void` drops the promise of `push`, which settles only when the route goes, so `act` gets a
    // synchronous callback.
    if (how === 'dialog') act(() => void navigator.push(() => <p>diálogo</p>, { kind: 'dialog' }));
    if (how === 'page') act(() => void navigator.push(() => <p>tela</p>));
    show('Mensagem');
    expect(shown()).toBe('Mensagem');
    // Covering moves the top route from 0 to 1 while the message belongs to 0; in the other cases
    // a pop moves it from 1 back to 0.
    if (how === 'cover') act(() => void navigator.push(() => <p>diálogo</p>, { kind: 'dialog' }));
    else act(() => void navigator.pop());
    expect(shown()).toBeNull();
  });

  it('a message that belongs to no route stays through navigation', () => {
    const { controller, navigator, shown } = setUp();
    act(() => controller.show('Sem dono'));
    act(() => void navigator.push(() => <p>tela</p>));
    expect(shown()).toBe('Sem dono');
  });
});

describe('snack bars and a navigation bar', () => {
  function NavigationBar({ controller }: { controller: SnackBarController }) {
    useSnackBarClearance(70, true, controller);
    return <nav />;
  }

  it('sit above a navigation bar while it is shown, at the bottom edge once it goes', () => {
    const controller = new SnackBarController();
    const host = render(<SnackBarHost controller={controller} navigatorKey={new NavigatorKey()} />);
    const bar = render(<NavigationBar controller={controller} />);
    const hostElement = host.container.querySelector<HTMLElement>('.qb-snack-bar-host')!;
    expect(hostElement.style.bottom).toBe('70px');
    // Unmounting runs the hook's cleanup, which sets the clearance to 0, and the host then drops
    // its inline style.
    bar.unmount();
    expect(hostElement.style.bottom).toBe('');
  });
});
