/*
 * Follows an image through its attempts, cached and direct for each candidate address, until one
 * loads or the error view appears. The real cache manager runs over an in-memory store with a fake
 * download, so `fetched` lists what went through the cache, while direct attempts show up just as
 * the `img` element's address. The test environment does not report image results by itself here,
 * so the cases fire `load` and `error` by hand. The setup replaces shared configuration and the
 * shared manager, and the teardown puts both back.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../core/app_config.ts';
import { AppImageCacheManager } from '../services/app_image_cache_manager.ts';
import { MemoryImageCacheStore } from '../services/platform/image_cache_store.ts';
import { ResilientNetworkImage } from './resilient_network_image.tsx';

/**
 * The same path under both configured hosts. The relative reference "avatars/u1/a.png" expands to
 * these two candidates, A before B.
 */
const A = 'https://api.one/api/media/avatars/u1/a.png';
const B = 'https://api.two/api/media/avatars/u1/a.png';

let fetched: string[];
/**
 * Addresses whose download through the cache throws. It has no effect on direct attempts, which
 * need an `error` event to fail.
 */
let failing: Set<string>;
let store: MemoryImageCacheStore;

beforeEach(() => {
  AppConfig.override({ apiBaseUrl: 'https://api.one', apiBaseUrlSecondary: 'https://api.two' });
  fetched = [];
  failing = new Set();
  store = new MemoryImageCacheStore();
  AppImageCacheManager.useInstance(
    new AppImageCacheManager({
      store,
      fetchImage: async (url) => {
        // Recorded before the possible throw, so failed downloads are listed too and the order of
        // the walk can be read from the array.
        fetched.push(url);
        if (failing.has(url)) throw new Error('unreachable');
        return new Blob(['png'], { type: 'image/png' });
      },
    }),
  );
  // A fixed address lets a case recognise, by the element's `src`, that the picture came through
  // the cache.
  URL.createObjectURL = vi.fn(() => 'blob:cached-image');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  AppConfig.clearOverrides();
  AppImageCacheManager.useInstance(null);
});

/**
 * The attribute reads as the way of loading, a colon and the address, such as "direct:" followed
 * by A. Null means there is no `img` at all, either between attempts or at the end of the walk.
 */
const attempt = () => document.querySelector('img')?.getAttribute('data-attempt') ?? null;

/** Waits for the next attempt and reports its failure the way the browser would. */
async function failCurrent(expected: string) {
  // Moving on is asynchronous, so the expected attempt must be on screen first; an earlier event
  // would hit the wrong attempt or no element.
  await waitFor(() => expect(attempt()).toBe(expected));
  fireEvent.error(document.querySelector('img')!);
}

describe('ResilientNetworkImage', () => {
  // The checks run right after rendering without waiting, so an unusable reference must be turned
  // down in the first render, before a placeholder or a download.
  it.each(['', '   ', 'null', 'javascript:alert(1)'])('shows the error view at once for %j and asks for nothing', (reference) => {
    render(<ResilientNetworkImage imageUrl={reference} />);
    expect(screen.getByTestId('image-error')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
    expect(fetched).toEqual([]);
  });

  it('tries the cache, then the same URL directly, and drops the cached file that failed', async () => {
    const url = 'https://cdn.example/photo.png';
    // Bytes and index entry are seeded together, with 7 for the length of "damaged". The cached
    // attempt is then served from the store, which is why `fetched` is still empty later.
    store.bytes.set(url, new Blob(['damaged']));
    store.index = [{ url, storedAt: Date.now(), touchedAt: Date.now(), bytes: 7 }];
    render(<ResilientNetworkImage imageUrl={url} />);
    await failCurrent(`cached:${url}`);
    await waitFor(() => expect(attempt()).toBe(`direct:${url}`));
    expect(fetched).toEqual([]);
    // The failed file has to leave both the bytes and the index; a leftover would serve the same
    // broken picture on the next visit.
    expect(store.bytes.has(url)).toBe(false);
    expect(store.index).toEqual([]);
    // The placeholder stays through the failed cached attempt and goes when the direct one reports
    // its load.
    expect(screen.getByTestId('image-placeholder')).toBeTruthy();
    fireEvent.load(document.querySelector('img')!);
    expect(document.querySelector('img')!.style.visibility).toBe('visible');
    expect(screen.queryByTestId('image-placeholder')).toBeNull();
  });

  it('goes direct when the cached download fails', async () => {
    const url = 'https://cdn.example/offline.png';
    failing.add(url);
    render(<ResilientNetworkImage imageUrl={url} />);
    await waitFor(() => expect(attempt()).toBe(`direct:${url}`));
    // A single entry: the failed download is not repeated through the cache, and the direct
    // attempt is the element's own request.
    expect(fetched).toEqual([url]);
  });

  it('walks A cached, A direct, B cached, B direct, then shows the error view', async () => {
    // With both downloads failing, the cached steps pass without an `img` to fail, so just the two
    // direct attempts need an `error` event.
    failing.add(A).add(B);
    render(<ResilientNetworkImage imageUrl="avatars/u1/a.png" />);
    await failCurrent(`direct:${A}`);
    expect(document.querySelector('img')!.getAttribute('fetchpriority')).toBe('auto');
    // B is requested after A has failed directly, not in parallel with it.
    await waitFor(() => expect(fetched).toEqual([A, B]));
    await failCurrent(`direct:${B}`);
    await waitFor(() => expect(document.querySelector('img')).toBeNull());
    expect(screen.getByTestId('image-error')).toBeTruthy();
  });

  it('asks for a priority image directly and at high priority, then through the cache, then the next candidate', async () => {
    failing.add(A).add(B);
    render(<ResilientNetworkImage imageUrl="avatars/u1/a.png" priority />);
    // Read without waiting: a priority image has its element in the very first render, since no
    // cache lookup comes before it.
    expect(attempt()).toBe(`direct:${A}`);
    expect(document.querySelector('img')!.getAttribute('fetchpriority')).toBe('high');
    // Drawn above the placeholder as soon as the browser has it, without waiting for the view.
    expect(document.querySelector('img')!.style.visibility).toBe('visible');
    expect(document.querySelector('img')!.style.position).toBe('relative');
    expect(screen.getByTestId('image-placeholder')).toBeTruthy();
    fireEvent.error(document.querySelector('img')!);
    // The order within a candidate is turned round here. A's direct failure leads to its download,
    // that one throws, and B starts directly as well.
    await waitFor(() => expect(fetched).toEqual([A]));
    await failCurrent(`direct:${B}`);
    await waitFor(() => expect(fetched).toEqual([A, B]));
    await waitFor(() => expect(screen.getByTestId('image-error')).toBeTruthy());
  });

  it('shows the second candidate through the cache when the first fails both ways', async () => {
    failing.add(A);
    render(<ResilientNetworkImage imageUrl="avatars/u1/a.png" />);
    await failCurrent(`direct:${A}`);
    await waitFor(() => expect(attempt()).toBe(`cached:${B}`));
    fireEvent.load(document.querySelector('img')!);
    // The element points at the object URL made from the downloaded blob, while `data-attempt`
    // still names the network address.
    expect(document.querySelector('img')!.getAttribute('src')).toBe('blob:cached-image');
    expect(screen.queryByTestId('image-placeholder')).toBeNull();
  });

  it('advances once for two failure reports of the same attempt', async () => {
    failing.add(A);
    render(<ResilientNetworkImage imageUrl="avatars/u1/a.png" />);
    await waitFor(() => expect(attempt()).toBe(`direct:${A}`));
    const image = document.querySelector('img')!;
    fireEvent.error(image);
    // The second event comes before the first has moved the walk on. Counted twice, it would skip
    // the cached attempt for B and land on B directly.
    fireEvent.error(image);
    await waitFor(() => expect(attempt()).toBe(`cached:${B}`));
    // Leaves time for a stray second step to show; checking at once would pass even if one were
    // still on its way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(attempt()).toBe(`cached:${B}`);
  });

  it('restarts at the first candidate of a new reference; outer spaces keep the walk', async () => {
    failing.add(A);
    const view = render(<ResilientNetworkImage imageUrl="avatars/u1/a.png" />);
    await failCurrent(`direct:${A}`);
    await waitFor(() => expect(attempt()).toBe(`cached:${B}`));
    // The walk has already reached B, so a restart caused by the spaces would be visible as a
    // return to A.
    view.rerender(<ResilientNetworkImage imageUrl="  avatars/u1/a.png " />);
    expect(attempt()).toBe(`cached:${B}`);
    view.rerender(<ResilientNetworkImage imageUrl="avatars/u2/b.png" />);
    // A new reference starts again at the first host, although the walk before had ended up on the
    // second. This address is not in `failing`, so its cached attempt succeeds.
    await waitFor(() => expect(attempt()).toBe('cached:https://api.one/api/media/avatars/u2/b.png'));
  });

  it('changes nothing when closed before its failure step runs', async () => {
    failing.add(A);
    const errors = vi.spyOn(console, 'error');
    const view = render(<ResilientNetworkImage imageUrl="avatars/u1/a.png" />);
    await waitFor(() => expect(attempt()).toBe(`direct:${A}`));
    fireEvent.error(document.querySelector('img')!);
    // Unmounting directly after the event leaves the failure step pending. The wait that follows
    // lets it finish, and the console spy would catch an error logged meanwhile.
    view.unmount();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(errors).not.toHaveBeenCalled();
  });

  it('shows the given placeholder and error view', async () => {
    const url = 'https://cdn.example/x.png';
    failing.add(url);
    render(<ResilientNetworkImage imageUrl={url} placeholder={<span>carregando</span>} errorView={<span>falhou</span>} />);
    // Visible straight after rendering, before the failed download has led to any `img`.
    expect(screen.getByText('carregando')).toBeTruthy();
    // An absolute address on another host has one candidate, so a single direct failure after the
    // failed download ends the walk.
    await failCurrent(`direct:${url}`);
    await waitFor(() => expect(screen.getByText('falhou')).toBeTruthy());
  });
});
