import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { of, timeout, take, firstValueFrom, catchError } from 'rxjs';
import { timeAgo } from '../../core/formatters.ts';
import { Icon } from '../../core/icon.tsx';
import { appSnackBars, showDialog, showModalBottomSheet, showSnackBar, useIsMounted, useNavigator, useRoute } from '../../core/navigation/index.ts';
import { disposeAudioPlayerSafely, stopAudioPlayerSafely } from '../../core/safe_audio.ts';
import { Text } from '../../core/text.tsx';
import { CircularProgress, IconButton, TextButton, TextField } from '../../core/ui/index.ts';
import { useObservable } from '../../core/use_observable.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { ProfileHighlight, StoryItem } from '../../models/story_models.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import type { AppLifecycleState } from '../../services/platform/app_lifecycle.ts';
import { ConfirmDialog } from '../../widgets/confirm_dialog.tsx';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { PopupMenu } from '../profile/profile_actions.tsx';
import { HighlightNameDialog } from './highlight_name_dialog.tsx';
import { StoryInsightsScreen, UserProfileScreen } from '../screen_loaders.tsx';
import { PortStoryMusicPlayer, playStoryMusicChain, type StoryMusicPlayer } from './story_music.ts';
import { shownError, useStoryServices, type StoryApi } from './story_services.ts';
import './story_viewer_screen.css';

/** Each story stays this long, whatever the music or the member does. */
export const STORY_DURATION_MS = 30_000;
const HIGHLIGHT_LOAD_TIMEOUT_MS = 5_000;
const NEW_HIGHLIGHT = '__new__';
const MUSIC_FAILED = 'A música não carregou. Toque no ícone de música para tentar novamente.';

/** The failure of a story's music belongs to that story: it goes when another one starts. */
function dismissMusicFailure(): void {
  if (appSnackBars.current?.text === MUSIC_FAILED) appSnackBars.hideCurrent();
}
/** States in which the page is not shown or not in front (the window lost focus): the story pauses. */
const PAUSING_STATES: ReadonlySet<AppLifecycleState> = new Set(['inactive', 'hidden', 'paused', 'detached']);

export interface StoryViewerScreenProps {
  stories: readonly StoryItem[];
  initialStoryId: string;
  highlightMode?: boolean;
}

type OwnerAction = 'highlight' | 'insights' | 'delete';

/** Plays a list of stories full screen, 30 seconds each, with their music. */
export function StoryViewerScreen({ stories, initialStoryId, highlightMode = false }: StoryViewerScreenProps) {
  const services = useStoryServices();
  const navigator = useNavigator();
  const route = useRoute();
  const covered = route !== null && !route.isCurrent;
  const isMounted = useIsMounted();
  const [db] = useState(() => services.database());
  const [me] = useState(() => services.signedInUid());
  const [playable, setPlayable] = useState<readonly StoryItem[]>(() => stories.filter((story) => !story.expired));
  const [index, setIndex] = useState(() => Math.max(0, playable.findIndex((story) => story.id === initialStoryId)));
  const [loadingMusic, setLoadingMusic] = useState(false);
  const [sendingComment, setSendingComment] = useState(false);
  const [comment, setComment] = useState('');

  // The activation number guards every asynchronous step: a step of an older value does nothing.
  const activation = useRef(0);
  const advanceTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // What the timers and callbacks read; kept beside the state that draws it.
  const live = useRef({ playable, index, open: false });
  const player = useRef<StoryMusicPlayer | null>(null);
  const api = useRef<StoryApi | null>(null);
  /** Why the story is paused now: the page not shown or not in front, another route above the viewer. */
  const pauses = useRef(new Set<'lifecycle' | 'covered'>());

  /** The failure snack bar's "Tentar": the story's music again, under the activation of that moment. */
  const retry = useRef<(story: StoryItem) => void>(() => undefined);

  const isCurrent = useCallback((a: number) => live.current.open && activation.current === a, []);

  const _playStoryMusic = useCallback(
    async (story: StoryItem, a: number) => {
      if (story.musicPreviewUrl === '' && story.musicId === '') return;
      const audio = player.current;
      const catalogue = api.current;
      if (audio === null || catalogue === null) return;
      if (isCurrent(a)) {
        setLoadingMusic(true);
        dismissMusicFailure();
      }
      const ok = await playStoryMusicChain({
        story,
        player: audio,
        playbackUrl: (id) => catalogue.deezerPlaybackUrl(id),
        resolvePreview: (id) => catalogue.resolveDeezerPreview(id),
        isCurrent: () => isCurrent(a),
      });
      if (!isCurrent(a)) return;
      setLoadingMusic(false);
      if (ok || story.musicTitle === '') return;
      showSnackBar(MUSIC_FAILED, { durationMs: null, action: { label: 'Tentar', onPressed: () => void retry.current(story) } });
    },
    [isCurrent],
  );
  useLayoutEffect(() => {
    retry.current = (story) => void _playStoryMusic(story, activation.current);
  }, [_playStoryMusic]);

  const nextStory = useRef<() => void>(() => undefined);
  const pause = useRef<(reason: 'lifecycle' | 'covered') => void>(() => undefined);
  const resume = useRef<(reason: 'lifecycle' | 'covered') => void>(() => undefined);

  const _activateStory = useCallback(() => {
    const { playable: list, index: at } = live.current;
    if (list.length === 0) return;
    const a = (activation.current += 1);
    clearTimeout(advanceTimer.current);
    advanceTimer.current = setTimeout(() => nextStory.current(), STORY_DURATION_MS);
    setLoadingMusic(false);
    dismissMusicFailure();
    const story = list[Math.min(at, list.length - 1)]!;
    void (async () => {
      const audio = player.current;
      try {
        await stopAudioPlayerSafely(audio);
        await audio?.setStopAtEnd();
        await audio?.setVolume(1);
      } catch {
        // The story plays on without these settings.
      }
      if (!isCurrent(a)) return;
      if (!highlightMode) void db.markStoryViewed(story).catch(() => undefined);
      void _playStoryMusic(story, a);
    })();
  }, [db, highlightMode, isCurrent, _playStoryMusic]);

  // Closes this viewer, never a page opened above it.
  const routeId = route?.id ?? null;
  const close = useCallback(() => {
    if (!live.current.open) return;
    if (routeId === null) navigator.pop();
    else navigator.remove(routeId);
  }, [navigator, routeId]);

  const _next = useCallback(() => {
    if (!live.current.open) return;
    const { playable: list, index: at } = live.current;
    if (at < list.length - 1) {
      live.current.index = at + 1;
      setIndex(at + 1);
      _activateStory();
    } else {
      close();
    }
  }, [_activateStory, close]);
  useLayoutEffect(() => {
    nextStory.current = _next;
    pause.current = (reason) => {
      if (pauses.current.has(reason)) return;
      pauses.current.add(reason);
      if (pauses.current.size > 1) return;
      activation.current += 1;
      clearTimeout(advanceTimer.current);
      void stopAudioPlayerSafely(player.current);
    };
    resume.current = (reason) => {
      if (!pauses.current.delete(reason) || pauses.current.size > 0 || !live.current.open) return;
      // Shown again: the current story starts over, with its time and music.
      _activateStory();
    };
  }, [_next, _activateStory]);

  // A page or sheet above the viewer (the story's details, a dialog) stops its time until it goes.
  useEffect(() => {
    if (covered) pause.current('covered');
    else resume.current('covered');
  }, [covered]);

  const _previous = () => {
    const at = live.current.index;
    if (at <= 0) return;
    live.current.index = at - 1;
    setIndex(at - 1);
    _activateStory();
  };

  useEffect(() => {
    const screen = live.current;
    screen.open = true;
    player.current = services.player?.() ?? new PortStoryMusicPlayer();
    api.current = services.api();
    const lifecycle = services.lifecycle();
    const stopLifecycle = lifecycle.onStateChanged((state) => {
      if (PAUSING_STATES.has(state)) pause.current('lifecycle');
      else resume.current('lifecycle');
    });
    _activateStory();
    return () => {
      screen.open = false;
      stopLifecycle();
      activation.current += 1;
      clearTimeout(advanceTimer.current);
      void disposeAudioPlayerSafely(player.current);
      api.current?.dispose();
      player.current = null;
      api.current = null;
    };
  }, [services, _activateStory]);

  if (playable.length === 0) {
    return (
      <div className="qb-story-viewer qb-story-empty">
        <Text data="Story indisponível." />
      </div>
    );
  }
  const story = playable[Math.min(index, playable.length - 1)]!;
  const own = me !== null && story.authorId === me;

  const _react = async (emoji: string) => {
    try {
      await db.reactToStory(story, emoji);
      showSnackBar(`Você reagiu ${emoji}`);
    } catch (error) {
      _show(error);
    }
  };

  const _sendComment = async () => {
    const text = comment.trim();
    if (text === '') return;
    setSendingComment(true);
    setComment('');
    try {
      await db.commentStory(story, text);
      if (isMounted()) showSnackBar('Comentário enviado.');
    } catch (error) {
      _show(error);
      if (isMounted()) setComment((field) => (field === '' ? text : field));
    } finally {
      if (isMounted()) setSendingComment(false);
    }
  };

  const _deleteStory = async () => {
    const target = story;
    const confirmed = await showDialog<boolean>(
      () => <ConfirmDialog title="Apagar Story?" message="O Story, suas visualizações, reações e comentários serão removidos." confirm="Apagar" />,
      { name: 'story_delete' },
    );
    if (confirmed !== true) return;
    try {
      await db.deleteStory(target);
    } catch (error) {
      _show(error);
      return;
    }
    if (!live.current.open) return;
    const remaining = live.current.playable.filter((entry) => entry.id !== target.id);
    if (remaining.length === 0) {
      close();
      return;
    }
    const at = Math.min(live.current.index, remaining.length - 1);
    live.current.playable = remaining;
    live.current.index = at;
    setPlayable(remaining);
    setIndex(at);
    _activateStory();
  };

  const _addToHighlights = async () => {
    const target = story;
    const highlights = me === null ? [] : await firstHighlights(db.watchProfileHighlights(me));
    if (!isMounted()) return;
    const answer = await showModalBottomSheet<string>(() => <HighlightPickerSheet highlights={highlights} />, { name: 'story_highlights' });
    if (answer === undefined || !isMounted()) return;
    let title: string;
    let highlightId = '';
    if (answer === NEW_HIGHLIGHT) {
      const named = await showDialog<string>(() => <HighlightNameDialog hint="Ex.: Viagens, RPG, Amigos" />, { name: 'story_highlight_name' });
      if (named === undefined || named === '') return;
      title = named;
    } else {
      const chosen = highlights.find((highlight) => highlight.id === answer);
      if (chosen === undefined) return;
      title = chosen.title;
      highlightId = chosen.id;
    }
    try {
      await db.addStoryToHighlight(target, title, highlightId);
      if (isMounted()) showSnackBar('Story adicionado aos destaques.');
    } catch (error) {
      _show(error);
    }
  };

  const openInsights = () => void navigator.push(() => <StoryInsightsScreen story={story} />, { name: 'story_insights' });
  const _openAuthorProfile = () => {
    const reference = story.authorReference;
    if (reference !== '') void navigator.push(() => <UserProfileScreen reference={reference} />, { name: 'user_profile' });
  };
  const ownerAction = (action: OwnerAction) => {
    if (action === 'highlight') void _addToHighlights();
    else if (action === 'insights') openInsights();
    else void _deleteStory();
  };

  return (
    <div className="qb-story-viewer" data-story-id={story.id}>
      <div className="qb-story-image" key={story.id}>
        <ResilientNetworkImage
          imageUrl={story.imageUrl}
          fit="contain"
          alt="Story"
          placeholder={<CircularProgress />}
          errorView={<Icon name="broken_image" size={48} color="#ffffff99" />}
        />
      </div>
      <div className="qb-story-shade" aria-hidden />
      <div className="qb-story-tap qb-story-tap-left" data-testid="story-previous" onClick={_previous} aria-hidden />
      <div className="qb-story-tap qb-story-tap-right" data-testid="story-next" onClick={() => nextStory.current()} aria-hidden />
      <div className="qb-story-overlay">
        <div className="qb-story-bars">
          {playable.map((entry, at) => (
            <span key={entry.id} className={at <= index ? 'qb-story-bar qb-story-bar-on' : 'qb-story-bar'} />
          ))}
        </div>
        <div className="qb-story-header">
          <StoryAuthor story={story} onOpen={_openAuthorProfile} />
          {own && !highlightMode ? (
            <PopupMenu<OwnerAction>
              icon="more_vert"
              label="Opções do Story"
              enabled
              entries={[
                { value: 'highlight', text: 'Adicionar aos destaques', icon: 'auto_awesome' },
                { value: 'insights', text: 'Visualizações e reações', icon: 'visibility' },
                { value: 'delete', text: 'Apagar Story', icon: 'delete' },
              ]}
              onSelected={ownerAction}
            />
          ) : null}
          <IconButton icon="close" label="Fechar" color="#fff" onPressed={close} />
        </div>
        <div className="qb-story-space" />
        {story.musicTitle !== '' ? (
          <div className="qb-story-music">
            {loadingMusic ? (
              <CircularProgress size={18} />
            ) : (
              <IconButton icon="music_note" label="Tocar música" color="#fff" size={20} onPressed={() => void _playStoryMusic(story, activation.current)} />
            )}
            <Text data={`${story.musicTitle} • ${story.musicArtist}`} maxLines={1} overflow="ellipsis" />
          </div>
        ) : null}
        {story.caption !== '' ? <Text className="qb-story-caption" data={story.caption} textAlign="center" /> : null}
        <div className="qb-story-bottom">
          {highlightMode ? (
            <Text data="Destaque do perfil" textAlign="center" />
          ) : (
            <>
              {own ? (
                <TextButton icon="visibility" onPressed={openInsights}>
                  {`${story.viewCount} visualizações • ${story.reactionCount} reações`}
                </TextButton>
              ) : (
                <div className="qb-story-reactions">
                  {DatabaseService.storyReactionEmoji.map((emoji) => (
                    <button key={emoji} type="button" className="qb-story-reaction" aria-label={`Reagir ${emoji}`} onClick={() => void _react(emoji)}>
                      {emoji}
                    </button>
                  ))}
                </div>
              )}
              <div className="qb-story-comment">
                <TextField value={comment} onChange={setComment} hint="Comentar no Story…" textInputAction="send" onSubmitted={() => void _sendComment()} />
                {sendingComment ? (
                  <CircularProgress size={22} />
                ) : (
                  <IconButton icon="send" label="Enviar comentário" filled onPressed={() => void _sendComment()} />
                )}
              </div>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/** An error in a snack bar, without the "Bad state: " prefix. */
function _show(error: unknown): void {
  showSnackBar(shownError(error));
}

/** The first list of highlights within 5 seconds; none on failure or time-out. */
function firstHighlights(source: import('rxjs').Observable<ProfileHighlight[]>): Promise<ProfileHighlight[]> {
  return firstValueFrom(
    source.pipe(
      take(1),
      timeout(HIGHLIGHT_LOAD_TIMEOUT_MS),
      catchError(() => of<ProfileHighlight[]>([])),
    ),
    { defaultValue: [] },
  );
}

/** The author line: the story's snapshot first, then the live profile. */
function StoryAuthor({ story, onOpen }: { story: StoryItem; onOpen: () => void }) {
  const { database } = useStoryServices();
  const [db] = useState(() => database());
  const reference = story.authorReference;
  const snapshot = story.authorSnapshot;
  const source = useMemo(() => (reference === '' ? of<AppUser | null>(null) : db.watchResolvedUser(reference)), [db, reference]);
  const resolved = useObservable<AppUser | null>(source, null);
  const user = resolved ?? snapshot;
  const name = user?.displayName || user?.username || 'Perfil indisponível';
  return (
    <button type="button" className="qb-story-author" onClick={onOpen}>
      <UserAvatar user={user} radius={20} />
      <span className="qb-story-author-text">
        <Text className="qb-story-author-name" data={name} maxLines={1} overflow="ellipsis" />
        <Text className="qb-story-author-time" data={timeAgo(story.createdAt)} />
      </span>
    </button>
  );
}

function HighlightPickerSheet({ highlights }: { highlights: readonly ProfileHighlight[] }) {
  const navigator = useNavigator();
  return (
    <div className="qb-story-sheet">
      <div className="qb-story-sheet-handle" aria-hidden />
      <Text className="qb-story-sheet-title" data="Adicionar aos destaques" />
      <Text className="qb-story-sheet-line" data="O Story ficará disponível no seu perfil mesmo após 24 horas." />
      <button type="button" className="qb-story-sheet-row" onClick={() => navigator.pop(NEW_HIGHLIGHT)}>
        <span className="qb-story-sheet-cover">
          <Icon name="add" size={22} />
        </span>
        <Text data="Criar novo destaque" />
      </button>
      {highlights.map((highlight) => (
        <button key={highlight.id} type="button" className="qb-story-sheet-row" onClick={() => navigator.pop(highlight.id)}>
          <span className="qb-story-sheet-cover">
            {highlight.coverUrl !== '' ? (
              <ResilientNetworkImage imageUrl={highlight.coverUrl} width={40} height={40} fit="cover" errorView={<Icon name="auto_awesome" size={20} />} />
            ) : (
              <Icon name="auto_awesome" size={20} />
            )}
          </span>
          <span className="qb-story-sheet-text">
            <Text data={highlight.title} />
            <Text data={`${highlight.stories.length} Story${highlight.stories.length === 1 ? '' : 's'}`} />
          </span>
        </button>
      ))}
    </div>
  );
}
