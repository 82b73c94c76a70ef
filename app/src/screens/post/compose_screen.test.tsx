/*
 * Renders the compose page with a fake gallery and checks the album limit and the guard against
 * empty posts. The fake records the limit it was asked for and returns whatever the test put in
 * `answer`, even when that is more than the limit. Snack bars are watched as the sign that
 * publishing was attempted.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNavigationHistory } from '../../core/navigation/navigation_history.ts';
import { Navigator } from '../../core/navigation/navigator.tsx';
import { appSnackBars } from '../../core/navigation/snack_bar.tsx';
import type { PickedFile } from '../../services/platform/image_picker.ts';
import { SafeImagePicker } from '../../services/safe_image_picker.ts';
import { ComposeScreen } from './compose_screen.tsx';

// The gallery's limit and the album count live in the view; the writes have their own tests.

vi.mock('../../widgets/resilient_network_image.tsx', () => ({ ResilientNetworkImage: () => <div /> }));

/**
 * A picked file of a single byte, whose stream delivers it and closes, so reading it to the end
 * completes.
 */
function file(name: string): PickedFile {
  return {
    path: name,
    mimeType: 'image/jpeg',
    length: 1,
    openRead: () => new ReadableStream({ start: (controller) => (controller.enqueue(new Uint8Array([1])), controller.close()) }),
  };
}

/**
 * Filled by the fake gallery and emptied in place before each test, because the fake pushes into
 * this same array.
 */
const limits: number[] = [];
let answer: PickedFile[] = [];

beforeEach(() => {
  limits.length = 0;
  // The test page has no object URLs of its own.
  Object.assign(URL, { createObjectURL: () => `blob:${Math.random()}`, revokeObjectURL: () => undefined });
  // The page reaches the picker through the shared instance, so the fake has to be installed
  // before rendering; it is taken out again after each test.
  SafeImagePicker.useInstance(
    new SafeImagePicker({
      pickImage: async () => null,
      pickMultiImage: async ({ limit }) => {
        limits.push(limit);
        return answer;
      },
    }),
  );
});
afterEach(() => {
  SafeImagePicker.useInstance(undefined);
});

/**
 * The page uses the navigator and its route, hence the surrounding `Navigator` with a history kept
 * in memory.
 */
function renderCompose(initialImageUrls: string[]) {
  render(
    <Navigator
      home={<ComposeScreen editing={null} initialImageUrls={initialImageUrls} initialText="" />}
      history={new MemoryNavigationHistory()}
    />,
  );
}

describe('ComposeScreen', () => {
  it('asks the gallery only for what is left and keeps no more than 10', async () => {
    // Five files for three free places: 7 + 3 = 10, so the page itself has to drop the last two.
    answer = ['a', 'b', 'c', 'd', 'e'].map(file);
    renderCompose(Array.from({ length: 7 }, (_, i) => `https://cdn.example/${i}.jpg`));
    expect(screen.getByText('Adicionar mais fotos (7/10)')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Adicionar mais fotos/ }));
    });
    await waitFor(() => expect(screen.getByText('Adicionar mais fotos (10/10)')).toBeTruthy());
    expect(limits).toEqual([3]);
    expect((screen.getByRole('button', { name: /Adicionar mais fotos/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each(['', '   \n  '])('shows the empty album row, and publishing nothing (text %j) does nothing', async (typed) => {
    appSnackBars.clear();
    renderCompose([]);
    expect(screen.getByText('Adicionar fotos')).toBeTruthy();
    expect(screen.getByText('você')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Quais são as novidades? Cole links normalmente.'), { target: { value: typed } });
    const shown: string[] = [];
    // Notes the text at every change, so a message that has already gone by the time of the check
    // still counts.
    const stop = appSnackBars.subscribe(() => shown.push(appSnackBars.current?.text ?? ''));
    try {
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Publicar' }));
        // Leaves time for a publish that had wrongly started to fail and show its message.
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
    } finally {
      stop();
    }
    // Without the guard the page would start publishing (and, signed out here, report its failure).
    expect(shown.filter((text) => text !== '')).toEqual([]);
    expect((screen.getByRole('button', { name: 'Publicar' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
