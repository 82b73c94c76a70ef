/*
 * Checks that `useObservable` falls back to its initial value, follows the stream it is given, and
 * unsubscribes on a change of stream or an unmount. `Shown` renders the hook's result as text, so
 * values are read from the screen and leftover subscriptions from a subject's `observed` flag.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { useObservable } from './use_observable.ts';

function Shown({ source }: { source: Observable<string> }) {
  return <p>{useObservable(source, 'carregando')}</p>;
}

describe('useObservable', () => {
  it('shows the initial value, then each value the stream sends', () => {
    const source = new Subject<string>();
    render(<Shown source={source} />);
    expect(screen.getByText('carregando')).toBeTruthy();
    act(() => source.next('Ana'));
    expect(screen.getByText('Ana')).toBeTruthy();
  });

  it('takes a value sent at subscription, and starts over when the stream changes', () => {
    // A BehaviorSubject sends its value during `subscribe`, so 'Ana' shows without a further
    // `next`.
    const first = new BehaviorSubject('Ana');
    const { rerender } = render(<Shown source={first} />);
    expect(screen.getByText('Ana')).toBeTruthy();
    // A plain Subject sends nothing on subscription, so a leftover 'Ana' would be visible here.
    const second = new Subject<string>();
    rerender(<Shown source={second} />);
    expect(screen.getByText('carregando')).toBeTruthy();
    expect(first.observed).toBe(false);
  });

  it('stops listening when the view goes away', () => {
    const source = new Subject<string>();
    const { unmount } = render(<Shown source={source} />);
    expect(source.observed).toBe(true);
    unmount();
    expect(source.observed).toBe(false);
  });
});
