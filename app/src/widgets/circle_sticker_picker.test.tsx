/*
 * Renders the picker's content without its sheet, over a fake source whose circles and packs are
 * plain rxjs subjects. The source logs each pack that is asked for, so the tests can check which
 * listeners were started as well as what is on screen. Most cases wait one animation frame after
 * rendering, because the picker settles its first choice in a frame callback.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveStream } from '../core/live_stream.ts';
import { MemoryNavigationHistory, Navigator } from '../core/navigation/index.ts';
import { CircleInfo, StickerItem } from '../models/circle_models.ts';
import { _CircleStickerPicker } from './circle_sticker_picker.tsx';

const circle = (id: string, name: string) => CircleInfo.fromMap(id, { name });
const sticker = (id: string, circleId: string) => StickerItem.fromMap(id, { name: `Figurinha ${id}`, imageUrl: `https://cdn.example/${id}.png`, circleId });

function source(circles: readonly CircleInfo[], packs: Record<string, Observable<readonly StickerItem[]>>) {
  // Ids in the order the picker asked for them, with the app's own pack logged as "app".
  const watched: string[] = [];
  return {
    watched,
    db: {
      // A BehaviorSubject hands its list to each subscriber at once, so the Circles need no
      // separate emission.
      watchMyCircles: () => new BehaviorSubject(circles),
      watchCircleStickers: (circleId: string) => {
        watched.push(circleId);
        // A pack that is not listed answers an empty list, which is a loaded pack without stickers
        // and not one still loading.
        return (packs[circleId] ?? new BehaviorSubject([])) as LiveStream<readonly StickerItem[]>;
      },
      watchAppStickers: () => {
        watched.push('app');
        return (packs.app ?? new BehaviorSubject([])) as LiveStream<readonly StickerItem[]>;
      },
    },
  };
}

const show = (db: Parameters<typeof _CircleStickerPicker>[0]['db'], initialCircleId: string) =>
  render(<Navigator home={<_CircleStickerPicker db={db} initialCircleId={initialCircleId} />} history={new MemoryNavigationHistory()} />);

/**
 * The act wrapper applies the state updates made within the awaited frame before the test goes on.
 */
const frame = () => act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));

afterEach(cleanup);

describe('the sticker picker', () => {
  it('offers the chips of every Circle, chooses the first by itself and follows a tapped chip with a new listener', async () => {
    const { db, watched } = source([circle('a', 'Bichos'), circle('b', 'Frutas')], {
      a: new BehaviorSubject([sticker('gato', 'a')]),
      b: new BehaviorSubject([sticker('caju', 'b'), sticker('uva', 'b')]),
    });
    show(db, '');
    await frame();
    expect(screen.getByText('Figurinhas de Bichos')).toBeTruthy();
    expect(screen.getAllByTestId('sticker-circle-chip')).toHaveLength(2);
    expect(screen.getAllByTestId('sticker-cell')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Frutas' }));
    expect(screen.getByText('Figurinhas de Frutas')).toBeTruthy();
    expect(screen.getAllByTestId('sticker-cell')).toHaveLength(2);
    // One request per pack: making the first Circle the explicit choice does not ask for its pack
    // again, and the app's pack is not watched until its chip is tapped.
    expect(watched).toEqual(['a', 'b']);
  });

  // With an empty id the member's only Circle is offered; with "a" the list is narrowed to that
  // Circle. Both end in one Circle chip plus the app's.
  it.each([
    ['in a direct conversation', ''],
    ['in a Circle', 'a'],
  ])('offers the app pack beside the Circle packs %s', async (_case, initialCircleId) => {
    const { db } = source([circle('a', 'Bichos')], { app: new BehaviorSubject([sticker('oi', ''), sticker('tchau', '')]) });
    show(db, initialCircleId);
    await frame();
    expect(screen.getAllByTestId('sticker-circle-chip')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('sticker-app-chip'));
    expect(screen.getByText('Figurinhas de Quillbrook')).toBeTruthy();
    expect(screen.getAllByTestId('sticker-cell')).toHaveLength(2);
  });

  // The first row has a Circle, but the given id "fora" filters it out; the second has none.
  // Either way only the app's pack is left, and a strip with a single chip is not drawn.
  it.each([
    ['a Circle the member is not in', 'fora', 'Figurinhas de Quillbrook'],
    ['no Circle at all', '', 'Figurinhas de Quillbrook'],
  ])('for %s offers the app pack alone, without chips', async (_case, initialCircleId, title) => {
    const { db } = source(initialCircleId === '' ? [] : [circle('a', 'Bichos')], { app: new BehaviorSubject([sticker('oi', '')]) });
    show(db, initialCircleId);
    await frame();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getAllByTestId('sticker-cell')).toHaveLength(1);
    expect(screen.queryByTestId('sticker-circle-strip')).toBeNull();
  });

  it('shows an empty Circle pack as "Sem figurinhas ainda"', async () => {
    // No packs are given, so Circle "a" loads as empty; the app's pack must not take its place.
    const { db } = source([circle('a', 'Bichos'), circle('b', 'Frutas')], {});
    show(db, 'a');
    await frame();
    expect(screen.getByText('Sem figurinhas ainda')).toBeTruthy();
  });

  it('shows a failed pack as "Falha ao carregar"', async () => {
    // A plain Subject emits nothing by itself, so the pack is still waiting when the error
    // arrives.
    const pack = new Subject<readonly StickerItem[]>();
    const { db } = source([circle('a', 'Bichos')], { a: pack });
    show(db, 'a');
    await frame();
    act(() => pack.error(new Error('sem acesso')));
    expect(screen.getByText('Falha ao carregar')).toBeTruthy();
  });
});
