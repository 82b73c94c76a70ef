/*
 * Checks that callers share one load and that a failure is not kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './load_once.ts';

describe('loadOnce', () => {
  it('loads once for every caller, and again only after a failure', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('code');
    const loader = loadOnce(load);
    await expect(loader()).rejects.toThrow('offline');
    const [first, second] = [loader(), loader()];
    expect(first).toBe(second);
    await expect(first).resolves.toBe('code');
    await expect(loader()).resolves.toBe('code');
    // The loader was called four times, but only the failed load and the one after it ran.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
