/*
 * Shows a bottom sheet in which a member writes a short note, attaches a song, or removes the
 * current note, and hands the choice back as the sheet's result. A search fills the result list;
 * tapping a row both selects the track and plays its preview, and tapping it again stops the sound
 * but keeps the selection. The audio player and the catalogue client are made lazily by a hook
 * that also releases them on unmount. Several values live in refs beside the state, because async
 * handlers must see the latest value before the next render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Unsubscribable } from 'rxjs';
import { Icon } from '../core/icon.tsx';
import { showModalBottomSheet, showSnackBar, useIsMounted, useNavigator, type NavigatorState } from '../core/navigation/index.ts';
import { disposeAudioPlayerSafely, stopAudioPlayerSafely } from '../core/safe_audio.ts';
import { useSafeTextInput } from '../core/safe_text_input.ts';
import { Text } from '../core/text.tsx';
import { CircularProgress, FilledButton, IconButton, TextButton } from '../core/ui/index.ts';
import type { ChatNote } from '../models/chat_models.ts';
import { DeezerTrack } from '../models/story_models.ts';
import { ApiService } from '../services/api_service/api_service.ts';
import { memberErrorText, playPreview, type MusicCatalogueClient } from '../services/music_catalogue.ts';
import { createAudioPlayer, type MediaAudioPlayer } from '../services/platform/audio_player.ts';
import { ResilientNetworkImage } from './resilient_network_image.tsx';
import './chat_note_composer.css';
import './post_card.css';

export const NOTE_LIMIT = 120;
const NO_PREVIEW = 'Esta música não possui prévia.';
const NOTHING_TO_PUBLISH = 'Escreva uma nota ou escolha uma música.';

/** What the member chose in the composer. */
export interface ChatNoteComposerResult {
  /** Trimmed; empty when removing. */
  text: string;
  track: DeezerTrack | null;
  /** Delete the current note (text and track are then empty). */
  remove: boolean;
}

/** The track a note carries, or null when it has none. */
export function trackOfNote(note: ChatNote | null): DeezerTrack | null {
  // An empty musicId marks a note without a song, whatever its other music fields hold.
  if (note === null || note.musicId === '') return null;
  return new DeezerTrack(note.musicId, note.musicTitle, note.musicArtist, note.musicPreviewUrl, note.musicCoverUrl);
}

/**
 * A player and a catalogue client owned by one view: each made on first use,
 * both released with the view.
 */
export function useOwnedPlayer(makeApi: () => MusicCatalogueClient, onComplete: () => void) {
  // The player is kept together with its completion subscription so that both are made and
  // released as a pair.
  const owned = useRef<{ player: MediaAudioPlayer; completion: Unsubscribable } | null>(null);
  const client = useRef<MusicCatalogueClient | null>(null);
  // False before mounting and after unmounting; the getters then answer null, so a late async
  // caller cannot create a player or client that nobody would release.
  const alive = useRef(false);
  const completed = useRef(onComplete);
  const make = useRef(makeApi);
  // Runs after every render so that the refs hold the newest callbacks. The getters below can then
  // keep a stable identity, and a completion event calls the latest onComplete instead of the one
  // from the first render.
  useEffect(() => {
    completed.current = onComplete;
    make.current = makeApi;
  });
  useEffect(() => {
    // Set in the effect, not as the initial value, so that a cleanup followed by a second run of
    // the effect makes the hook usable again.
    alive.current = true;
    return () => {
      alive.current = false;
      const made = owned.current;
      // Cleared before the release, so nothing can pick up a player that is being disposed; a
      // later mount would make a new one.
      owned.current = null;
      if (made !== null) {
        // Unsubscribing first keeps events raised during disposal from reaching the view's
        // callback.
        made.completion.unsubscribe();
        void disposeAudioPlayerSafely(made.player);
      }
      client.current?.dispose();
      client.current = null;
    };
  }, []);
  // Makes the player on the first call and returns the same one afterwards; null means the view is
  // gone and the caller must give up.
  const player = useCallback((): MediaAudioPlayer | null => {
    if (!alive.current) return null;
    if (owned.current === null) {
      const made = createAudioPlayer();
      void made.setReleaseMode('stop');
      const completion = made.onPlayerComplete.events.subscribe((event) => {
        // Only value events mean that the track ended; other kinds on the stream are ignored.
        if (event.kind === 'value') completed.current();
      });
      owned.current = { player: made, completion };
    }
    return owned.current.player;
  }, []);
  // Follows the same rule as the player: one client per mounted view, made on first need, so a
  // composer closed without a search or preview creates none.
  const api = useCallback((): MusicCatalogueClient | null => {
    if (!alive.current) return null;
    client.current ??= make.current();
    return client.current;
  }, []);
  /** The player when one was made, for stopping it. */
  const madePlayer = useCallback(() => owned.current?.player ?? null, []);
  return { player, api, madePlayer };
}

/**
 * The music note tile stands in for a blank address, while the image loads and when it fails,
 * always at the same size, so the row does not shift.
 */
function Cover({ url, size }: { url: string; size: number }) {
  const fallback = (
    <span className="qb-note-cover-fallback" style={{ width: size, height: size }}>
      <Icon name="music_note" size={Math.round(size / 2)} />
    </span>
  );
  if (url.trim() === '') return fallback;
  return (
    <span className="qb-note-cover" style={{ width: size, height: size }}>
      <ResilientNetworkImage imageUrl={url} width={size} height={size} fit="cover" placeholder={fallback} errorView={fallback} />
    </span>
  );
}

export interface ChatNoteComposerProps {
  note: ChatNote | null;
  /** The catalogue client; the REST client by default. */
  makeApi?: () => MusicCatalogueClient;
}

/** The note composer sheet: the text, a song searched and previewed, publish or remove. */
export function ChatNoteComposer({ note, makeApi = () => new ApiService() }: ChatNoteComposerProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [text, setText] = useState(note?.text ?? '');
  const [searchText, setSearchText] = useState('');
  const [results, setResults] = useState<readonly DeezerTrack[]>([]);
  // An existing note opens with its song already selected; the initialiser runs on the first
  // render only, so later changes to the prop do not replace the member's choice.
  const [selected, setSelected] = useState<DeezerTrack | null>(() => trackOfNote(note));
  const [previewingId, setPreviewingIdState] = useState('');
  const [searching, setSearchingState] = useState(false);
  // Mirrors previewingId for the handlers, whose closures may hold the value of an older render.
  const previewing = useRef('');
  const searchingNow = useRef(false);
  const previewLoading = useRef(false);
  // Every change of the previewed track goes through here; setting the state alone would leave the
  // ref behind, and the next tap would wrongly choose between stop and play.
  const setPreviewingId = useCallback((id: string) => {
    previewing.current = id;
    setPreviewingIdState(id);
  }, []);
  // When the track plays to its end, the pause icons return to play.
  const { player, api, madePlayer } = useOwnedPlayer(makeApi, () => {
    if (isMounted()) setPreviewingId('');
  });
  const onText = useSafeTextInput(setText, { maxCharacters: NOTE_LIMIT, multiline: true });
  const onSearchText = useSafeTextInput(setSearchText, { maxCharacters: 100 });

  const search = async () => {
    const query = searchText.trim();
    // Spreading the string counts code points, so a single emoji counts as one character although
    // its length is 2. After trimming, " c " has one and is ignored, while "cé" has two and is
    // searched. The ref blocks a second search even before the disabled button has rendered.
    if ([...query].length < 2 || searchingNow.current) return;
    const client = api();
    if (client === null) return;
    searchingNow.current = true;
    setSearchingState(true);
    try {
      const found = await client.searchDeezer(query);
      if (isMounted()) setResults(found);
    } catch (error) {
      // The earlier results stay in the list when a search fails.
      if (isMounted()) showSnackBar(memberErrorText(error));
    } finally {
      // Released whether or not the sheet is still mounted; only the state updates need a mounted
      // view.
      searchingNow.current = false;
      if (isMounted()) setSearchingState(false);
    }
  };

  // Serves the result rows and the selected track's button alike. A tap on the track being
  // previewed stops it; a tap on another selects that one and plays it. Taps are ignored while a
  // preview is still being started.
  const selectAndPreview = async (track: DeezerTrack) => {
    if (previewLoading.current) return;
    const own = player();
    const client = api();
    if (own === null || client === null) return;
    // This check comes before the selection changes, so stopping a preview leaves the song chosen.
    if (previewing.current === track.id) {
      await stopAudioPlayerSafely(own);
      if (isMounted()) setPreviewingId('');
      return;
    }
    // The selection and the pause icon change before the address is looked up, so the tap shows at
    // once and the song stays selected if no preview can be played.
    setSelected(track);
    setPreviewingId(track.id);
    previewLoading.current = true;
    // The track's own address is handed over as the fallback for the look-up, and the text as the
    // notice for when there is none. A failure comes back through the callback, which resets the
    // icon and shows the message.
    await playPreview(own, client, { id: track.id, fallbackUrl: track.previewUrl, missing: NO_PREVIEW }, (failure) => {
      if (!isMounted()) return;
      setPreviewingId('');
      showSnackBar(failure);
    });
    previewLoading.current = false;
  };

  const removeSelected = () => {
    // Uses the getter that never creates a player: a note opened with a song may be cleared before
    // anything was played.
    void stopAudioPlayerSafely(madePlayer());
    setSelected(null);
    setPreviewingId('');
  };

  const publish = () => {
    const clean = text.trim();
    // Either part is enough: a text of spaces counts as empty, but with a song selected it is
    // published as an empty text.
    if (clean === '' && selected === null) {
      showSnackBar(NOTHING_TO_PUBLISH);
      return;
    }
    navigator.pop({ text: clean, track: selected, remove: false });
  };

  // Three looks: pause for the track being previewed, a filled play icon for the selected one when
  // silent, and an outlined one for the rest.
  const rowIcon = (track: DeezerTrack) => {
    if (previewingId === track.id) return <Icon name="pause_circle" size={30} filled label="Pausar prévia" />;
    if (selected?.id === track.id) return <Icon name="play_circle" size={30} filled label="Ouvir prévia" />;
    return <Icon name="play_circle" size={30} label="Ouvir prévia" />;
  };

  return (
    <div className="qb-note-composer" data-testid="note-composer">
      <div className="qb-post-drag-handle" />
      <div className="qb-note-header">
        <Text data="Nova nota" style={{ fontSize: 20, fontWeight: 900, flex: 1 }} />
        {note !== null ? (
          <TextButton onPressed={() => navigator.pop({ text: '', track: null, remove: true })}>Apagar</TextButton>
        ) : null}
        <FilledButton onPressed={publish}>Publicar</FilledButton>
      </div>
      <label className="qb-note-field">
        <Icon name="chat_bubble" size={22} />
        <textarea
          aria-label="Nota"
          value={text}
          rows={Math.min(4, Math.max(2, text.split('\n').length))}
          placeholder="Compartilhe uma nota por 24 horas"
          autoFocus
          onChange={onText}
        />
        <span className="qb-note-counter">{`${[...text].length}/${NOTE_LIMIT}`}</span>
      </label>
      {selected !== null ? (
        <div className="qb-note-selected" data-testid="selected-track">
          <Cover url={selected.coverUrl} size={42} />
          <span className="qb-note-track-text">
            <Text data={selected.title} maxLines={1} overflow="ellipsis" style={{ fontWeight: 800, display: 'block' }} />
            <Text data={selected.artist} maxLines={1} overflow="ellipsis" style={{ color: 'var(--qb-hint)', display: 'block' }} />
          </span>
          <IconButton
            icon={previewingId === selected.id ? 'pause' : 'play_arrow'}
            label={previewingId === selected.id ? 'Pausar prévia' : 'Ouvir prévia'}
            onPressed={() => void selectAndPreview(selected)}
          />
          <IconButton icon="close" label="Remover música" onPressed={removeSelected} />
        </div>
      ) : null}
      <div className="qb-note-search">
        <label className="qb-note-search-field">
          <Icon name="music_note" size={20} />
          <input
            aria-label="Buscar música"
            value={searchText}
            placeholder="Buscar música ou artista na Deezer"
            enterKeyHint="search"
            onChange={onSearchText}
            onKeyDown={(event) => {
              // While an input method is composing, Enter confirms the composed text and must not
              // start a search.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              void search();
            }}
          />
        </label>
        <button type="button" className="qb-note-search-button" aria-label="Buscar" disabled={searching} onClick={() => void search()}>
          {searching ? <CircularProgress size={18} /> : <Icon name="search" size={22} />}
        </button>
      </div>
      <div className="qb-note-divider" />
      <div className="qb-note-results">
        {results.length === 0 ? (
          <div className="qb-note-empty">
            <Text data="Busque uma música para adicionar à nota." style={{ color: 'var(--qb-hint)' }} />
          </div>
        ) : (
          results.map((track) => (
            <button key={track.id} type="button" className="qb-note-result" data-testid="track-row" onClick={() => void selectAndPreview(track)}>
              <Cover url={track.coverUrl} size={44} />
              <span className="qb-note-track-text">
                <Text data={track.title} maxLines={1} overflow="ellipsis" style={{ fontWeight: 700, display: 'block' }} />
                <Text data={track.artist} maxLines={1} overflow="ellipsis" style={{ color: 'var(--qb-hint)', display: 'block' }} />
              </span>
              {rowIcon(track)}
            </button>
          ))
        )}
      </div>
    </div>
  );
}

export const _ChatNoteComposer = ChatNoteComposer;

/** Opens the composer over the member's current note (or none); answers their choice, or undefined when dismissed. */
export function showChatNoteComposer(
  note: ChatNote | null,
  options: { navigator?: NavigatorState | null; makeApi?: () => MusicCatalogueClient } = {},
): Promise<ChatNoteComposerResult | undefined> {
  // Without a makeApi option, undefined is passed on and the component's default client applies.
  // Dismissing the sheet pops no result, hence undefined, which callers must tell apart from a
  // removal.
  return showModalBottomSheet<ChatNoteComposerResult>(() => <ChatNoteComposer note={note} makeApi={options.makeApi} />, {
    navigator: options.navigator,
    name: 'note-composer',
  });
}
