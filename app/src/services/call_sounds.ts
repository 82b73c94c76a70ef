/**
 * The call's own tones, synthesised here rather than shipped as recordings:
 * each asset name maps to a short mono PCM WAV clip, handed to the audio
 * player as a data URL.
 */
export const CallSound = {
  outgoingRing: 'sounds/outgoing_ring.wav',
  incomingRing: 'sounds/incoming_ring.wav',
  connected: 'sounds/connected.wav',
  muteChime: 'sounds/mute_chime.wav',
  hangup: 'sounds/hangup.wav',
} as const;
export type CallSound = (typeof CallSound)[keyof typeof CallSound];

const SAMPLE_RATE = 8_000;

/** One stretch of a clip: the frequencies sounded together (none: silence) for a time. */
interface Segment {
  readonly hz: readonly number[];
  readonly ms: number;
  /** Fades out over the segment, for chimes. */
  readonly decay?: boolean;
}

const tone = (ms: number, ...hz: number[]): Segment => ({ hz, ms });
const chime = (ms: number, ...hz: number[]): Segment => ({ hz, ms, decay: true });
const rest = (ms: number): Segment => ({ hz: [], ms });

const CLIPS: Readonly<Record<CallSound, readonly Segment[]>> = {
  // Dual-tone ring-back, one long burst per three seconds.
  [CallSound.outgoingRing]: [tone(1_000, 440, 480), rest(2_000)],
  // Two quick trills, then a pause.
  [CallSound.incomingRing]: [tone(350, 660, 880), rest(150), tone(350, 660, 880), rest(1_400)],
  [CallSound.connected]: [chime(120, 660), rest(40), chime(180, 990)],
  [CallSound.muteChime]: [chime(160, 1_175)],
  [CallSound.hangup]: [chime(140, 660), rest(30), chime(140, 520), rest(30), chime(200, 392)],
};

/** 16-bit samples of the clip, with 5 ms ramps at each tone's edges so nothing clicks. */
function samplesOf(segments: readonly Segment[]): Int16Array {
  const total = segments.reduce((sum, segment) => sum + Math.round((segment.ms * SAMPLE_RATE) / 1000), 0);
  const samples = new Int16Array(total);
  const ramp = Math.round(0.005 * SAMPLE_RATE);
  let offset = 0;
  for (const segment of segments) {
    const count = Math.round((segment.ms * SAMPLE_RATE) / 1000);
    if (segment.hz.length > 0) {
      for (let i = 0; i < count; i += 1) {
        const t = i / SAMPLE_RATE;
        let value = 0;
        for (const hz of segment.hz) value += Math.sin(2 * Math.PI * hz * t);
        const edge = Math.min(1, i / ramp, (count - 1 - i) / ramp);
        const envelope = segment.decay ? edge * Math.exp((-3 * i) / count) : edge;
        samples[offset + i] = Math.round((value / segment.hz.length) * envelope * 0.5 * 32_767);
      }
    }
    offset += count;
  }
  return samples;
}

/** A RIFF/WAVE file of 16-bit mono samples. */
function wavOf(samples: Int16Array): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((sample, i) => view.setInt16(44 + i * 2, sample, true));
  return bytes;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  return btoa(text);
}

const urls = new Map<CallSound, string>();

/** The playable address of a tone, made on first use. */
export function callSoundUrl(sound: CallSound): string {
  let url = urls.get(sound);
  if (url === undefined) {
    url = `data:audio/wav;base64,${base64(wavOf(samplesOf(CLIPS[sound])))}`;
    urls.set(sound, url);
  }
  return url;
}

/** How long a tone lasts, in milliseconds. */
export function callSoundMs(sound: CallSound): number {
  return CLIPS[sound].reduce((sum, segment) => sum + segment.ms, 0);
}
