/*
 * Checks which addresses a new album accepts and how the upload pool orders, limits and fails its
 * work. The pool tests use uploads that settle only when the test says so, which makes the order
 * of starts and finishes exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/app_config.ts';
import { initialAlbum, uploadConcurrently } from './compose_album.ts';

// Drops each test's settings, so local mode does not carry over into the next one.
afterEach(() => AppConfig.override({}));

describe('initial album', () => {
  it('keeps the trimmed secure URLs, at most 10, and drops plain http of other hosts', () => {
    AppConfig.override({ localMode: false });
    // With the trimmed first address this makes 12 acceptable ones, so the limit of 10 leaves the
    // first and numbers 0 to 8.
    const secure = Array.from({ length: 11 }, (_, i) => `https://cdn.example/${i}.jpg`);
    expect(initialAlbum(['  https://cdn.example/first.jpg ', 'http://cdn.example/plain.jpg', ...secure])).toEqual([
      'https://cdn.example/first.jpg',
      ...secure.slice(0, 9),
    ]);
  });

  it('keeps plain http of the app own host in local mode', () => {
    AppConfig.override({ localMode: true, pageOrigin: 'http://127.0.0.1:8080' });
    expect(initialAlbum(['http://127.0.0.1:8080/api/media/chat-media/a.jpg', 'http://cdn.example/b.jpg'])).toEqual([
      'http://127.0.0.1:8080/api/media/chat-media/a.jpg',
    ]);
  });
});

describe('concurrent uploads', () => {
  /** Uploads that finish when the test says, recording which indices started. */
  function gate() {
    const started: number[] = [];
    const finish = new Map<number, (outcome: string | Error) => void>();
    const upload = (_file: string, index: number) =>
      new Promise<string>((resolve, reject) => {
        started.push(index);
        finish.set(index, (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)));
      });
    return { started, finish, upload };
  }
  // A timer callback runs after the pending promise callbacks, so a freed worker has taken its
  // next index by the time this resolves.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('runs three at a time and answers in pick order whatever order they finish in', async () => {
    const { started, finish, upload } = gate();
    const result = uploadConcurrently(['a', 'b', 'c', 'd'], upload);
    await tick();
    expect(started).toEqual([0, 1, 2]);
    // Finishing the last of the three frees one worker, which takes index 3 while 0 and 1 are
    // still running.
    finish.get(2)!('url-2');
    await tick();
    expect(started).toEqual([0, 1, 2, 3]);
    finish.get(3)!('url-3');
    finish.get(1)!('url-1');
    finish.get(0)!('url-0');
    expect(await result).toEqual(['url-0', 'url-1', 'url-2', 'url-3']);
  });

  it('lets the other uploads run to the end and fails with the first failure', async () => {
    const { started, finish, upload } = gate();
    const result = uploadConcurrently(['a', 'b', 'c', 'd'], upload);
    // The handler is attached at once and turns the rejection into a value, so it is never
    // reported as unhandled while the test goes on.
    const outcome = result.then(() => null, (error: unknown) => error);
    await tick();
    finish.get(1)!(new Error('primeira'));
    await tick();
    // The failed worker ends; the next free one takes the rest.
    expect(started).toEqual([0, 1, 2]);
    finish.get(0)!('url-0');
    await tick();
    expect(started).toEqual([0, 1, 2, 3]);
    // A second failure, after the first; the final check shows that it does not replace the
    // earlier one.
    finish.get(3)!(new Error('segunda'));
    finish.get(2)!('url-2');
    expect(((await outcome) as Error).message).toBe('primeira');
  });

  it('uses no upload for no files and one for one', async () => {
    const { started, finish, upload } = gate();
    expect(await uploadConcurrently([], upload)).toEqual([]);
    const one = uploadConcurrently(['a'], upload);
    await tick();
    finish.get(0)!('u');
    expect(await one).toEqual(['u']);
    expect(started).toEqual([0]);
  });
});
