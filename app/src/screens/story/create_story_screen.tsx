/*
 * Composes and publishes one photo story: a picture, a caption and, if wanted, a Deezer song that
 * can be heard first. Outside work goes through a CreateStoryServices object, while the screen
 * keeps the state and the order of steps. Mounting creates one audio player and opens the image
 * picker at once; unmounting gives up the player and the services. What handlers must know before
 * React redraws sits in refs, beside the state that draws the same facts. Publishing uploads the
 * picture first and then writes the story, both under one id.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { disposeAudioPlayerSafely, stopAudioPlayerSafely } from '../../core/safe_audio.ts';
import { useSafeTextInput } from '../../core/safe_text_input.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, CircularProgress, FilledButton, IconButton, Scaffold, TextButton, TextField } from '../../core/ui/index.ts';
import { DeezerTrack } from '../../models/story_models.ts';
import { ApiService } from '../../services/api_service/api_service.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { requireSignedInUid } from '../../services/database_service/users.ts';
import { previewAddress } from '../../services/music_catalogue.ts';
import { createAudioPlayer, type MediaAudioPlayer } from '../../services/platform/audio_player.ts';
import { SafeImagePicker, pickedBlob, type PickedFile } from '../../services/safe_image_picker.ts';
import { StorageService, mediaFileFromBlob, type ChatUploadResult, type MediaFile } from '../../services/storage_service.ts';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import { shownError } from './story_services.ts';
import './create_story_screen.css';

const IMAGE_QUALITY = 90;
const IMAGE_MAX_WIDTH = 1800;
const IMAGE_MAX_HEIGHT = 2400;
/**
 * Serves both as the input limit of the caption field and as the total shown in its counter.
 */
const CAPTION_MAX = 300;
/**
 * Cuts only the drawn list; the state keeps the whole answer of the search.
 */
const RESULTS_SHOWN = 12;
const NO_PREVIEW = 'Esta música não possui prévia disponível.';

/** What the creation screen picks, searches, uploads and writes through; the real services by default. */
export interface CreateStoryServices {
  /**
   * Null means that no picture was chosen; the screen then keeps the one it has.
   */
  pickImage(imageQuality: number, maxWidth: number, maxHeight: number): Promise<PickedFile | null>;
  searchDeezer(query: string): Promise<DeezerTrack[]>;
  resolveDeezerPreview(trackId: string): Promise<string>;
  /** A new story id; fails when nobody is signed in. */
  newStoryId(): string;
  uploadStoryImage(storyId: string, file: MediaFile): Promise<ChatUploadResult>;
  /**
   * A null track publishes the story without music. The id must be the one the image was uploaded
   * under.
   */
  createStory(caption: string, imagePath: string, imageUrl: string, track: DeezerTrack | null, storyId: string): Promise<void>;
  previewPlayer(): MediaAudioPlayer;
  dispose(): void;
}

function realServices(): CreateStoryServices {
  const database = new DatabaseService();
  const api = new ApiService();
  const storage = new StorageService();
  return {
    pickImage: (quality, maxWidth, maxHeight) => SafeImagePicker.instance.pickImage(quality, maxWidth, maxHeight),
    searchDeezer: (query) => api.searchDeezer(query),
    resolveDeezerPreview: (trackId) => api.resolveDeezerPreview(trackId),
    newStoryId: () => {
      // Runs before the id is made, so a signed-out user fails inside the try of _publish, ahead
      // of any upload.
      requireSignedInUid();
      return database.newStoryId();
    },
    uploadStoryImage: (storyId, file) => storage.uploadStoryImage(storyId, file),
    createStory: (...args) => database.createStory(...args),
    previewPlayer: createAudioPlayer,
    dispose: () => api.dispose(),
  };
}

/**
 * Both fields come from the same blob, so the picture on screen is the one that gets uploaded.
 */
interface ChosenImage {
  readonly previewUrl: string;
  readonly file: MediaFile;
}

/** An error in a snack bar, without the "Bad state: " prefix. */
function _show(error: unknown): void {
  showSnackBar(shownError(error));
}

export interface CreateStoryScreenProps {
  /**
   * The screen disposes these on unmount, also when the caller passed them in, so an instance
   * should not be shared with code that outlives the screen.
   */
  services?: CreateStoryServices;
}

/** Publishes a photo story with a caption and a previewed song of the catalogue. */
export function CreateStoryScreen({ services: given }: CreateStoryScreenProps = {}) {
  // The initialiser runs for the first render only. A different services prop given later is
  // ignored, which also keeps the effect below from tearing down the player on a redraw.
  const [services] = useState(() => given ?? realServices());
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [caption, setCaption] = useState('');
  const [query, setQuery] = useState('');
  const [image, setImage] = useState<ChosenImage | null>(null);
  const [selectedTrack, setSelectedTrack] = useState<DeezerTrack | null>(null);
  const [results, setResults] = useState<readonly DeezerTrack[]>([]);
  // The id of the song whose preview is loading or playing; the empty string means none.
  const [previewingTrackId, setPreviewingTrackId] = useState('');
  const [searching, setSearching] = useState(false);
  const [publishing, setPublishing] = useState(false);
  // Read by handlers that run before the next redraw.
  const loadingPreview = useRef(false);
  const previewing = useRef('');
  // Set for the whole of a publication. A second tap can arrive before the disabled button is
  // drawn, and the ref already stops it.
  const busy = useRef(false);
  const player = useRef<MediaAudioPlayer | null>(null);
  // Object URLs hold their blob in memory until revoked, so replaced pictures stay listed here as
  // well and are revoked together on unmount.
  const previews = useRef<string[]>([]);

  // The ref changes at once and in all cases, because _selectAndPreview compares against it; the
  // state follows only while there is a screen to redraw.
  const setPreviewing = (id: string) => {
    previewing.current = id;
    if (isMounted()) setPreviewingTrackId(id);
  };

  // A cancelled or failing picker changes nothing and shows no message, which matters because the
  // picker also opens by itself when the screen appears.
  const _pickImage = async () => {
    if (busy.current) return;
    let picked: PickedFile | null;
    try {
      picked = await services.pickImage(IMAGE_QUALITY, IMAGE_MAX_WIDTH, IMAGE_MAX_HEIGHT);
    } catch {
      return;
    }
    // The picker can stay open for long, so the screen may have gone by the time it answers.
    if (picked === null || !isMounted()) return;
    const blob = await pickedBlob(picked);
    const previewUrl = URL.createObjectURL(blob);
    previews.current.push(previewUrl);
    if (isMounted()) setImage({ previewUrl, file: mediaFileFromBlob(blob, picked.path) });
  };
  // Keeps the function of the first render so that the effect can call it without depending on it.
  // This does not go stale: it reads refs, the fixed services and a state setter.
  const pickOnOpen = useRef(_pickImage);

  useEffect(() => {
    const audio = services.previewPlayer();
    // This is the same array the ref holds, not a copy, so the cleanup also sees pictures added
    // after this line.
    const urls = previews.current;
    player.current = audio;
    // A player that rejects the mode is still used; the failure is dropped so that it does not
    // surface as an unhandled rejection.
    void audio.setReleaseMode('stop').catch(() => undefined);
    // When a preview ends by itself, both the ref and the state are cleared. Otherwise the next
    // tap on that song would count as a stop instead of a replay.
    const completion = audio.onPlayerComplete.subscribe(() => {
      previewing.current = '';
      setPreviewingTrackId('');
    });
    void pickOnOpen.current();
    return () => {
      completion.unsubscribe();
      // Cleared before disposal, so a preview still waiting for its address finds no player and
      // its play call is skipped.
      player.current = null;
      void disposeAudioPlayerSafely(audio);
      services.dispose();
      for (const url of urls) URL.revokeObjectURL(url);
    };
  }, [services]);

  // Replaces the results only on success; after an error the previous list stays on screen.
  const _searchMusic = async () => {
    const text = query.trim();
    // Counts code points after trimming, so " a " is 1 and is ignored, while "U2" is 2 and is
    // searched. A search already running also blocks a new one.
    if ([...text].length < 2 || searching) return;
    setSearching(true);
    try {
      const found = await services.searchDeezer(text);
      if (isMounted()) setResults(found);
    } catch (error) {
      _show(error);
    } finally {
      if (isMounted()) setSearching(false);
    }
  };

  // Also lifts the loading flag, so a song removed while its preview loads does not keep later
  // taps blocked.
  const _stopPreview = async () => {
    await stopAudioPlayerSafely(player.current);
    loadingPreview.current = false;
    setPreviewing('');
  };

  // One tap both chooses and plays. Tapping song A plays it; tapping A again finds its id in the
  // ref and stops it, but A remains chosen; tapping B while A plays stops A and chooses B.
  const _selectAndPreview = async (track: DeezerTrack) => {
    // Taps during loading are dropped rather than queued, so two songs do not compete for the
    // single player.
    if (loadingPreview.current) return;
    if (previewing.current === track.id) {
      await _stopPreview();
      return;
    }
    // Chosen before the preview is fetched, so a song whose preview fails can still be published
    // with the story.
    setSelectedTrack(track);
    loadingPreview.current = true;
    // Marked before playback begins, so the row shows its pause icon while the address is still
    // being looked up.
    setPreviewing(track.id);
    try {
      await player.current?.stop();
      const url = await previewAddress(services, track.id, track.previewUrl, NO_PREVIEW);
      await player.current?.play(url);
    } catch (error) {
      // Without this reset the next tap on the song would be taken as a stop rather than a new
      // attempt.
      setPreviewing('');
      _show(error);
    } finally {
      loadingPreview.current = false;
    }
  };

  // The sound is stopped first, since the button that stops it disappears together with the chosen
  // song.
  const removeTrack = async () => {
    await _stopPreview();
    if (isMounted()) setSelectedTrack(null);
  };

  // After an error the screen stays open with picture, caption and song in place, so the user can
  // publish again; that attempt asks for a new id.
  const _publish = async () => {
    if (image === null || busy.current) return;
    busy.current = true;
    setPublishing(true);
    // Silences the preview before the upload starts, so it does not play on through it.
    await stopAudioPlayerSafely(player.current);
    setPreviewing('');
    try {
      // Needed ahead of the upload, because the same id is handed to the upload and to the story
      // itself.
      const storyId = services.newStoryId();
      const uploaded = await services.uploadStoryImage(storyId, image.file);
      let track = selectedTrack;
      if (track !== null && track.id !== '') {
        // Asks for a new preview address at the moment of publishing. A failure becomes the empty
        // string, and the address from the search is kept, so music trouble does not stop the
        // story.
        const fresh = await services.resolveDeezerPreview(track.id).catch(() => '');
        // Builds a new track with only the preview address changed; the object in the state,
        // shared with the results list, is left untouched.
        if (fresh !== '') track = new DeezerTrack(track.id, track.title, track.artist, fresh, track.coverUrl);
      }
      await services.createStory(caption, uploaded.key, uploaded.mediaUrl, track, storyId);
      // If the user has already left, popping would close whatever screen is now on top.
      if (isMounted()) navigator.pop();
    } catch (error) {
      _show(error);
    } finally {
      // The ref is released on success and on failure alike, while the state is touched only when
      // the screen is still there.
      busy.current = false;
      if (isMounted()) setPublishing(false);
    }
  };

  // Shared by the button in the app bar and the one at the bottom, so both go inactive together
  // during a publication.
  const publishAction = publishing ? null : () => void _publish();
  return (
    <Scaffold
      appBar={<AppBar title="Novo Story" actions={<TextButton onPressed={publishAction}>Publicar</TextButton>} />}
    >
      <div className="qb-create-story">
        <button type="button" className="qb-create-story-photo" aria-label="Escolher foto" onClick={publishing ? undefined : () => void _pickImage()}>
          {image !== null ? (
            <img src={image.previewUrl} alt="Foto do Story" />
          ) : (
            <span className="qb-create-story-photo-empty">
              <Icon name="add_photo_alternate" size={44} />
              <Text data="Escolher foto" />
            </span>
          )}
        </button>
        <CaptionField value={caption} onChange={setCaption} />
        <Text className="qb-create-story-heading" data="Música da Deezer" />
        <div className="qb-create-story-search">
          <div className="qb-create-story-search-field">
            <TextField
              value={query}
              onChange={setQuery}
              hint="Buscar música ou artista"
              prefixIcon="music_note"
              textInputAction="search"
              onSubmitted={() => void _searchMusic()}
            />
          </div>
          {searching ? <CircularProgress size={28} /> : <IconButton icon="search" label="Buscar" filled onPressed={() => void _searchMusic()} />}
        </div>
        {selectedTrack !== null ? (
          <SelectedTrack
            track={selectedTrack}
            playing={previewingTrackId === selectedTrack.id}
            onPreview={() => void _selectAndPreview(selectedTrack)}
            onRemove={() => void removeTrack()}
          />
        ) : null}
        <div className="qb-create-story-results">
          {results.slice(0, RESULTS_SHOWN).map((track) => (
            <TrackRow
              key={track.id}
              track={track}
              playing={previewingTrackId === track.id}
              chosen={selectedTrack?.id === track.id}
              onTap={() => void _selectAndPreview(track)}
            />
          ))}
        </div>
        <FilledButton icon={publishing ? undefined : 'amp_stories'} fullWidth height={52} onPressed={publishAction} label="Publicar Story">
          {publishing ? <CircularProgress size={22} /> : 'Publicar Story'}
        </FilledButton>
      </div>
    </Scaffold>
  );
}

function CaptionField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  // Gives the label and the textarea a matching id that is unique on the page.
  const id = useId();
  const handleChange = useSafeTextInput(onChange, { maxCharacters: CAPTION_MAX, multiline: true });
  // The counter spreads the text into code points, so a single-code-point emoji counts as 1
  // although its string length is 2: "Oi" followed by one shows 3/300.
  return (
    <div className="qb-create-story-caption">
      <label htmlFor={id}>
        <Text data="Legenda" />
      </label>
      <textarea id={id} rows={4} value={value} onChange={handleChange} />
      <Text className="qb-create-story-counter" data={`${[...value].length}/${CAPTION_MAX}`} />
    </div>
  );
}

export interface SelectedTrackProps {
  track: DeezerTrack;
  /**
   * Also true while the preview loads, because the parent sets the id before playback begins.
   */
  playing: boolean;
  onPreview: () => void;
  onRemove: () => void;
}

/** The chosen song: its title and artist, its preview button and a way to remove it. */
function SelectedTrack({ track, playing, onPreview, onRemove }: SelectedTrackProps) {
  return (
    <div className="qb-create-story-selected" data-testid="selected-track">
      <Icon name="music_note" size={24} />
      <span className="qb-create-story-track-text">
        <Text data={track.title} maxLines={1} overflow="ellipsis" style={{ fontWeight: 700 }} />
        <Text data={track.artist} maxLines={1} overflow="ellipsis" className="qb-create-story-artist" />
      </span>
      <IconButton icon={playing ? 'pause' : 'play_arrow'} label={playing ? 'Parar prévia' : 'Ouvir prévia'} onPressed={onPreview} />
      <IconButton icon="close" label="Remover música" onPressed={onRemove} />
    </div>
  );
}

function TrackRow({ track, playing, chosen, onTap }: { track: DeezerTrack; playing: boolean; chosen: boolean; onTap: () => void }) {
  // The icon's shape follows playback and its fill follows choice or playback, so a chosen song
  // whose preview was stopped shows a filled play icon.
  const icon = playing ? 'pause_circle' : 'play_circle';
  return (
    <button type="button" className="qb-create-story-track" onClick={onTap} aria-label={`${track.title} • ${track.artist}`}>
      <span className="qb-create-story-cover">
        {track.coverUrl !== '' ? (
          <ResilientNetworkImage imageUrl={track.coverUrl} width={44} height={44} fit="cover" errorView={<span />} />
        ) : (
          <Icon name="music_note" size={22} />
        )}
      </span>
      <span className="qb-create-story-track-text">
        <Text data={track.title} maxLines={1} overflow="ellipsis" style={{ fontWeight: 700 }} />
        <Text data={track.artist} maxLines={1} overflow="ellipsis" className="qb-create-story-artist" />
      </span>
      <Icon name={icon} size={28} filled={playing || chosen} />
    </button>
  );
}

export { SelectedTrack as _SelectedTrack };
