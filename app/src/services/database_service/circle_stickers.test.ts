/*
 * Checks the live sticker packs, one Circle's and the app's own, against a test backend. Data is
 * written through the backend's admin access and read back through the streams under test as the
 * signed-in member Ana. The tests run in order on the same paths, so each one sets the pack it
 * needs first.
 */
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StreamEvent } from '../../core/live_stream.ts';
import type { StickerItem } from '../../models/circle_models.ts';
import { newCircleStickerId, watchAppStickers, watchCircleStickers } from './circle_stickers.ts';
import { startProfileBackend, type ProfileBackend, type TestMember } from './profile_test_support.ts';

let backend: ProfileBackend;
let ana: TestMember;

beforeAll(async () => {
  backend = await startProfileBackend();
  ana = await backend.register({ username: 'ana_figurinhas', displayName: 'Ana' });
  await backend.signIn(ana);
  await backend.admin.set('circles/sala', { name: 'Sala', ownerId: 'outra', visibility: 'public', joinMode: 'open' });
});

afterAll(async () => {
  // The backend is still undefined when its start failed; the optional call keeps this hook from
  // adding a second error.
  await backend?.close();
});

const names = (list: readonly StickerItem[]) => list.map((sticker) => sticker.name);

describe('the sticker pack of a Circle', () => {
  it('lists stickers with an image by name, each with the Circle of its path', async () => {
    // Three rows are traps: b names another Circle, which must lose to the one in the path,
    // semImagem has no image, and solto is a plain string.
    await backend.admin.set('circleStickers/sala', {
      b: { name: 'banana', imageUrl: 'https://cdn.example/b.png', circleId: 'outro' },
      a: { name: 'Abacaxi', imageUrl: 'https://cdn.example/a.png' },
      c: { name: 'Caju', imageUrl: 'https://cdn.example/c.png' },
      semImagem: { name: 'Acerola', imageUrl: '' },
      solto: 'não é um registro',
    });
    const list = await firstValueFrom(watchCircleStickers('sala').pipe(filter((stickers) => stickers.length > 0)));
    // Case is ignored: by character code 'Caju' would come before 'banana'.
    expect(names(list)).toEqual(['Abacaxi', 'banana', 'Caju']);
    expect(list.every((sticker) => sticker.circleId === 'sala')).toBe(true);
  });

  it('passes a revoked listen on as a notice and then brings the current pack', async () => {
    // Replaces the whole pack of the test before, so the wait for a list of exactly one sticker
    // can be met.
    await backend.admin.set('circleStickers/sala', { a: { name: 'Abacaxi', imageUrl: 'https://cdn.example/a.png' } });
    const events: StreamEvent<readonly StickerItem[]>[] = [];
    const subscription = watchCircleStickers('sala').events.subscribe((event) => events.push(event));
    const until = async (test: (event: StreamEvent<readonly StickerItem[]>) => boolean) => {
      // Looks through all events so far, not just new ones, so each condition must be one that no
      // earlier event meets. It gives up after about five seconds of sleeping.
      for (let waited = 0; !events.some(test); waited += 20) {
        if (waited > 5_000) throw new Error(`no such event in ${JSON.stringify(events)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    try {
      await until((event) => event.kind === 'value' && event.value.length === 1);
      expect(await backend.revokeListens('circleStickers/sala')).toBeGreaterThan(0);
      await until((event) => event.kind === 'error');
      // Written after the error, so a list with Damasco can only come from a listen that works
      // again.
      await backend.admin.set('circleStickers/sala/d', { name: 'Damasco', imageUrl: 'https://cdn.example/d.png' });
      await until((event) => event.kind === 'value' && names(event.value).includes('Damasco'));
      // The error arrived as an event and did not end the subscription.
      expect(subscription.closed).toBe(false);
    } finally {
      subscription.unsubscribe();
    }
  });

  it('makes distinct sticker ids without writing', async () => {
    const first = newCircleStickerId('sala');
    expect(first).not.toBe(newCircleStickerId('sala'));
    // Null shows that making the id stored nothing under it.
    expect(await backend.admin.get(`circleStickers/sala/${first}`)).toBeNull();
  });
});

describe("the app's own pack", () => {
  it('reaches a signed-in member, by name, each sticker without a Circle', async () => {
    await backend.admin.set('stickers', {
      s2: { name: 'Tchau', imageUrl: 'https://cdn.example/t.png', storagePath: '', createdAt: 2 },
      s1: { name: 'Oi', imageUrl: 'https://cdn.example/o.png', storagePath: '', createdAt: 1 },
    });
    const list = await firstValueFrom(watchAppStickers().pipe(filter((stickers) => stickers.length > 0)));
    expect(names(list)).toEqual(['Oi', 'Tchau']);
    expect(list.every((sticker) => sticker.circleId === '')).toBe(true);
  });
});
