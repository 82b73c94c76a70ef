import { StateError } from '../core/errors.ts';
import { stopAudioPlayerSafely } from '../core/safe_audio.ts';
import type { DeezerTrack } from '../models/story_models.ts';
import type { MediaAudioPlayer } from './platform/audio_player.ts';

/** The music catalogue calls of the screens that pick or play songs (the REST client implements them). */
export interface MusicCatalogueClient {
  searchDeezer(query: string): Promise<DeezerTrack[]>;
  resolveDeezerPreview(trackId: string): Promise<string>;
  dispose(): void;
}

/** An error's text as the member reads it, without the "Bad state: " of state errors. */
export function memberErrorText(error: unknown): string {
  const text = error instanceof Error && error.toString === Error.prototype.toString ? error.message : String(error);
  return text.replace(/^Bad state: /, '');
}

/** The address to play for a track: the catalogue's fresh one, else the one it carries; never empty. */
export async function previewAddress(api: MusicCatalogueClient, trackId: string, fallback: string, missing: string): Promise<string> {
  let url: string;
  try {
    url = await api.resolveDeezerPreview(trackId);
  } catch {
    url = '';
  }
  if (url === '') url = fallback;
  if (url === '') throw new StateError(missing);
  return url;
}

/** Stops the player, then plays the track's preview; never fails: a failure reaches `failed` in the member's words. */
export async function playPreview(
  player: MediaAudioPlayer,
  api: MusicCatalogueClient,
  track: { id: string; fallbackUrl: string; missing: string },
  failed: (text: string) => void,
): Promise<void> {
  try {
    await stopAudioPlayerSafely(player);
    await player.play(await previewAddress(api, track.id, track.fallbackUrl, track.missing));
  } catch (error) {
    failed(memberErrorText(error));
  }
}

