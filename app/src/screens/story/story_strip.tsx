/*
 * Draws the row of story rings and opens the viewer or the creation screen from it. Active stories
 * and the viewed ids arrive as two streams; both go through a pure function that groups the
 * stories by author, orders the groups and picks the story each ring opens. The strip then renders
 * those tiles, with an add tile in front when no group belongs to the member. Every ring hands the
 * viewer the same flat list, and only the starting story differs.
 */
import { useMemo, useState } from 'react';
import { of } from 'rxjs';
import { Icon } from '../../core/icon.tsx';
import { useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { useObservable } from '../../core/use_observable.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { StoryItem } from '../../models/story_models.ts';
import { useLongPress } from '../../widgets/use_long_press.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { CreateStoryScreen, StoryViewerScreen } from '../screen_loaders.tsx';
import { _groupStoriesByAuthor, orderForStrip, type _StoryAuthorGroup } from './story_grouping.ts';
import { useStoryServices, type StoryDatabase } from './story_services.ts';
import './story_strip.css';
import { storyRouteName } from '../address_routes.tsx';

/**
 * The two empty defaults are module constants so that their identity stays the same between
 * renders; a new array or set each time would make the tiles' memo run again.
 */
const NO_STORIES: StoryItem[] = [];
const NOTHING_VIEWED: ReadonlySet<string> = new Set();
const OWN_LABEL = 'Seu Story';

/** One tile of the strip: the group's story it opens and whether all of them were seen. */
export interface StripTile {
  /**
   * The whole group is kept, not only the chosen story, because the strip takes the tile's key
   * from the group's oldest story.
   */
  readonly group: _StoryAuthorGroup;
  readonly story: StoryItem;
  readonly allViewed: boolean;
  readonly isOwn: boolean;
}

/** The strip's tiles from the active stories and the viewed set; `hasOwn` tells whether the add tile goes away. */
export function stripTiles(stories: readonly StoryItem[], viewed: ReadonlySet<string>, me: string) {
  const groups = orderForStrip(_groupStoriesByAuthor(stories), me);
  // Groups are sorted oldest first, so the search finds the oldest unseen story. With b1 and b2
  // and only b1 viewed, the ring opens b2; with both viewed it falls back to b1 and is marked as
  // seen. The fallback exists because a group is created only together with a story.
  const tiles: StripTile[] = groups.map((group) => ({
    group,
    story: group.stories.find((story) => !viewed.has(story.id)) ?? group.stories[0]!,
    allViewed: group.stories.every((story) => viewed.has(story.id)),
    isOwn: group.owns(me),
  }));
  // The flat list follows the strip's order, group after group, so an author's stories stay next
  // to each other for the viewer.
  return { tiles, all: groups.flatMap((group) => group.stories), hasOwn: tiles.some((tile) => tile.isOwn) };
}

function useCreateStory(): () => void {
  const navigator = useNavigator();
  return () => void navigator.push(() => <CreateStoryScreen />, { name: 'create_story' });
}

/** The row of story rings at the top of the feed: the member's own ring or add tile first. */
export function StoryStrip() {
  const services = useStoryServices();
  const [db] = useState(() => services.database());
  // The uid is read once per mount; an empty text stands for nobody signed in.
  const [me] = useState(() => services.signedInUid() ?? '');
  const storiesSource = useMemo(() => db.watchActiveStories(), [db]);
  const viewedSource = useMemo(() => db.watchViewedStoryIds(), [db]);
  const stories = useObservable<readonly StoryItem[]>(storiesSource, NO_STORIES);
  const viewed = useObservable<ReadonlySet<string>>(viewedSource, NOTHING_VIEWED);
  const { tiles, all, hasOwn } = useMemo(() => stripTiles(stories, viewed, me), [stories, viewed, me]);
  // Tiles are keyed by the group's oldest story, so a newer story by the same author leaves the
  // key unchanged and the tile stays mounted.
  return (
    <div className="qb-story-strip" data-testid="story-strip">
      {hasOwn ? null : <AddStoryTile db={db} me={me} />}
      {tiles.map((tile) => (
        <StoryAuthorTile key={tile.group.stories[0]!.id} tile={tile} stories={all} db={db} />
      ))}
    </div>
  );
}

/**
 * Without a tap handler this is a plain span, as the add tile needs, since that tile is itself a
 * button. The icon is 8 smaller than the circle: 24 gives 16.
 */
function PlusBadge({ size, onTap }: { size: number; onTap?: () => void }) {
  const badge = (
    <span className="qb-story-plus" style={{ width: size, height: size }}>
      <Icon name="add" size={size - 8} color="#000" />
    </span>
  );
  if (onTap === undefined) return badge;
  return (
    <button
      type="button"
      className="qb-story-plus-button"
      aria-label="Criar Story"
      onClick={(event) => {
        // The badge sits inside the tile, whose own click opens the viewer. Without this, one
        // click would both create a story and open one.
        event.stopPropagation();
        onTap();
      }}
    >
      {badge}
    </button>
  );
}

/** The member's avatar with a "+": opens the creation screen. */
function AddStoryTile({ db, me }: { db: StoryDatabase; me: string }) {
  const create = useCreateStory();
  // With no member there is nothing to watch, so the avatar gets a fixed null user.
  const source = useMemo(() => (me === '' ? of<AppUser | null>(null) : db.watchUser(me)), [db, me]);
  const user = useObservable<AppUser | null>(source, null);
  return (
    <button type="button" className="qb-story-tile" onClick={create}>
      <span className="qb-story-tile-picture">
        <UserAvatar user={user} radius={31} />
        <span className="qb-story-tile-badge">
          <PlusBadge size={24} />
        </span>
      </span>
      <Text className="qb-story-tile-label" data={OWN_LABEL} maxLines={1} overflow="ellipsis" />
    </button>
  );
}

/** One author's ring: gradient until every story was seen, then grey; opens the viewer at the tile's story. */
function StoryAuthorTile({ tile, stories, db }: { tile: StripTile; stories: readonly StoryItem[]; db: StoryDatabase }) {
  const { story, allViewed, isOwn } = tile;
  const navigator = useNavigator();
  const create = useCreateStory();
  // The author's reference is preferred and the id is used only when that is empty. If the result
  // is blank after trimming, no lookup is made.
  const reference = (story.authorReference !== '' ? story.authorReference : story.authorId).trim();
  const source = useMemo(() => (reference === '' ? of<AppUser | null>(null) : db.watchResolvedUser(reference)), [db, reference]);
  const resolved = useObservable<AppUser | null>(source, null);
  // The story's own snapshot fills in until a profile resolves, and also when the lookup gives
  // null.
  const user = resolved ?? story.authorSnapshot;
  const label = isOwn ? OWN_LABEL : user?.displayName || user?.username || 'Perfil indisponível';
  // A long press opens creation on the member's own ring only; other rings pass null. Clicks go
  // through the hook's tap together with the action to run.
  const { tap, handlers } = useLongPress(isOwn ? create : null);
  const open = () =>
    void navigator.push(() => <StoryViewerScreen stories={stories} initialStoryId={story.id} highlightMode={false} />, { name: storyRouteName(story.id) });
  // The tile is a div with a button's role because the own ring holds a real button, and HTML does
  // not allow a button within a button. That is why focus and the Enter key are set up by hand.
  return (
    <div
      role="button"
      tabIndex={0}
      className="qb-story-tile"
      data-viewed={allViewed}
      aria-label={`Story de ${label}`}
      onClick={(event) => tap(event, open)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') open();
      }}
      {...handlers}
    >
      <span className={allViewed ? 'qb-story-ring qb-story-ring-seen' : 'qb-story-ring'} data-testid="story-ring">
        <span className="qb-story-ring-gap">
          <UserAvatar user={user} radius={28} />
        </span>
      </span>
      {isOwn ? (
        <span className="qb-story-tile-badge">
          <PlusBadge size={23} onTap={create} />
        </span>
      ) : null}
      <Text className="qb-story-tile-label" data={label} maxLines={1} overflow="ellipsis" />
    </div>
  );
}

/**
 * The tiles are private to the strip by name; the underscored aliases make them available to other
 * modules.
 */
export { AddStoryTile as _AddStoryTile, StoryAuthorTile as _StoryAuthorTile };
