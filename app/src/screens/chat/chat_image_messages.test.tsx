/*
 * Opens the preview sheet in a real navigator and checks the value it closes with after taps on
 * its panel, switch and buttons. The helper hands back the sheet's pending result, so each test
 * acts first and awaits afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { MemoryNavigationHistory, Navigator, NavigatorKey, showModalBottomSheet } from '../../core/navigation/index.ts';
import { ImagePreviewSheet, type _ImageSendOptions } from './chat_image_messages.tsx';

beforeAll(() => {
  // The sheet creates an object URL while rendering and revokes it on cleanup; these stubs replace
  // both calls.
  Object.assign(URL, { createObjectURL: () => 'blob:preview', revokeObjectURL: () => undefined });
});
afterEach(cleanup);

/**
 * Not to be awaited at once: the promise settles when the sheet closes.
 */
function openSheet(): Promise<_ImageSendOptions | undefined> {
  const key = new NavigatorKey();
  render(<Navigator home={<div />} navigatorKey={key} history={new MemoryNavigationHistory()} />);
  let result: Promise<_ImageSendOptions | undefined> = Promise.resolve(undefined);
  act(() => {
    result = showModalBottomSheet<_ImageSendOptions>(() => <ImagePreviewSheet file={new Blob(['x'], { type: 'image/png' })} />, {
      navigator: key.currentState,
    });
  });
  return result;
}

describe('image preview sheet', () => {
  test.each([
    { flips: 0, label: 'Enviar imagem', viewOnce: false },
    { flips: 1, label: 'Enviar para ver uma vez', viewOnce: true },
    { flips: 2, label: 'Enviar imagem', viewOnce: false },
  ])('after $flips taps on the view-once panel it sends with viewOnce=$viewOnce', async ({ flips, label, viewOnce }) => {
    const result = openSheet();
    // Blanks and a line break around the caption check that it is trimmed.
    fireEvent.change(screen.getByLabelText('Legenda'), { target: { value: '  na praia  \n' } });
    for (let i = 0; i < flips; i++) fireEvent.click(screen.getByTestId('view-once-option'));
    fireEvent.click(screen.getByRole('button', { name: label }));
    await expect(result).resolves.toEqual({ caption: 'na praia', viewOnce });
  });

  test('the switch sets the choice without the panel flipping it back', async () => {
    const result = openSheet();
    // The switch lies inside the tappable panel. If its click reached the panel, the choice would
    // flip twice and end as false.
    fireEvent.click(screen.getByRole('switch', { name: 'Visualização única' }));
    fireEvent.click(screen.getByRole('button', { name: 'Enviar para ver uma vez' }));
    await expect(result).resolves.toEqual({ caption: '', viewOnce: true });
  });

  test('closing sends nothing', async () => {
    const result = openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    // Closing pops without a value, which callers read as a cancelled send.
    await expect(result).resolves.toBeUndefined();
  });
});
