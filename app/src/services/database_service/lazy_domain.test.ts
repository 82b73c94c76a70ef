/*
 * Checks that a domain's operations can be used before its module has been fetched. One hand-made
 * module serves the three cases, reached through a fetch that is refused once and then answers, or
 * through one that answers straight away. The stream cases look at what a listener receives while
 * the code is missing and once it is there; the call case looks at the receiver and at how far a
 * failure reaches.
 */
import { BehaviorSubject, throwError, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventsOf, type StreamEvent } from '../../core/live_stream.ts';
import { lazyDomain } from './lazy_domain.ts';
import { RETRY_FIRST_DELAY_MS } from './machinery.ts';

/** A domain module as the facade sees one. */
const domainModule = {
  watchCount: (start: number): Observable<number> => new BehaviorSubject(start),
  watchBroken: (): Observable<number> => throwError(() => new Error('refused')),
  // Hands back its own `this`, so that a test can see which object the operation was applied to.
  async whoCalls(this: unknown, text: string): Promise<[unknown, string]> {
    return [this, text];
  },
};

/**
 * The single refusal is used up by the first call, so a test that needs it takes a fetcher of its
 * own.
 */
function fetcher() {
  return vi.fn<() => Promise<typeof domainModule>>().mockRejectedValueOnce(new Error('chunk offline')).mockResolvedValue(domainModule);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('lazyDomain', () => {
  it("offers a stream before the code: a failed fetch is a notice and is tried again, then the module's stream flows", async () => {
    vi.useFakeTimers();
    const fetch = fetcher();
    const domain = lazyDomain(fetch);
    const events: StreamEvent<number>[] = [];
    const subscription = eventsOf(domain.stream((code) => code.watchCount)(7)).subscribe((event) => events.push(event));
    // Advancing by zero lets the rejected promise's callbacks run without reaching the retry
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ kind: 'error', error: new Error('chunk offline') }]);
    expect(domain.loaded()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_DELAY_MS);
    expect(events.at(-1)).toEqual({ kind: 'value', value: 7 });
    expect(domain.loaded()).toBe(domainModule);
    expect(fetch).toHaveBeenCalledTimes(2);
    subscription.unsubscribe();
  });

  it("passes a module's own stream error on unchanged once the code is there", async () => {
    const domain = lazyDomain(() => Promise.resolve(domainModule));
    // Only an error settles this promise: a failure turned into a notice and retried would leave
    // it pending.
    const failure = new Promise((resolve) => domain.stream((code) => code.watchBroken)().subscribe({ error: resolve }));
    await expect(failure).resolves.toEqual(new Error('refused'));
  });

  it('calls on the receiver it was called on; a failed fetch fails that call only', async () => {
    const domain = lazyDomain(fetcher());
    // The operation sits on an object other than `domain`, so the answer tells the two receivers
    // apart.
    const facade = { whoCalls: domain.call((code) => code.whoCalls) };
    await expect(facade.whoCalls('primeira')).rejects.toThrow('chunk offline');
    await expect(facade.whoCalls('segunda')).resolves.toEqual([facade, 'segunda']);
  });
});
