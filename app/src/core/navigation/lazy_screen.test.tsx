/*
 * Checks that a lazily fetched view stays out of the page until the first screen is marked drawn,
 * and that a failed fetch leaves the content around it standing. The loaders record their own
 * calls, so fetching is tested apart from showing.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { markFirstScreenDrawn, resetFirstScreen } from '../first_screen.ts';
import { AfterFirstScreen, lazyScreen } from './lazy_screen.tsx';

// The drawn mark is not tied to a render, so it is taken back after each test; the first test
// needs it unset when it starts.
afterEach(() => resetFirstScreen());

function Greeting({ name }: { name: string }) {
  return <p>Olá, {name}</p>;
}

describe('AfterFirstScreen', () => {
  it('fetches and shows its view only once the first screen is drawn, with the props it was given', async () => {
    let fetched = 0;
    const view = lazyScreen(async () => {
      fetched += 1;
      return Greeting;
    });
    render(<AfterFirstScreen screen={view} name="Rita" />);
    // Gives a fetch started too early time to happen; a check straight after render could miss it.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(fetched).toBe(0);
    expect(screen.queryByText('Olá, Rita')).toBeNull();
    markFirstScreenDrawn();
    expect(await screen.findByText('Olá, Rita')).toBeTruthy();
    expect(fetched).toBe(1);
  });

  it('shows nothing, and fails nothing around it, when the code cannot be fetched', async () => {
    let tried = false;
    const view = lazyScreen<{ name: string }>(() => {
      tried = true;
      return Promise.reject(new Error('chunk failed'));
    });
    markFirstScreenDrawn();
    render(
      <div>
        <p>Início</p>
        <AfterFirstScreen screen={view} name="Rita" />
      </div>,
    );
    // Waiting for the loader to run first makes the missing greeting below a result of the
    // rejection, not of a fetch that has yet to begin.
    await waitFor(() => expect(tried).toBe(true));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByText('Início')).toBeTruthy();
    expect(screen.queryByText('Olá, Rita')).toBeNull();
  });
});
