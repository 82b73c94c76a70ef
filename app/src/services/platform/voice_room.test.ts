/*
 * Checks three things: a lazily loaded room forwards calls to its implementation, the build picks
 * the local kind, and the test double behaves as a room. The double also serves as the wrapped
 * room, so its recorded steps show what was forwarded.
 */
import { describe, expect, it } from 'vitest';
import { LazyVoiceRoom, TestVoiceRoom, createVoiceRoom, voiceRoomKind } from './voice_room.ts';

describe('voice rooms', () => {
  it('loads the implementation once, on first use, and passes each step through', async () => {
    let loads = 0;
    const inner = new TestVoiceRoom();
    const room = new LazyVoiceRoom(async () => {
      loads += 1;
      return inner;
    });
    // Before first use this neither loads nor forwards anything, and the getters answer their
    // defaults.
    await room.disconnect();
    expect([loads, room.localParticipant, room.canPlaybackAudio]).toEqual([0, null, true]);
    // Both calls start before the load settles and share its one promise, so the counter stays at
    // 1.
    await Promise.all([room.prepare('ws://h/voice', 't'), room.connect('ws://h/voice', 't')]);
    await room.setMicrophoneEnabled(true);
    await room.setSpeakerphoneOn(true);
    await room.dispose();
    expect(loads).toBe(1);
    expect(inner.steps).toEqual(['prepare ws://h/voice', 'connect ws://h/voice', 'microphone true', 'speaker true', 'dispose']);
    expect(room.speakerphoneOn).toBe(true);
  });

  it('runs the local build over the local voice room, fetched with the first call', () => {
    expect(voiceRoomKind()).toBe('local');
    const room = createVoiceRoom();
    expect(room).toBeInstanceOf(LazyVoiceRoom);
    expect(room.localParticipant).toBeNull();
  });

  it('lets the test double refuse an empty token and name the member once connected', async () => {
    const room = new TestVoiceRoom();
    await expect(room.connect('ws://h/voice', '')).rejects.toThrow();
    await room.connect('ws://h/voice', 'token');
    expect(room.localParticipant).toEqual({ identity: 'me' });
  });
});
