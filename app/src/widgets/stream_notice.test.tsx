/*
 * Feeds a live stream by hand through a subject and checks when the notice over the list shows and
 * when it goes away.
 */
import { act, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { errorEvent, LiveStream, valueEvent, type StreamEvent } from '../core/live_stream.ts';
import { useStreamState } from '../core/use_stream_state.ts';
import { StreamNotice } from './stream_notice.tsx';

function Rows({ stream }: { stream: LiveStream<string[]> }) {
  const state = useStreamState(stream);
  return (
    <>
      <StreamNotice state={state} title="Falha ao carregar conversas" message={(error) => String((error as Error).message)} />
      {(state.value ?? []).map((row) => (
        <p key={row}>{row}</p>
      ))}
    </>
  );
}

describe('StreamNotice', () => {
  it('stands above the kept rows from a failure until the next value, and never without rows', () => {
    const events = new Subject<StreamEvent<string[]>>();
    render(<Rows stream={new LiveStream(events)} />);
    // No value has come yet, so `hasValue` is false and `staleError` answers undefined: a first
    // failure is not this notice's to show.
    act(() => events.next(errorEvent(new Error('sem conexão'))));
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => events.next(valueEvent(['Ana'])));
    act(() => events.next(errorEvent(new Error('sem conexão'))));
    // `textContent` joins the icon's name, the title and the message without separators.
    expect(screen.getByRole('alert').textContent).toBe('cloud_offFalha ao carregar conversassem conexão');
    expect(screen.getByText('Ana')).toBeTruthy();
    // Only a new value ends the notice; the old rows stayed beneath it until then.
    act(() => events.next(valueEvent(['Ana', 'Bia'])));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
