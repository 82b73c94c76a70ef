/*
 * Draws a profile's highlights as a row of circles and, for the owner, runs the dialogs that
 * change them. The row follows a live stream from the database, so the handlers write and do not
 * edit the list themselves. Each owner action is a chain of sheets and dialogs awaited in turn,
 * where a dismissed step yields undefined and ends the chain without a write. Since the screen can
 * vanish during a wait, messages are shown only if it is still mounted.
 */
import { useMemo, type ReactNode } from 'react';
import { catchError, firstValueFrom, of, take, timeout, type Observable } from 'rxjs';
import { Icon } from '../../core/icon.tsx';
import { showDialog, showModalBottomSheet, showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppTheme } from '../../core/theme.ts';
import { useObservable } from '../../core/use_observable.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { ProfileHighlight, StoryItem } from '../../models/story_models.ts';
import { ConfirmDialog } from '../../widgets/confirm_dialog.tsx';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import { useLongPress } from '../../widgets/use_long_press.tsx';
import { StoryViewerScreen } from '../screen_loaders.tsx';
import { HighlightNameDialog } from './highlight_name_dialog.tsx';
import type { DatabaseService } from '../../services/database_service/database_service.ts';
import { shownError } from './story_services.ts';
import './profile_highlight_strip.css';

const CANDIDATES_TIMEOUT_MS = 5_000;
const MESSAGE_MS = 4_000;
/**
 * One shared array, so the starting value passed to useObservable stays the same object from
 * render to render.
 */
const NO_HIGHLIGHTS: ProfileHighlight[] = [];

/**
 * The answers of ManageSheet; dismissing the sheet gives undefined, which matches none of them.
 */
type ManageChoice = 'add' | 'cover' | 'delete';

/** "1 foto", "3 fotos". */
function photoCount(n: number): string {
  // Zero takes the plural too: "0 fotos".
  return `${n} foto${n === 1 ? '' : 's'}`;
}

/** The first list of the source within 5 s; a slow or failing source counts as empty. */
function firstWithin(source: Observable<StoryItem[]>): Promise<StoryItem[]> {
  // take(1) ends the stream at its first list, so the timeout measures only the wait for that
  // list. catchError turns a timeout or a failure into an empty list, and defaultValue covers a
  // source that completes without a value, for which firstValueFrom would otherwise reject.
  return firstValueFrom(source.pipe(take(1), timeout(CANDIDATES_TIMEOUT_MS), catchError(() => of<StoryItem[]>([]))), { defaultValue: [] });
}

function say(text: string): void {
  showSnackBar(text, { durationMs: MESSAGE_MS });
}

/** The facade operations of the highlight row: its highlights and the owner's active stories. */
export type HighlightStripDatabase = Pick<
  DatabaseService,
  'watchProfileHighlights' | 'addStoryToHighlight' | 'updateProfileHighlightCover' | 'deleteProfileHighlight' | 'watchActiveStories'
>;

export interface ProfileHighlightStripProps {
  user: AppUser;
  /**
   * Decides whether the create circle, the long press and the manage button exist.
   */
  isOwn: boolean;
  db: HighlightStripDatabase;
}

/** The profile's row of highlights; the owner also creates, extends, re-covers and deletes them. */
function ProfileHighlightStrip({ user, isOwn, db }: ProfileHighlightStripProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Asks for a new stream only when the database or the profile changes; without the memo each
  // redraw would ask again.
  const source = useMemo(() => db.watchProfileHighlights(user.uid), [db, user.uid]);
  const highlights = useObservable<ProfileHighlight[]>(source, NO_HIGHLIGHTS);

  // Must stay below the hooks, which have to run in the same order on each render. A visitor sees
  // nothing for an empty row, while the owner still gets the "Novo" circle.
  if (!isOwn && highlights.length === 0) return null;

  // Takes a single snapshot of the active stories and keeps those written by this profile's user.
  // It can take up to 5 s, so callers check that the screen still exists afterwards.
  const ownActiveStories = async (): Promise<StoryItem[]> =>
    (await firstWithin(db.watchActiveStories())).filter((story) => story.authorId.trim() === user.uid);

  // The default subtitle agrees with the count: one story gives "1 foto disponível", three give "3
  // fotos disponíveis". Callers turn back on an empty list first, so the sheet has something to
  // offer.
  const _pickHighlightStory = (stories: readonly StoryItem[], title: string, subtitle = `${photoCount(stories.length)} disponíve${stories.length === 1 ? 'l' : 'is'}`) =>
    showModalBottomSheet<StoryItem>(() => <StoryPickerSheet stories={stories} title={title} subtitle={subtitle} />, { name: 'highlight_story_picker' });

  // Chooses the story first and the name second; nothing is written until both are known.
  const _createHighlight = async () => {
    const candidates = await ownActiveStories();
    if (!isMounted()) return;
    // Also reached when the stories could not be loaded in time, since firstWithin reports that as
    // an empty list.
    if (candidates.length === 0) {
      say('Publique um Story para criar um destaque.');
      return;
    }
    const story = await _pickHighlightStory(candidates, 'Escolha um Story', 'Ele continuará no perfil depois das 24 horas.');
    if (story === undefined || !isMounted()) return;
    const name = await showDialog<string>(() => <HighlightNameDialog hint="Ex.: RPG, Amigos, Viagens" capitalize={false} />, { name: 'highlight_name' });
    // A cancelled dialog gives undefined and a blank name gives an empty string; both end the
    // creation without a message.
    if (name === undefined || name === '') return;
    try {
      // No highlight id is passed here, unlike in _addPhoto, which names the highlight to extend.
      await db.addStoryToHighlight(story, name);
    } catch (error) {
      if (isMounted()) say(shownError(error));
    }
  };

  const _addPhoto = async (highlight: ProfileHighlight) => {
    // Keeps a story from being offered twice: with s1, s2 and s3 active and s2 already in the
    // highlight, the picker shows s1 and s3.
    const taken = new Set(highlight.stories.map((story) => story.id));
    const candidates = (await ownActiveStories()).filter((story) => !taken.has(story.id));
    if (!isMounted()) return;
    if (candidates.length === 0) {
      say('Não há Story novo para adicionar.');
      return;
    }
    const story = await _pickHighlightStory(candidates, 'Adicionar foto ao destaque');
    if (story === undefined) return;
    try {
      await db.addStoryToHighlight(story, highlight.title, highlight.id);
      if (isMounted()) say('Foto adicionada ao destaque.');
    } catch (error) {
      if (isMounted()) say(`Não foi possível adicionar: ${String(error)}`);
    }
  };

  // Offers the highlight's own stories instead of the active ones, so a cover can be changed even
  // when the user has no active story.
  const _changeCover = async (highlight: ProfileHighlight) => {
    if (highlight.stories.length === 0) return;
    const story = await _pickHighlightStory(highlight.stories, 'Escolha a capa do destaque');
    if (story === undefined) return;
    try {
      await db.updateProfileHighlightCover(highlight.id, story);
      if (isMounted()) say('Capa do destaque atualizada.');
    } catch (error) {
      if (isMounted()) say(`Não foi possível trocar a capa: ${String(error)}`);
    }
  };

  const _delete = async (highlight: ProfileHighlight) => {
    const yes = await showDialog<boolean>(
      () => <ConfirmDialog title="Apagar destaque?" message={`O destaque “${highlight.title}” será removido do perfil.`} confirm="Apagar" />,
      { name: 'highlight_delete' },
    );
    // Only an explicit true deletes; a dismissed dialog yields undefined and counts as a refusal.
    if (yes !== true) return;
    try {
      await db.deleteProfileHighlight(highlight.id);
      if (isMounted()) say('Destaque apagado.');
    } catch (error) {
      if (isMounted()) say(`Falha ao apagar destaque: ${String(error)}`);
    }
  };

  // The sheet answers with a choice and has closed by the time the matching action opens its own
  // sheet or dialog, so the two do not pile up.
  const _manageHighlight = async (highlight: ProfileHighlight) => {
    const choice = await showModalBottomSheet<ManageChoice>(() => <ManageSheet highlight={highlight} />, { name: 'highlight_manage' });
    if (choice === 'add') await _addPhoto(highlight);
    else if (choice === 'cover') await _changeCover(highlight);
    else if (choice === 'delete') await _delete(highlight);
  };

  // Starts the viewer at the first story and hands it the whole highlight. An empty highlight has
  // nothing to start from, so the tap does nothing.
  const open = (highlight: ProfileHighlight) => {
    const first = highlight.stories[0];
    if (first === undefined) return;
    void navigator.push(() => <StoryViewerScreen stories={highlight.stories} initialStoryId={first.id} highlightMode />, { name: 'story_viewer' });
  };

  return (
    <div className="qb-highlight-strip" data-testid="highlight-strip">
      {isOwn ? <HighlightCircle label="Novo" picture={<Icon name="add" size={30} />} onTap={() => void _createHighlight()} /> : null}
      {highlights.map((highlight) => (
        <HighlightCircle
          key={highlight.id}
          label={highlight.title}
          picture={<HighlightCover url={highlight.coverUrl} />}
          onTap={() => open(highlight)}
          onLongPress={isOwn ? () => void _manageHighlight(highlight) : undefined}
          onManage={isOwn ? () => void _manageHighlight(highlight) : undefined}
        />
      ))}
    </div>
  );
}

function HighlightCover({ url }: { url: string }) {
  // One fallback for two cases: a highlight without a cover address and a cover that fails to
  // load.
  const sparkle = <Icon name="auto_awesome" size={26} />;
  if (url === '') return sparkle;
  return (
    <span className="qb-highlight-cover">
      <ResilientNetworkImage imageUrl={url} width={66} height={66} fit="cover" alt="" errorView={sparkle} />
    </span>
  );
}

export interface HighlightCircleProps {
  label: string;
  picture: ReactNode;
  onTap: () => void;
  onLongPress?: () => void;
  /**
   * Left undefined for visitors, which removes the small button altogether.
   */
  onManage?: () => void;
}

/** One circle of the highlight row, with the owner's manage button on its ring. */
function HighlightCircle({ label, picture, onTap, onLongPress, onManage }: HighlightCircleProps) {
  // The click handler passes onTap to the hook's tap instead of calling it directly, so clicks and
  // long presses on the circle go through one place.
  const { tap, handlers } = useLongPress(onLongPress);
  // The manage button is a sibling of the large button, not a child: HTML does not allow nested
  // buttons, and this way its click does not bubble into onTap and open the viewer.
  return (
    <div className="qb-highlight-circle">
      <button type="button" className="qb-highlight-circle-tap" aria-label={label} onClick={(event) => tap(event, onTap)} {...handlers}>
        <span className="qb-highlight-ring">
          <span className="qb-highlight-disc">{picture}</span>
        </span>
        <Text className="qb-highlight-label" data={label} maxLines={1} overflow="ellipsis" />
      </button>
      {onManage !== undefined ? (
        <button type="button" className="qb-highlight-manage" aria-label={`Gerenciar ${label}`} onClick={onManage}>
          <Icon name="close" size={14} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * A given color tints icon and title alike, as the delete row does; without one, both keep their
 * normal look.
 */
function SheetRow({ icon, title, subtitle, color, onTap }: { icon: string; title: string; subtitle?: string; color?: string; onTap: () => void }) {
  return (
    <button type="button" className="qb-highlight-sheet-row" onClick={onTap}>
      <Icon name={icon} size={24} color={color} />
      <span className="qb-highlight-sheet-row-text">
        <Text data={title} style={color !== undefined ? { color } : undefined} />
        {subtitle !== undefined ? <Text className="qb-highlight-sheet-subtitle" data={subtitle} /> : null}
      </span>
    </button>
  );
}

function ManageSheet({ highlight }: { highlight: ProfileHighlight }) {
  const navigator = useNavigator();
  // Returns a handler instead of acting at once: pick('add') runs during the render, and the pop
  // happens only on the tap.
  const pick = (choice: ManageChoice) => () => navigator.pop(choice);
  return (
    <div className="qb-highlight-sheet">
      <div className="qb-highlight-sheet-handle" aria-hidden />
      <SheetRow icon="add_photo_alternate" title="Adicionar mais fotos" subtitle={`${photoCount(highlight.stories.length)} no destaque`} onTap={pick('add')} />
      <SheetRow icon="photo_filter" title="Trocar capa da bolinha" onTap={pick('cover')} />
      <SheetRow icon="delete" title="Apagar destaque" color={AppTheme.dark.error} onTap={pick('delete')} />
    </div>
  );
}

/**
 * Closes with the tapped story object itself, so the caller needs no lookup by id. Closing it in
 * another way leaves the caller with undefined.
 */
function StoryPickerSheet({ stories, title, subtitle }: { stories: readonly StoryItem[]; title: string; subtitle: string }) {
  const navigator = useNavigator();
  return (
    <div className="qb-highlight-sheet qb-highlight-picker">
      <div className="qb-highlight-sheet-handle" aria-hidden />
      <Text className="qb-highlight-sheet-title" data={title} />
      <Text className="qb-highlight-sheet-subtitle" data={subtitle} />
      <div className="qb-highlight-grid">
        {stories.map((story) => (
          <button key={story.id} type="button" className="qb-highlight-grid-item" aria-label="Escolher foto do Story" onClick={() => navigator.pop(story)}>
            <ResilientNetworkImage imageUrl={story.imageUrl} fit="cover" alt="" errorView={<Icon name="broken_image" size={28} />} />
          </button>
        ))}
      </div>
    </div>
  );
}

export { ProfileHighlightStrip as _ProfileHighlightStrip, HighlightCircle as _HighlightCircle };
