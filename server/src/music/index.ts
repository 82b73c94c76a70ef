import path from 'node:path';
import type { MusicCatalogue } from '../api/ports.ts';
import type { ServerSettings } from '../settings.ts';
import { deezerCatalogue } from './deezer_catalogue.ts';
import { localCatalogue } from './local_catalogue.ts';

/** The catalogue the settings choose: Deezer's, or the local one with its clips in the data folder. */
export function createMusicCatalogue(settings: ServerSettings): MusicCatalogue {
  const music = settings.rest.music;
  return music.catalogue === 'deezer' ? deezerCatalogue(music) : localCatalogue(path.join(settings.dataDir, 'music'));
}
