import { renderHook, waitFor } from '@testing-library/react';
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
});
