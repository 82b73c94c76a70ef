/*
 * Exercises interest score changes against an emulator-backed database, comparing what is stored
 * under the member's `userInterests` node with the expected sums. Changes go through the app's own
 * `_incrementInterest` and, for concurrency, through a second signed-in client that applies
 * `interestAfter` in its own transaction. The authors are registered once before the tests, and
 * their uids are read inside the test bodies.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithCustomToken } from 'firebase/auth';
import { getDatabase, ref, runTransaction } from 'firebase/database';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authEmulatorUrl } from '../../core/firebase_options.ts';
import { FirebaseShardService } from '../firebase_shard_service.ts';
import { _incrementInterest, interestAfter } from './feed_ranking.ts';
import { feedBackendForFile } from './feed_test_support.ts';

const context = feedBackendForFile('ana.interesses');
const apps: FirebaseApp[] = [];
/** Authors the member takes an interest in: the rules accept scores for existing members only. */
const authors = { bia: '', caio: '', dora: '' };

beforeAll(async () => {
  for (const name of Object.keys(authors) as (keyof typeof authors)[]) {
    authors[name] = (await context.backend.register({ username: `${name}.interesses` })).uid;
  }
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so no later test deletes the same app
  // again.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
});

const stored = (authorId: string) => context.backend.admin.get(`userInterests/${context.me.uid}/${authorId}`);

/** The member signed in on a second device: its own Firebase app and socket. */
async function secondDevice(): Promise<(authorId: string, delta: number) => Promise<void>> {
  const { options } = FirebaseShardService.activeConfig;
  // The distinct name gives this device an app of its own; reusing an existing name would not
  // create a separate client.
  const app = initializeApp(options, `interest-device-${apps.length + 1}-${Date.now()}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, authEmulatorUrl()!, { disableWarnings: true });
  await signInWithCustomToken(auth, context.me.customToken);
  const db = getDatabase(app, options.databaseURL);
  return async (authorId, delta) => {
    // The update function may run again with a newer value when another write gets in first, so
    // the score is computed from `current` alone.
    await runTransaction(ref(db, `userInterests/${context.me.uid}/${authorId}`), (current: unknown) => interestAfter(current, delta));
  };
}

describe('interest changes', () => {
  it.each<[string, unknown, number, number]>([
    ['a like from nothing', null, 1, 1],
    ['an unlike from 0.2 stops at 0', 0.2, -0.35, 0],
    ['a repost near the top stops at 20', 19.5, 1.8, 20],
    ['a stored text counts as 0', 'muito', 1.3, 1.3],
  ])('%s', async (_, before, delta, after) => {
    await context.backend.admin.set(`userInterests/${context.me.uid}/${authors.bia}`, before);
    await _incrementInterest(authors.bia, delta);
    expect(await stored(authors.bia)).toBeCloseTo(after, 9);
  });

  it('writes nothing for the member own posts or a post without author', async () => {
    await _incrementInterest(context.me.uid, 1);
    await _incrementInterest('', 1);
    // The whole node must be null, so scores stored by the cases above have to be cleared before
    // this test.
    expect(await context.backend.admin.get(`userInterests/${context.me.uid}`)).toBeNull();
  });

  it('counts the changes of two devices of one member, within 0..20', async () => {
    const other = await secondDevice();
    const { caio, dora } = authors;
    // Six rounds give caio 6 × 1 + 6 × 0.8 = 10.8, and dora 6 × 1.8 = 10.8; a lost update would
    // leave less.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) => [_incrementInterest(caio, 1), other(caio, 0.8), i % 2 === 0 ? other(dora, 1.8) : _incrementInterest(dora, 1.8)]).flat(),
    );
    expect(await stored(caio)).toBeCloseTo(10.8, 9);
    // Eight more steps would bring dora to 25.2, so the cap holds her at 20.
    await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? other(dora, 1.8) : _incrementInterest(dora, 1.8))));
    expect(await stored(dora)).toBe(20);
    // The 40 steps take away up to 14, more than caio's 10.8, so the score ends at exactly 0.
    await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? other(caio, -0.35) : _incrementInterest(caio, -0.35))));
    expect(await stored(caio)).toBe(0);
  });

  it('is skipped, writing nothing, for an author whose profile is gone', async () => {
    await expect(_incrementInterest('nobody-here', 1)).resolves.toBeUndefined();
    expect(await stored('nobody-here')).toBeNull();
  });
});
