import { onValue, ref } from 'firebase/database';
import { Observable } from 'rxjs';
import type { LiveStream } from '../../core/live_stream.ts';
import { isMap, StickerItem } from '../../models/circle_models.ts';
import { strictPath } from './db_paths.ts';
import { _db, _RestartableStream } from './machinery.ts';

/** The pack as listed: every sticker carries the watched Circle, those without an image are left out, by name. */
export function _stickersOf(circleId: string, value: unknown): readonly StickerItem[] {
  if (!isMap(value)) return [];
  const stickers: StickerItem[] = [];
  for (const [id, child] of Object.entries(value)) {
    if (!isMap(child)) continue;
    const sticker = StickerItem.fromMap(id, { ...child, circleId });
    if (sticker.imageUrl !== '') stickers.push(sticker);
  }
  return stickers.sort((a, b) => {
    const left = a.name.toLowerCase();
    const right = b.name.toLowerCase();
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

/** The sticker pack of one Circle, live. */
export function watchCircleStickers(circleId: string): LiveStream<readonly StickerItem[]> {
  return new _RestartableStream<readonly StickerItem[]>(
    () =>
      new Observable<readonly StickerItem[]>((subscriber) =>
        onValue(
          ref(_db(), strictPath('circleStickers', circleId)),
          (snapshot) => subscriber.next(_stickersOf(circleId, snapshot.val())),
          (error) => subscriber.error(error),
        ),
      ),
  );
}

/** The app's own pack (added by the staff), live; its stickers carry no Circle. */
export function watchAppStickers(): LiveStream<readonly StickerItem[]> {
  return new _RestartableStream<readonly StickerItem[]>(
    () =>
      new Observable<readonly StickerItem[]>((subscriber) =>
        onValue(
          ref(_db(), strictPath('stickers')),
          (snapshot) => subscriber.next(_stickersOf('', snapshot.val())),
          (error) => subscriber.error(error),
        ),
      ),
  );
}

export { newCircleStickerId } from './new_keys.ts';
