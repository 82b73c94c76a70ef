import { createContext, useContext } from 'react';
import { deezerPlaybackUrl } from '../../services/api_service/api_path.ts';
import { lazyEndpoints } from '../../services/api_service/lazy_api_service.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { FirebaseShardService } from '../../services/firebase_shard_service.ts';
import { BrowserAppLifecycle, type AppLifecycle } from '../../services/platform/app_lifecycle.ts';
import type { StoryMusicPlayer } from './story_music.ts';

/** The facade operations the story screens use. */
export type StoryDatabase = Pick<
  DatabaseService,
  | 'markStoryViewed'
  | 'reactToStory'
  | 'commentStory'
  | 'deleteStory'
  | 'watchProfileHighlights'
  | 'addStoryToHighlight'
  | 'watchResolvedUser'
  | 'watchStoryViews'
  | 'watchStoryReactions'
  | 'watchStoryComments'
  | 'watchActiveStories'
  | 'watchViewedStoryIds'
  | 'watchUser'
  | 'updateProfileHighlightCover'
  | 'deleteProfileHighlight'
>;

/** The REST operations of the story viewer: the music catalogue. */
export interface StoryApi {
  deezerPlaybackUrl(trackId: string): string;
  resolveDeezerPreview(trackId: string): Promise<string>;
  dispose(): void;
}

export interface StoryServices {
  database(): StoryDatabase;
  api(): StoryApi;
  /** The music player; without one the viewer plays through the app's audio player port. */
  player?(): StoryMusicPlayer;
  lifecycle(): AppLifecycle;
  /** The uid signed in on the active shard; null when nobody is. */
  signedInUid(): string | null;
}

function activeShardUid(): string | null {
  try {
    return FirebaseShardService.authFor(FirebaseShardService.activeShardId).currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

export const appStoryServices: StoryServices = Object.freeze({
  database: () => new DatabaseService(),
  // The REST client's code is fetched with the catalogue's first request, not with the story strip.
  api: () => ({ ...lazyEndpoints(['resolveDeezerPreview']), deezerPlaybackUrl }),
  // No player here: the audio player's code comes with the viewer, not with the story strip on the home.
  lifecycle: () => new BrowserAppLifecycle(),
  signedInUid: activeShardUid,
});

export const StoryServicesContext = createContext<StoryServices>(appStoryServices);

export function useStoryServices(): StoryServices {
  return useContext(StoryServicesContext);
}

/** An error as the story screens show it: its message, without the "Bad state: " prefix. */
export function shownError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Bad state: ', '');
}
