/*
 * Serves the built-in LOCAL_TRACKS as a MusicCatalogue that needs no network. Search and track
 * read the list, clip streams a WAV file that clipFile creates on demand, and cover draws its
 * image on each call. An id that localTrack does not know gives null throughout.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CatalogueClip, CatalogueTrack, MusicCatalogue } from '../api/ports.ts';
import { byteRangeOf } from '../media/media_routes.ts';
import { drawCover } from './cover_art.ts';
import { foldedText, LOCAL_TRACKS, localTrack, type LocalTrack } from './local_tracks.ts';
import { synthesiseClip } from './tone_clip.ts';

/**
 * Prefix of the coverUrl values; the track id is appended, so the route serving covers must match
 * it.
 */
export const LOCAL_COVER_PATH = '/api/public/deezer/covers/';

function catalogueTrack(track: LocalTrack): CatalogueTrack {
  return { id: track.id, title: track.title, artist: track.artist, coverUrl: `${LOCAL_COVER_PATH}${track.id}` };
}

/**
 * The catalogue of this machine: the invented songs, their clips synthesised
 * into the data folder the first time each is asked for, their covers drawn.
 */
export function localCatalogue(folder: string): MusicCatalogue {
  // The audio element asks for a clip in many ranges; the file and its size are found once per track.
  const ready = new Map<string, { file: string; size: number }>();
  // Looks in memory first, then on disk, and synthesises only when both miss. The remembered size
  // is not checked again, so a clip file must stay unchanged while the catalogue lives.
  const clipFile = (track: LocalTrack): { file: string; size: number } => {
    const known = ready.get(track.id);
    if (known !== undefined) return known;
    const file = path.join(folder, `${track.id}.wav`);
    if (!fs.existsSync(file)) {
      fs.mkdirSync(folder, { recursive: true });
      // Written under a temporary name and then renamed, so an interrupted write leaves no partial
      // file under the final name, which existsSync would take as finished. The process id keeps
      // two processes from sharing one temporary file.
      const temp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temp, synthesiseClip(track.id));
      fs.renameSync(temp, file);
    }
    const found = { file, size: fs.statSync(file).size };
    ready.set(track.id, found);
    return found;
  };

  return {
    async search(query, limit) {
      const wanted = foldedText(query);
      // Every string includes the empty one, so without this a blank query would match all tracks.
      if (wanted === '') return [];
      return LOCAL_TRACKS.filter((track) => foldedText(track.title).includes(wanted) || foldedText(track.artist).includes(wanted))
        .slice(0, limit)
        .map(catalogueTrack);
    },

    async track(id) {
      const track = localTrack(id);
      return track === null ? null : catalogueTrack(track);
    },

    async clip(id, rangeHeader): Promise<CatalogueClip | null> {
      const track = localTrack(id);
      if (track === null) return null;
      const { file, size } = clipFile(track);
      const headers: Record<string, string> = { 'content-type': 'audio/wav', 'accept-ranges': 'bytes' };
      const range = byteRangeOf(rangeHeader, size);
      // The star form tells the client the full size, so it can ask again within it.
      if (range === 'unsatisfiable') return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` }, body: null };
      if (range === null) return { status: 200, headers: { ...headers, 'content-length': String(size) }, body: fs.createReadStream(file) };
      // Both ends are inclusive, in the header and in createReadStream alike: a range of 0 to 99
      // has length 99 - 0 + 1 = 100.
      return {
        status: 206,
        headers: { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${size}`, 'content-length': String(range.end - range.start + 1) },
        body: fs.createReadStream(file, range),
      };
    },

    async cover(id) {
      const track = localTrack(id);
      return track === null ? null : { contentType: 'image/svg+xml', body: drawCover(track.id, track.title) };
    },
  };
}
