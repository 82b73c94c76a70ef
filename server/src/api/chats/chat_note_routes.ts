/*
 * Publishes and removes a member's short chat note, and hooks the same removal into account
 * deletion. A publish cleans the text, resolves the optional track, reads the caller's profile and
 * builds a single record, which is then copied to the namespaces. Every refusal comes before the
 * first write, so a refused request leaves the earlier note as it was.
 */
import type { FastifyInstance } from 'fastify';
import { SafeText } from '@app/core/safe_text.ts';
import { AppUser } from '@app/models/app_user.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import type { ApiFamily } from '../api_plugin.ts';
import { requireCaller } from '../shared/caller.ts';
import { fromCatalogue, isTrackId, originOf, publicTrack, type PublicTrack } from '../music/music_routes.ts';
import type { MusicCatalogue } from '../ports.ts';
import { isObject, objectBody, textField } from '../shared/request_body.ts';

export const NOTE_TEXT_LIMIT = 120;
export const NOTE_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const EMPTY_NOTE = 'Escreva uma nota ou escolha uma música.';
export const UNKNOWN_TRACK = 'Esta música não está no catálogo.';
const PROFILE_NOT_FOUND = 'Perfil não encontrado.';

/**
 * Empty strings instead of absent keys give a note without music the same shape as one with it.
 * The object is shared between requests, so it must not be modified.
 */
const NO_MUSIC: PublicTrack = { id: '', title: '', artist: '', previewUrl: '', coverUrl: '' };

/**
 * The member's 24-hour note ("chatNotes/<uid>"), one per member, written into
 * every namespace so that followers on any shard read it. Only the text and
 * the track id come from the request: the music keys are the catalogue's, the
 * name and picture the caller's stored profile.
 */
export function chatNoteRoutes(catalogue: MusicCatalogue): ApiFamily {
  return (app: FastifyInstance, context: ApiContext) => {
    const { auth, shards } = context;
    // Writing null deletes the path, so removing a note that does not exist does no harm.
    const removeEverywhere = async (uid: string) => {
      for (const { db } of shards.everyNamespace()) await db.set(`chatNotes/${uid}`, null);
    };
    context.accountCleanups.push(({ uid }) => removeEverywhere(uid));

    app.post('/chat-notes', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      const body = objectBody(req.body);
      const text = SafeText.multiline(textField(body, 'text'), NOTE_TEXT_LIMIT).trim();
      const musicId = textField(body, 'musicId').trim();
      let music = NO_MUSIC;
      if (musicId !== '') {
        // The id's form is checked before the catalogue is asked. A malformed id and an unknown
        // track both end as null and get the same refusal.
        const track = isTrackId(musicId) ? await fromCatalogue(() => catalogue.track(musicId)) : null;
        if (track === null) throw Refusal.badRequest(UNKNOWN_TRACK);
        music = publicTrack(track, originOf(req, context));
      }
      // Has to follow the trimming and the track lookup: an empty text is accepted when a track
      // was found, and the reverse.
      if (text === '' && music.id === '') throw Refusal.badRequest(EMPTY_NOTE);

      // The profile is read from the caller's home shard alone, although the finished note goes to
      // every namespace.
      const profile = await shards.home(caller.shard.id).get(`users/${caller.uid}`);
      if (!isObject(profile)) throw Refusal.notFound(PROFILE_NOT_FOUND);
      const user = AppUser.fromTrustedMap(caller.uid, profile);
      // A single clock reading serves both times, so expiresAt is exactly 86,400,000 ms after
      // createdAt.
      const createdAt = Date.now();
      const note = {
        text,
        createdAt,
        expiresAt: createdAt + NOTE_LIFETIME_MS,
        displayName: SafeText.singleLine(user.displayName, 80),
        username: SafeText.identifier(user.username).toLowerCase(),
        avatarUrl: user.avatarUrl.trim(),
        verified: user.verified,
        musicId: music.id,
        musicTitle: music.title,
        musicArtist: SafeText.singleLine(music.artist, 120),
        musicPreviewUrl: music.previewUrl,
        musicCoverUrl: music.coverUrl,
      };
      // Setting the full record at the member's path replaces the earlier note, with no merging of
      // old keys.
      for (const { db } of shards.everyNamespace()) await db.set(`chatNotes/${caller.uid}`, note);
      return { note };
    });

    app.delete('/chat-notes', async (req) => {
      const caller = await requireCaller(req, auth, shards);
      await removeEverywhere(caller.uid);
      return { removed: true };
    });
  };
}
