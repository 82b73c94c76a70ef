/*
 * Checks the three parts of view-once photos: what the tile says and when it can be tapped, that
 * the byte copies made for display are wiped, and that the viewer closes when the app leaves the
 * foreground. The tests use a lifecycle moved by hand and an in-memory navigation history, so no
 * real browser events are needed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { MemoryNavigationHistory, Navigator, NavigatorKey } from '../../core/navigation/index.ts';
import { ChatMessage } from '../../models/chat_models.ts';
import { ManualAppLifecycle, type AppLifecycleState } from '../../services/platform/app_lifecycle.ts';
import { _ViewOnceTile, _viewOnceBlob, ViewOnceScreen, viewOnceTileState } from './chat_view_once.tsx';

beforeAll(() => {
  // The viewer asks for an object URL on its first render and revokes it on unmount, so both calls
  // are stubbed before any test renders it.
  Object.assign(URL, { createObjectURL: () => 'blob:view-once', revokeObjectURL: () => undefined });
});
afterEach(cleanup);

/**
 * A viewedAt of 0 stands for a photo not opened yet; the tables use 5 for one already opened.
 */
const photo = (viewedAt: number) =>
  ChatMessage.fromMap('m1', { senderId: 'bia', type: 'image', viewOnce: true, mediaPath: 'chat-media/bia/c/m1-x.jpg', viewOnceViewedAt: viewedAt, createdAt: 1 });

describe('view-once tile', () => {
  test.each([
    { isMine: false, viewedAt: 0, opening: false, title: 'Toque para ver a foto', line: 'Ela desaparecerá assim que você sair.', tappable: true },
    { isMine: false, viewedAt: 0, opening: true, title: 'Abrindo foto…', line: 'Ela desaparecerá assim que você sair.', tappable: false },
    { isMine: false, viewedAt: 5, opening: false, title: 'Foto já visualizada', line: 'O conteúdo não pode ser aberto novamente.', tappable: false },
    { isMine: true, viewedAt: 0, opening: false, title: 'Foto de visualização única', line: 'A outra pessoa poderá abrir apenas uma vez.', tappable: false },
    { isMine: true, viewedAt: 5, opening: false, title: 'Foto aberta', line: 'O conteúdo não pode ser aberto novamente.', tappable: false },
  ])('mine=$isMine viewed=$viewedAt opening=$opening: $title', ({ isMine, viewedAt, opening, title, line, tappable }) => {
    // The same case is checked twice: on the computed state and, below, on the rendered tile,
    // where a click on an untappable tile must not reach onOpen.
    expect(viewOnceTileState({ message: photo(viewedAt), isMine, opening })).toMatchObject({ title, line, tappable });
    const onOpen = vi.fn();
    render(<_ViewOnceTile message={photo(viewedAt)} isMine={isMine} opening={opening} onOpen={onOpen} />);
    fireEvent.click(screen.getByTestId('view-once-tile'));
    expect(onOpen).toHaveBeenCalledTimes(tappable ? 1 : 0);
  });
});

describe('view-once copies', () => {
  test('the copy handed to a blob for display or decoding is zero-filled at once; the blob holds the photo', async () => {
    const handed: Uint8Array[] = [];
    // Kept before the spy is installed, since the replacement must build real blobs without
    // calling itself.
    const RealBlob = globalThis.Blob;
    const spy = vi.spyOn(globalThis, 'Blob').mockImplementation(function (parts?: BlobPart[], options?: BlobPropertyBag) {
      // Keeps the array itself, not a copy, so the later checks see whether it was wiped after the
      // blob was built.
      for (const part of parts ?? []) if (part instanceof Uint8Array) handed.push(part);
      return new RealBlob(parts, options);
    } as unknown as () => Blob);
    try {
      const photoBytes = new Uint8Array([9, 8, 7, 6]);
      const blob = _viewOnceBlob(photoBytes);
      expect(handed).toHaveLength(1);
      // The wiped array must be a different one from the caller's, which the caller still needs
      // afterwards.
      expect(handed[0]).not.toBe(photoBytes);
      expect([...handed[0]!]).toEqual([0, 0, 0, 0]);
      expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([9, 8, 7, 6]);

      // The viewer's own copy for display is wiped the same way.
      handed.length = 0;
      render(<Navigator home={<ViewOnceScreen bytes={photoBytes} lifecycle={new ManualAppLifecycle()} />} history={new MemoryNavigationHistory()} />);
      // Without this the loop below would pass on an empty list.
      expect(handed.length).toBeGreaterThan(0);
      for (const part of handed) expect(part.every((byte) => byte === 0)).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('view-once viewer', () => {
  test.each<AppLifecycleState>(['inactive', 'hidden', 'paused', 'detached'])('closes when the app turns %s', async (state) => {
    const key = new NavigatorKey();
    const lifecycle = new ManualAppLifecycle();
    render(<Navigator home={<div />} navigatorKey={key} history={new MemoryNavigationHistory()} />);
    // Starts out resolved to 'open', so the check for undefined fails if the push never replaced
    // it.
    let closed: Promise<unknown> = Promise.resolve('open');
    act(() => {
      closed = key.currentState!.push(() => <ViewOnceScreen bytes={new Uint8Array([1, 2, 3])} lifecycle={lifecycle} />);
    });
    expect(screen.getByTestId('view-once-photo')).toBeTruthy();
    act(() => lifecycle.moveTo(state));
    // The viewer pops without a result, so the promise of its push resolves to undefined.
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('view-once-photo')).toBeNull();
    expect(key.currentState!.depth).toBe(0);
  });
});
