/*
 * Pins down that the two guards await a working player's calls, yet resolve to undefined when the
 * player is missing, already released or failing. A fake player that counts stops and rejects
 * calls after release stands in for real audio.
 */
import { describe, expect, it } from 'vitest';
import { disposeAudioPlayerSafely, stopAudioPlayerSafely, type AudioPlayer } from './safe_audio.ts';

/** A player that, like most media players, refuses every call once released. */
class ReleasablePlayer implements AudioPlayer {
  released = false;
  stops = 0;
  async stop() {
    // Inside an async method this throw becomes a rejected promise, not a synchronous exception.
    if (this.released) throw new Error('player released');
    this.stops++;
  }
  async dispose() {
    if (this.released) throw new Error('player released');
    this.released = true;
  }
}

describe('audio player guards', () => {
  it('stop and dispose reach the player and wait for it', async () => {
    const player = new ReleasablePlayer();
    await stopAudioPlayerSafely(player);
    await disposeAudioPlayerSafely(player);
    expect(player.stops).toBe(1);
    expect(player.released).toBe(true);
  });

  it('stop on an already released player finishes without an error', async () => {
    const player = new ReleasablePlayer();
    // Releases the player directly, so both guarded calls below meet its rejection.
    await player.dispose();
    await expect(stopAudioPlayerSafely(player)).resolves.toBeUndefined();
    await expect(disposeAudioPlayerSafely(player)).resolves.toBeUndefined();
  });

  // A synchronous throw leaves no promise to attach a handler to, so it is a separate case from a
  // rejection.
  it.each([
    ['throws at once', () => { throw new Error('sync'); }],
    ['rejects later', () => Promise.reject(new Error('async'))],
  ])('swallows a player that %s', async (_name, fail) => {
    const player: AudioPlayer = { stop: fail, dispose: fail };
    await expect(stopAudioPlayerSafely(player)).resolves.toBeUndefined();
    await expect(disposeAudioPlayerSafely(player)).resolves.toBeUndefined();
  });

  it('accepts a missing player', async () => {
    await expect(stopAudioPlayerSafely(null)).resolves.toBeUndefined();
    await expect(disposeAudioPlayerSafely(undefined)).resolves.toBeUndefined();
  });
});

