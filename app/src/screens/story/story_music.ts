import { AppConfig } from '../../core/app_config.ts';
import type { AudioPlayer } from '../../core/safe_audio.ts';
import type { StoryItem } from '../../models/story_models.ts';

/** How long a music address may take to start playing. */
export const MUSIC_START_TIMEOUT_MS = 8_000;

/** The player a story's music goes through: one network source at a time, played once to its end. */
export interface StoryMusicPlayer extends AudioPlayer {
  /** Starts the address from the beginning; settles once playback began, fails when it cannot. */
  playUrl(url: string): Promise<void>;
  /** No looping: the track stops at its end. */
  setStopAtEnd(): Promise<void> | void;
  setVolume(volume: number): Promise<void> | void;
}

/** The browser's audio element as the story music player. */
export class HtmlStoryMusicPlayer implements StoryMusicPlayer {
  private readonly audio = new Audio();

  async playUrl(url: string): Promise<void> {
    this.audio.src = url;
    this.audio.currentTime = 0;
    await this.audio.play();
  }

  setStopAtEnd(): void {
    this.audio.loop = false;
  }

  setVolume(volume: number): void {
    this.audio.volume = volume;
  }

  stop(): void {
    this.audio.pause();
    if (this.audio.src !== '') this.audio.currentTime = 0;
  }

  dispose(): void {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
  }
}

/** Addresses music may play from: https, and in local mode http of the app's own hosts and loopback. */
export function isPlayableMusicUrl(url: string): boolean {
  if (url.startsWith('https://')) return true;
  return url.startsWith('http://') && AppConfig.localMode && AppConfig.isOwnOrLoopbackHost(url);
}

/** What one music attempt needs from the screen. */
export interface MusicAttempt {
  readonly story: StoryItem;
  readonly player: StoryMusicPlayer;
  /** The catalogue's playback address of a track id, built without a request ("" for an unusable id). */
  playbackUrl(trackId: string): string;
  /** A fresh preview address of a track, asked of the server. */
  resolvePreview(trackId: string): Promise<string>;
  /** The attempt still belongs to the story shown and the screen is open. */
  isCurrent(): boolean;
  timeoutMs?: number;
}

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

/**
 * Plays the story's music from the catalogue address, else the stored
 * preview, else a fresh preview; each address at most once per attempt.
 * True when one started and the attempt is still current.
 */
export async function playStoryMusicChain(attempt: MusicAttempt): Promise<boolean> {
  const { story, player } = attempt;
  const tried = new Set<string>();
  const tryUrl = async (raw: string): Promise<boolean> => {
    const url = raw.trim();
    if (url === '' || !isPlayableMusicUrl(url) || tried.has(url)) return false;
    tried.add(url);
    if (!attempt.isCurrent()) return false;
    try {
      await player.stop();
      await withTimeout(player.playUrl(url), attempt.timeoutMs ?? MUSIC_START_TIMEOUT_MS);
      return attempt.isCurrent();
    } catch {
      return false;
    }
  };
  const trackId = story.musicId.trim();
  let ok = false;
  if (trackId !== '') ok = await tryUrl(attempt.playbackUrl(trackId));
  if (!ok) ok = await tryUrl(story.musicPreviewUrl);
  if (!ok && trackId !== '' && attempt.isCurrent()) {
    try {
      ok = await tryUrl(await attempt.resolvePreview(trackId));
    } catch {
      ok = false;
    }
  }
  return ok;
}
