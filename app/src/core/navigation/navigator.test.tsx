/*
 * Exercises the navigator, its dialogs and sheets, and the snack bars by rendering them and acting
 * as the app or the member would. Routes are pushed through a navigator key, while back presses
 * come from an in-memory history, so both ways of removing a route are covered. Most route tests
 * follow the promise a push or dialog returns, which must settle however the route goes away.
 * Changes made outside rendered event handlers are wrapped in `act`, so the page is up to date
 * when it is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertDialog } from '../ui/alert_dialog.tsx';
import { TextButton } from '../ui/buttons.tsx';
import { AppBar, Scaffold } from '../ui/scaffold.tsx';
import { MemoryNavigationHistory } from './navigation_history.ts';
import { Navigator, NavigatorKey, type NavigatorState, useNavigator } from './navigator.tsx';
import { showDialog, showModalBottomSheet } from './overlays.tsx';
import { SnackBarController, SnackBarHost } from './snack_bar.tsx';

function Page({ title }: { title: string }) {
  return (
    <Scaffold appBar={<AppBar title={title} />}>
      <p>{`body of ${title}`}</p>
    </Scaffold>
  );
}

/** A first screen with its own state, to see that it survives screens above it. */
function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((value) => value + 1)}>{`count ${count}`}</button>;
}

function mount(home = <Page title="Home" />) {
  const key = new NavigatorKey();
  const history = new MemoryNavigationHistory();
  render(<Navigator home={home} navigatorKey={key} history={history} />);
  // The key is filled once the navigator has rendered, so it may be read only after `render`; the
  // cast drops the null it could hold before.
  const navigator = key.currentState as NavigatorState;
  return { navigator, history, key };
}

/**
 * Role queries skip elements hidden from assistive technology, so the headings of covered screens
 * are left out and only what the member can reach is listed.
 */
function visibleTitles(): string[] {
  return screen.queryAllByRole('heading').map((heading) => heading.textContent ?? '');
}

describe('Navigator stack', () => {
  it('answers a push with the result given at pop', async () => {
    const { navigator } = mount();
    // The promise is assigned inside the `act` callback, so it needs a starting value here for the
    // compiler to accept the later use.
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = navigator.push<string>(() => <Page title="Second" />, { name: 'second' });
    });
    expect(visibleTitles()).toEqual(['Second']);
    act(() => void navigator.pop('chosen'));
    await expect(answer).resolves.toBe('chosen');
    expect(visibleTitles()).toEqual(['Home']);
    // With only the first screen left, a pop removes nothing and says so with false.
    expect(navigator.pop()).toBe(false);
  });

  it('keeps the screens below mounted with their state, and hides them', () => {
    const { navigator } = mount(<Counter />);
    fireEvent.click(screen.getByText('count 0'));
    act(() => void navigator.push(() => <Page title="Above" />));
    // Text queries also find hidden elements while role queries do not. Together the two checks
    // show that the counter is still mounted with its count of 1, yet out of reach.
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'count 1' })).toBeNull();
    act(() => void navigator.pop());
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();
  });

  it('replace answers undefined for the replaced route; popUntil and popToFirst answer undefined for all they remove', async () => {
    const { navigator } = mount();
    const answers: Promise<unknown>[] = [];
    act(() => {
      answers.push(navigator.push(() => <Page title="A" />, { name: 'a' }));
      // The replacement takes A's place at depth 1, so after C and D the depth is 3: B, C and D.
      answers.push(navigator.replace(() => <Page title="B" />, { name: 'b' }));
      answers.push(navigator.push(() => <Page title="C" />, { name: 'c' }));
      answers.push(navigator.push(() => <Page title="D" />, { name: 'd' }));
    });
    expect(navigator.depth).toBe(3);
    // The route that matches stays on top: D and C are removed, B is kept.
    act(() => navigator.popUntil((route) => route.name === 'b'));
    expect(visibleTitles()).toEqual(['B']);
    await expect(answers[3]).resolves.toBeUndefined();
    act(() => navigator.popToFirst());
    expect(visibleTitles()).toEqual(['Home']);
    // By now A was replaced, C and D fell to popUntil and B to popToFirst. Waiting for all four
    // shows that no caller is left hanging.
    await expect(Promise.all(answers)).resolves.toEqual([undefined, undefined, undefined, undefined]);
  });

  it('shows the back arrow only above the first screen, and the arrow pops', () => {
    const { navigator } = mount();
    expect(screen.queryByRole('button', { name: 'Voltar' })).toBeNull();
    act(() => void navigator.push(() => <Page title="Second" />));
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(visibleTitles()).toEqual(['Home']);
  });
});

describe('Navigator and the host history', () => {
  it('gives each route an entry and drops entries for routes the app pops', () => {
    const { navigator, history } = mount();
    act(() => {
      void navigator.push(() => <Page title="A" />, { name: 'a' });
      void navigator.push(() => <Page title="B" />, { name: 'b' });
    });
    expect(history.entries).toEqual(['', 'a', 'b']);
    // Replacing keeps the depth at 2, so the entry for "b" is swapped for "c" and the one for "a"
    // stays.
    act(() => void navigator.replace(() => <Page title="C" />, { name: 'c' }));
    expect(history.entries).toEqual(['', 'a', 'c']);
    // Two routes go at once, so both their entries must go as well, leaving the one of the first
    // screen.
    act(() => navigator.popToFirst());
    expect(history.entries).toEqual(['']);
  });

  it('pops the top route when the member presses back, dialogs included', async () => {
    const { navigator, history } = mount();
    let page: Promise<unknown> = Promise.resolve();
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => {
      page = navigator.push(() => <Page title="A" />, { name: 'a' });
      // Turning off barrier dismissal only concerns taps outside the dialog; the back press below
      // must still close it.
      dialog = showDialog(() => <AlertDialog title="Pergunta" />, { navigator, barrierDismissible: false });
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The dialog owns a history entry of its own, so the first press takes the dialog alone and
    // page A needs a second one.
    act(() => void history.pressBack());
    expect(screen.queryByRole('dialog')).toBeNull();
    await expect(dialog).resolves.toBeUndefined();
    act(() => void history.pressBack());
    await expect(page).resolves.toBeUndefined();
    expect(visibleTitles()).toEqual(['Home']);
    // Only the first screen's entry is left, so the press is not handled; a real host would leave
    // the app here.
    expect(history.pressBack()).toBe(false);
  });
});

/**
 * Pops with its own label as the answer. The pop takes the top route, which is the dialog or sheet
 * this button sits in, so the label settles that route's promise.
 */
function Choice({ answer }: { answer: string }) {
  const navigator = useNavigator();
  return <TextButton onPressed={() => navigator.pop(answer)}>{answer}</TextButton>;
}

describe('dialogs and sheets', () => {
  it('a dialog answers the chosen action; a tap on the barrier answers undefined', async () => {
    const { key } = mount();
    let first: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      first = showDialog<string>(() => <AlertDialog title="Título" content="Texto" actions={<Choice answer="sim" />} />, {
        navigator: key.currentState,
      });
    });
    expect(screen.getByText('Título')).toBeTruthy();
    // Unlike a page, a dialog does not hide the screen below it, so the heading of the first
    // screen is still found by role.
    expect(visibleTitles()).toContain('Home');
    fireEvent.click(screen.getByRole('button', { name: 'sim' }));
    await expect(first).resolves.toBe('sim');

    // The starting value "x" differs from the expected undefined, so the check cannot pass on a
    // promise that was never replaced.
    let second: Promise<unknown> = Promise.resolve('x');
    act(() => {
      // No barrier option is given here, so this also pins the default: a tap on the barrier
      // dismisses the dialog.
      second = showDialog(() => <AlertDialog title="Outro" />, { navigator: key.currentState });
    });
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a dialog that is not barrier-dismissible ignores barrier taps, and Escape closes it as back does', async () => {
    const { key } = mount();
    let fixed: Promise<unknown> = Promise.resolve('x');
    act(() => {
      fixed = showDialog(() => <AlertDialog title="Fixo" />, { navigator: key.currentState, barrierDismissible: false });
    });
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(screen.getByText('Fixo')).toBeTruthy();
    // The key is sent to the window rather than to an element in the dialog, so closing must not
    // depend on what has the focus.
    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(fixed).resolves.toBeUndefined();
    expect(screen.queryByText('Fixo')).toBeNull();
  });

  it('a bottom sheet answers like a dialog and closes on Escape', async () => {
    const { key } = mount();
    let sheet: Promise<unknown> = Promise.resolve('x');
    act(() => {
      sheet = showModalBottomSheet(() => <Choice answer="opção" />, { navigator: key.currentState });
    });
    // The first sheet is closed without a choice, and a second is then opened to check that a
    // chosen answer gets through.
    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(sheet).resolves.toBeUndefined();
    let chosen: Promise<unknown> = Promise.resolve();
    act(() => {
      chosen = showModalBottomSheet(() => <Choice answer="opção" />, { navigator: key.currentState });
    });
    fireEvent.click(screen.getByRole('button', { name: 'opção' }));
    await expect(chosen).resolves.toBe('opção');
  });
});

describe('snack bars', () => {
  // Puts the real clock back even when a test fails, so that fake timers do not leak into the next
  // one.
  afterEach(() => vi.useRealTimers());

  it('shows one at a time for about 4 s, a later one in place of the current', () => {
    // The fake clock must be in place before a message is shown, or the bar's timeout would run on
    // real time.
    vi.useFakeTimers();
    const controller = new SnackBarController();
    render(<SnackBarHost controller={controller} />);
    act(() => {
      controller.show('primeira');
      // Both messages are shown in one go. The second replaces the first instead of waiting behind
      // it, so only one status element exists.
      controller.show('segunda');
    });
    expect(screen.getByRole('status').textContent).toBe('segunda');
    // After 3999 ms the bar must still be there, and 1 ms more takes it away, which pins the
    // default to exactly 4000 ms.
    act(() => void vi.advanceTimersByTime(3999));
    expect(screen.getByRole('status').textContent).toBe('segunda');
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('honours a given duration', () => {
    vi.useFakeTimers();
    const controller = new SnackBarController();
    render(<SnackBarHost controller={controller} />);
    act(() => controller.show('curta', { durationMs: 1000 }));
    // The bar is gone after 1000 ms, well before the default would have run out, so the given
    // duration is the one in force.
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
