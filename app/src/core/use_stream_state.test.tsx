/*
 * Checks how `useStreamState` turns values and error notices into what a screen shows. The first
 * two tests push events through a subject wrapped in a `LiveStream`, where an error is an ordinary
 * event and the stream goes on; the last one ends a plain subject with a real error.
 */
import { act, renderHook } from '@testing-library/react';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { errorEvent, LiveStream, valueEvent, type StreamEvent } from './live_stream.ts';
import { useStreamState, type StreamState } from './use_stream_state.ts';

/**
 * Leaves out `error`, which can stay set while `hasError` is false; the first test checks it
 * separately.
 */
const shown = ({ waiting, hasValue, value, hasError }: StreamState<string>) => ({ waiting, hasValue, value, hasError });

describe('useStreamState', () => {
  it('shows the error state of a live stream only while it has nothing to show, and leaves it at the next value', () => {
    const events = new Subject<StreamEvent<string>>();
    const stream = new LiveStream(events);
    const { result } = renderHook(() => useStreamState(stream));
    expect(shown(result.current)).toEqual({ waiting: true, hasValue: false, value: undefined, hasError: false });
    const failure = new Error('sem conexão');
    act(() => events.next(errorEvent(failure)));
    expect(shown(result.current)).toEqual({ waiting: false, hasValue: false, value: undefined, hasError: true });
    act(() => events.next(valueEvent('Ana')));
    expect(shown(result.current)).toEqual({ waiting: false, hasValue: true, value: 'Ana', hasError: false });
    // The same failure now arrives with 'Ana' on show: the value stays and `hasError` remains
    // false, while `error` still carries the notice until 'Bia' clears it.
    act(() => events.next(errorEvent(failure)));
    expect(shown(result.current)).toEqual({ waiting: false, hasValue: true, value: 'Ana', hasError: false });
    expect(result.current.error).toBe(failure);
    act(() => events.next(valueEvent('Bia')));
    expect(result.current.error).toBeUndefined();
  });

  it('counts the initial value as shown', () => {
    const events = new Subject<StreamEvent<string>>();
    const stream = new LiveStream(events);
    const { result } = renderHook(() => useStreamState(stream, { value: 'guardado' }));
    // No value has come from the stream yet, but 'guardado' counts as something to show, so the
    // notice ends the wait without raising the error state.
    act(() => events.next(errorEvent(new Error('negado'))));
    expect(shown(result.current)).toEqual({ waiting: false, hasValue: true, value: 'guardado', hasError: false });
  });

  it('takes the end of a plain stream by its error as a notice', () => {
    const plain = new Subject<string>();
    const { result } = renderHook(() => useStreamState(plain));
    act(() => plain.error(new Error('negado')));
    expect(shown(result.current)).toEqual({ waiting: false, hasValue: false, value: undefined, hasError: true });
  });
});
