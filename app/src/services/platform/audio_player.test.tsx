/*
 * Drives a BrowserAudioPlayer by dispatching media events by hand on an audio element, then checks
 * what its four streams report, in which order, and which failures reach PlatformErrors. Playback
 * never really runs, so every state in the expected lists comes from a dispatched event or a
 * direct call on the player. One log shared by the four streams makes the order between them part
 * of what is checked.
 */
import { beforeAll, expect, test, vi } from 'vitest';
import type { StreamEvent } from '../../core/live_stream.ts';
import { BrowserAudioPlayer } from './audio_player.ts';
import { PlatformErrors } from './platform_errors.ts';

beforeAll(() => {
  // the test DOM has media elements that cannot play
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});

/** Every event of the player's four streams, in order, as short texts. */
function follow(player: BrowserAudioPlayer): string[] {
  const seen: string[] = [];
  // The completion stream carries no value, so its event reads "complete undefined" in the log.
  const note = (name: string) => (event: StreamEvent<unknown>) => seen.push(event.kind === 'error' ? `${name} error` : `${name} ${String(event.value)}`);
  player.onPositionChanged.events.subscribe(note('position'));
  player.onDurationChanged.events.subscribe(note('duration'));
  player.onPlayerStateChanged.events.subscribe(note('state'));
  player.onPlayerComplete.events.subscribe(note('complete'));
  return seen;
}

test('a media error is a notice on all four streams, which go on reporting; the end completes; release ends them quietly', async () => {
  const audio = new Audio();
  const player = new BrowserAudioPlayer(audio);
  const seen = follow(player);
  // The player ignores an error while the element has no src attribute, so one must be set for the
  // dispatched error to count.
  audio.setAttribute('src', 'http://127.0.0.1/chat-media/a.webm');
  audio.dispatchEvent(new Event('playing'));
  audio.dispatchEvent(new Event('error'));
  audio.dispatchEvent(new Event('timeupdate'));
  audio.dispatchEvent(new Event('ended'));
  await player.dispose();
  audio.dispatchEvent(new Event('error'));
  expect(seen).toEqual([
    'state playing',
    'position error',
    'duration error',
    'state error',
    'complete error',
    'position 0',
    'state completed',
    'complete undefined',
  ]);
});

test('pause and stop report their states once each; a loop plays on without completing', async () => {
  const audio = new Audio();
  const player = new BrowserAudioPlayer(audio);
  const seen = follow(player);
  audio.dispatchEvent(new Event('playing'));
  await player.pause();
  // pause() has already moved the state to "paused"; the listener acts only while it is "playing",
  // so this event adds no second entry.
  audio.dispatchEvent(new Event('pause'));
  await player.stop();
  await player.setReleaseMode('loop');
  audio.dispatchEvent(new Event('ended'));
  expect(seen).toEqual(['state playing', 'state paused', 'state stopped']);
  expect(audio.loop).toBe(true);
});

test('a media error while playing reports through the platform entry, the one of a release does not', async () => {
  const reported: unknown[] = [];
  PlatformErrors.connect((error) => reported.push(error));
  try {
    const audio = new Audio();
    const player = new BrowserAudioPlayer(audio);
    audio.setAttribute('src', 'http://127.0.0.1/chat-media/a.webm');
    audio.dispatchEvent(new Event('error'));
    await player.dispose();
    audio.dispatchEvent(new Event('error'));
    expect(reported).toHaveLength(1);
  } finally {
    // The connection is shared by the whole module, so it is undone even when an expectation
    // fails.
    PlatformErrors.connect(null);
  }
});
