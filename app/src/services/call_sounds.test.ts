/*
 * Decodes each call tone from its data URL and checks the WAV header, the length and the loudness.
 */
import { describe, expect, it } from 'vitest';
import { CallSound, callSoundMs, callSoundUrl } from './call_sounds.ts';

describe('call tones', () => {
  it.each(Object.values(CallSound))('%s is a mono 16-bit WAV as long as its clip, with sound in it', (sound) => {
    const bytes = Uint8Array.from(atob(callSoundUrl(sound).replace('data:audio/wav;base64,', '')), (c) => c.charCodeAt(0));
    const view = new DataView(bytes.buffer);
    const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out its own tag and size field, 8 bytes together.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    const [channels, rate, bits, dataBytes] = [view.getUint16(22, true), view.getUint32(24, true), view.getUint16(34, true), view.getUint32(40, true)];
    expect([channels, bits]).toEqual([1, 16]);
    expect(dataBytes).toBe(bytes.length - 44);
    // Two bytes per sample: the 160 ms mute chime has 2,560 data bytes, or 1,280 samples at 8,000
    // Hz.
    expect(Math.abs((dataBytes / 2 / rate) * 1000 - callSoundMs(sound))).toBeLessThan(2);
    let loudest = 0;
    for (let at = 44; at < bytes.length; at += 2) loudest = Math.max(loudest, Math.abs(view.getInt16(at, true)));
    expect(loudest).toBeGreaterThan(8_000);
  });
});
