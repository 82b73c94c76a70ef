import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstScreenDrawn, markFirstScreenDrawn, resetFirstScreen } from './first_screen.ts';

afterEach(() => {
  vi.useRealTimers();
  resetFirstScreen();
});

describe('firstScreenDrawn', () => {
  it('resolves once the first screen is drawn, well before its limit', async () => {
    vi.useFakeTimers();
    let resolved = false;
    void firstScreenDrawn(1_000).then(() => (resolved = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(resolved).toBe(false);
    markFirstScreenDrawn();
    await vi.advanceTimersByTimeAsync(50);
    expect(resolved).toBe(true);
  });

  it('resolves after its limit when no first screen comes', async () => {
    vi.useFakeTimers();
    let resolved = false;
    void firstScreenDrawn(1_000).then(() => (resolved = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved).toBe(true);
  });
});
