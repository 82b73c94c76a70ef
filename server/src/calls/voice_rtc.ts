/**
 * The WebRTC stack of the voice rooms, loaded at the first join rather than
 * at every start of the server: its modules take about 100 ms to load, and
 * most runs never hold a call.
 */
type VoiceRtc = typeof import('werift');

let loading: Promise<VoiceRtc> | null = null;
let loaded: VoiceRtc | null = null;

/** Loads the stack once; later calls get the same module. */
export function loadVoiceRtc(): Promise<VoiceRtc> {
  loading ??= import('werift').then((module) => (loaded = module));
  return loading;
}

export function voiceRtcLoaded(): boolean {
  return loaded !== null;
}

/** The stack, once `loadVoiceRtc` has resolved. */
export function voiceRtc(): VoiceRtc {
  if (loaded === null) throw new Error('The voice stack is used before it was loaded.');
  return loaded;
}
