/*
 * Pins down when the hook gives a virtual list its scroll element. One test lets the environment's
 * own frame and timer run, while the other collects frame callbacks and fakes setTimeout so that
 * it can place another update at the very moment of the handover.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useListAfterFirstFrame } from './virtual_list_viewport.ts';

describe('useListAfterFirstFrame', () => {
  it('hands over no scroll element until the frame after the first render, and assumes the window size until then', async () => {
    vi.stubGlobal('innerWidth', 412);
    vi.stubGlobal('innerHeight', 915);
    const element = document.createElement('div');
    const { result } = renderHook(() => useListAfterFirstFrame({ current: element }));
    expect(result.current.getScrollElement()).toBeNull();
    expect(result.current.initialRect).toEqual({ width: 412, height: 915 });
    await waitFor(() => expect(result.current.getScrollElement()).toBe(element));
    vi.unstubAllGlobals();
  });

  it('hands it over in a render of its own, after an update made at the same moment', async () => {
    const element = document.createElement('div');
    const frames: FrameRequestCallback[] = [];
    // The callbacks are only collected, so nothing is handed over until the test runs them. The
    // stub returns the array's new length, which serves as the frame handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const renders: [number, boolean][] = [];
      const { result } = renderHook(() => {
        const [rows, setRows] = useState(0);
        const list = useListAfterFirstFrame({ current: element });
        renders.push([rows, list.getScrollElement() !== null]);
        return setRows;
      });
      await act(async () => {
        // The frame schedules the zero timer, the timer starts the transition, and only then is
        // the row count set. The urgent update renders first as [1, false] and the transition
        // follows as [1, true]; batched together, [1, false] would never appear.
        frames.forEach((frame) => frame(0));
        vi.advanceTimersByTime(0);
        result.current(1);
      });
      await act(async () => {
        vi.advanceTimersByTime(50);
      });
      expect(renders.filter(([, attached]) => attached)[0]).toEqual([1, true]);
      expect(renders).toContainEqual([1, false]);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});
