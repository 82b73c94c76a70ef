/*
 * Shows the row of short notes, lets the member edit their own and plays the songs attached to the
 * others. The note stream feeds a plain row view, which hands a tap back to either the composer
 * path or the music path. The composer path writes through the data source and leaves the shown
 * list alone, so the row changes when the stream delivers a new list. The music path shares one
 * player between the bubbles, and playingUid names the marked bubble, with an empty string for
 * none.
 */
import { useCallback, useRef, useState } from 'react';
import type { Observable } from 'rxjs';
import { Icon } from '../../core/icon.tsx';
import { showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { stopAudioPlayerSafely } from '../../core/safe_audio.ts';
import { Text } from '../../core/text.tsx';
import { useStreamState } from '../../core/use_stream_state.ts';
import type { ChatNote } from '../../models/chat_models.ts';
import { DeezerTrack } from '../../models/story_models.ts';
import { ApiService } from '../../services/api_service/api_service.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { memberErrorText, playPreview, type MusicCatalogueClient } from '../../services/music_catalogue.ts';
import { showChatNoteComposer, useOwnedPlayer } from '../../widgets/chat_note_composer.tsx';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import './notes_strip.css';

const NO_PREVIEW = 'A prévia desta música não está disponível.';
const UPDATE_FAILED = 'Não foi possível atualizar a nota: ';

/** What the notes strip reads and writes (the facade, or a stand-in with the same calls). */
export interface NotesStripData {
  watchChatNotes(): Observable<readonly ChatNote[]>;
  /**
   * A null track publishes the note without a song.
   */
  setChatNote(text: string, track: DeezerTrack | null): Promise<void>;
  deleteChatNote(): Promise<void>;
}

export interface NoteBubbleProps {
  title: string;
  text: string;
  avatarUrl: string;
  mine: boolean;
  musicTitle: string;
  playing: boolean;
  /**
   * Left out when a tap has nothing to do, which disables the button.
   */
  onTap?: () => void;
}

/** One note: its text in a speech box over the avatar, a music mark, the name under it. */
export function _NoteBubble({ title, text, avatarUrl, mine, musicTitle, playing, onTap }: NoteBubbleProps) {
  // Blank text falls back to the song title, then to a fixed word: text "  " with the title
  // "Sereno" shows "Sereno".
  const shown = text.trim() || musicTitle.trim() || 'Nota';
  // One element serves for a missing address, a picture still loading and a picture that failed,
  // so the avatar's place is filled in each case.
  const fallback = (
    <span className="qb-note-avatar-fallback">
      <Icon name={mine ? 'add' : 'person'} size={30} />
    </span>
  );
  return (
    <button type="button" className="qb-note-bubble" data-testid="note-bubble" data-playing={playing} disabled={onTap === undefined} onClick={onTap}>
      <span className="qb-note-avatar">
        {avatarUrl.trim() !== '' ? (
          <ResilientNetworkImage imageUrl={avatarUrl} width={68} height={68} fit="cover" placeholder={fallback} errorView={fallback} />
        ) : (
          fallback
        )}
        {musicTitle.trim() !== '' ? (
          <span className="qb-note-music-mark" data-testid="note-music-mark">
            <Icon name={playing ? 'graphic_eq' : 'music_note'} size={14} label={playing ? 'Tocando' : 'Com música'} />
          </span>
        ) : null}
      </span>
      <span className="qb-note-speech">
        <Text data={shown} maxLines={2} overflow="ellipsis" style={{ fontSize: 11, fontWeight: 700, textAlign: 'center' }} />
      </span>
      <Text data={title} maxLines={1} overflow="ellipsis" style={{ fontSize: 12, fontWeight: 700, display: 'block', width: '100%', textAlign: 'center' }} />
    </button>
  );
}

export interface NotesStripViewProps {
  notes: readonly ChatNote[];
  myUid: string;
  onEdit: () => void;
  onMusic: (note: ChatNote) => void;
  playingUid: string;
}

function titleOf(note: ChatNote, mine: boolean): string {
  if (mine) return 'Sua nota';
  return note.displayName !== '' ? note.displayName : `@${note.username}`;
}

/** The row of notes: the own note (or the add bubble) first, then the others in the list's order. */
export function _NotesStrip({ notes, myUid, onEdit, onMusic, playingUid }: NotesStripViewProps) {
  // Filtering twice keeps the incoming order within both groups: bia, me, caio becomes me, bia,
  // caio.
  const ordered = [...notes.filter((note) => note.uid === myUid), ...notes.filter((note) => note.uid !== myUid)];
  // Own notes were moved to the front, so looking at the first entry is enough. An empty list
  // gives false, and the add bubble is drawn.
  const hasMine = ordered[0]?.uid === myUid;
  return (
    <div className="qb-notes-strip" data-testid="notes-strip">
      {hasMine ? null : (
        <_NoteBubble title="Sua nota" text="Adicionar nota" avatarUrl="" mine musicTitle="" playing={false} onTap={onEdit} />
      )}
      {ordered.map((note) => {
        const mine = note.uid === myUid;
        // The own note leads to the composer even when it has a song. Another member's note reacts
        // only if it has a musicId.
        const onTap = mine ? onEdit : note.musicId !== '' ? () => onMusic(note) : undefined;
        return (
          <_NoteBubble
            key={note.uid}
            title={titleOf(note, mine)}
            text={note.text}
            avatarUrl={note.avatarUrl}
            mine={mine}
            musicTitle={note.musicTitle}
            playing={note.uid === playingUid}
            onTap={onTap}
          />
        );
      })}
    </div>
  );
}

export interface NotesStripProps {
  myUid: string;
  data?: NotesStripData;
  makeApi?: () => MusicCatalogueClient;
}

/**
 * The notes above the inbox tabs, with their own stream, player and REST
 * client, released when the inbox goes away.
 */
export function NotesStrip({ myUid, data, makeApi = () => new ApiService() }: NotesStripProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Chosen once for the life of the component, so renders do not build a new service; a later
  // change of the data prop has no effect.
  const [source] = useState(() => data ?? new DatabaseService());
  // The stream is held in state so that each render passes the same one to useStreamState.
  const [notesStream] = useState(() => source.watchChatNotes());
  const notes = useStreamState(notesStream).value ?? [];
  const [playingUid, setPlayingUidState] = useState('');
  // Mirrors the playingUid state so that a handler kept from an earlier render still reads the
  // current value.
  const playing = useRef('');
  // Set while a preview is loading. It is a ref because taps must see it at once and nothing drawn
  // depends on it.
  const previewLoading = useRef(false);
  // Writes the ref and the state together; use this rather than either setter alone, or the toggle
  // and the drawn mark would disagree.
  const setPlayingUid = useCallback((uid: string) => {
    playing.current = uid;
    setPlayingUidState(uid);
  }, []);
  // The callback clears the mark when a song ends by itself. Both player and api can return null,
  // so callers check before use.
  const { player, api } = useOwnedPlayer(makeApi, () => {
    if (isMounted()) setPlayingUid('');
  });

  // Opens the composer, then deletes or publishes according to its result; an undefined result
  // changes nothing. One catch covers both writes.
  const _editMyNote = async (note: ChatNote | null) => {
    const result = await showChatNoteComposer(note, { navigator, makeApi });
    if (result === undefined) return;
    try {
      if (result.remove) {
        await source.deleteChatNote();
        return;
      }
      let track = result.track;
      const client = api();
      if (track !== null && track.id !== '' && client !== null) {
        // A failed or empty lookup does not block publishing: the track then keeps the address it
        // came with.
        const url = await client.resolveDeezerPreview(track.id).catch(() => '');
        if (url !== '') track = new DeezerTrack(track.id, track.title, track.artist, url, track.coverUrl);
      }
      await source.setChatNote(result.text, track);
    } catch (error) {
      if (isMounted()) showSnackBar(`${UPDATE_FAILED}${memberErrorText(error)}`);
    }
  };

  const _toggleNoteMusic = async (note: ChatNote) => {
    // While one preview loads, taps on any bubble with a song are dropped, not queued.
    if (note.musicId === '' || previewLoading.current) return;
    const own = player();
    const client = api();
    if (own === null || client === null) return;
    // A second tap on the marked bubble stops the song and ends here, without asking for an
    // address.
    if (playing.current === note.uid) {
      await stopAudioPlayerSafely(own);
      if (isMounted()) setPlayingUid('');
      return;
    }
    // The bubble is marked before the address is known, so it answers the tap at once; the failure
    // callback below takes the mark back.
    setPlayingUid(note.uid);
    // On the way here from the check at the top nothing is awaited, so two quick taps cannot both
    // start a load.
    previewLoading.current = true;
    await playPreview(own, client, { id: note.musicId, fallbackUrl: note.musicPreviewUrl, missing: NO_PREVIEW }, (failure) => {
      if (!isMounted()) return;
      setPlayingUid('');
      showSnackBar(failure);
    });
    previewLoading.current = false;
  };

  // Looked up from the latest list on each render; null tells the composer that there is no note
  // to edit.
  const mine = notes.find((note) => note.uid === myUid) ?? null;
  return (
    <_NotesStrip
      notes={notes}
      myUid={myUid}
      onEdit={() => void _editMyNote(mine)}
      onMusic={(note) => void _toggleNoteMusic(note)}
      playingUid={playingUid}
    />
  );
}
