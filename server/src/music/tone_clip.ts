/**
 * Short preview clips synthesised from a track's id: a few notes of a
 * pentatonic tune with a soft second voice, as 16-bit mono WAV.
 */
export const CLIP_SAMPLE_RATE = 22_050;
export const CLIP_SECONDS = 4;

const SCALE = [0, 2, 4, 7, 9, 12, 14, 16];
const NOTE_SECONDS = 0.5;

/** A small deterministic generator, so a track always gets the same tune. */
function seededRandom(seed: number): () => number {
  // A xorshift state of 0 would stay 0 for good and give the same note throughout, so a zero seed
  // becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

function seedOf(text: string): number {
  let hash = 2166136261;
  for (const unit of text) hash = Math.imul(hash ^ unit.codePointAt(0)!, 16777619);
  return hash >>> 0;
}

function wavHeader(dataBytes: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file: 176,400 data bytes give 176,436.
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(CLIP_SAMPLE_RATE, 24);
  header.writeUInt32LE(CLIP_SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

export function synthesiseClip(trackId: string): Buffer {
  const random = seededRandom(seedOf(trackId));
  // The first draw picks one of twelve semitones, from 220 Hz to about 415 Hz. The notes use the
  // draws after it, so changing the order of draws changes the tunes.
  const root = 220 * 2 ** (Math.floor(random() * 12) / 12);
  const notes = Array.from({ length: Math.round(CLIP_SECONDS / NOTE_SECONDS) }, () => SCALE[Math.floor(random() * SCALE.length)]!);
  const samples = CLIP_SAMPLE_RATE * CLIP_SECONDS;
  const data = Buffer.alloc(samples * 2);
  const noteSamples = NOTE_SECONDS * CLIP_SAMPLE_RATE;
  for (let i = 0; i < samples; i += 1) {
    const step = Math.min(notes.length - 1, Math.floor(i / noteSamples));
    const within = (i % noteSamples) / CLIP_SAMPLE_RATE;
    const frequency = root * 2 ** (notes[step]! / 12);
    // The attack rises over 25 ms, which avoids a click at the start of a note, and the decay
    // leaves about 14% of the level after half a second.
    const envelope = Math.min(1, within * 40) * Math.exp(-within * 4);
    const t = i / CLIP_SAMPLE_RATE;
    const voice = Math.sin(2 * Math.PI * frequency * t) + 0.3 * Math.sin(2 * Math.PI * frequency * 2 * t);
    const bass = 0.25 * Math.sin(2 * Math.PI * (root / 2) * t);
    const fade = Math.min(1, (samples - i) / (CLIP_SAMPLE_RATE * 0.2));
    // The sum cannot exceed (1.3 * 0.55 + 0.25) * 0.6 = 0.579 of full scale, about 18,972, so it
    // stays within 16 bits; writeInt16LE throws on a value outside them.
    data.writeInt16LE(Math.round((voice * envelope * 0.55 + bass) * fade * 0.6 * 32767), i * 2);
  }
  return Buffer.concat([wavHeader(data.length), data]);
}

export { seedOf };
