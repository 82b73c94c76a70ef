/*
 * Shows who viewed, reacted to or commented on a story, in three tabs with one list visible at a
 * time. The database streams are mapped to one common row shape, so a single list component draws
 * them all. Control runs from the chosen tab to its row stream, then to the list, and there each
 * row opens its own profile lookup. Until that lookup gives a user, the row shows the snapshot it
 * carries, if it has one.
 */
import { useMemo, useState } from 'react';
import { map, of, type Observable } from 'rxjs';
import { timeAgo } from '../../core/formatters.ts';
import { SafeText } from '../../core/safe_text.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, Scaffold } from '../../core/ui/index.ts';
import { useStreamState } from '../../core/use_stream_state.ts';
import { useObservable } from '../../core/use_observable.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { StoryItem } from '../../models/story_models.ts';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { useStoryServices, type StoryDatabase } from './story_services.ts';
import './story_viewer_screen.css';

const PERSON_ID = /^[A-Za-z0-9_-]{20,128}$/;

/**
 * The shape shared by the three tabs. Only comments carry a snapshot; views and reactions set it
 * to null and depend on the lookup for a name and picture.
 */
export interface _StoryPersonRow {
  readonly uid: string;
  readonly subtitle: string;
  readonly snapshot: AppUser | null;
}

type Tab = 'views' | 'reactions' | 'comments';
const TABS: readonly (readonly [Tab, string])[] = [
  ['views', 'Visualizações'],
  ['reactions', 'Reações'],
  ['comments', 'Comentários'],
];

/** The person rows of one tab, live. */
export function storyPeopleRows(db: StoryDatabase, storyId: string, tab: Tab): Observable<_StoryPersonRow[]> {
  // The relative time is worked out when a list arrives, so its wording stays as it is until the
  // stream emits again.
  if (tab === 'views') {
    return db.watchStoryViews(storyId).pipe(
      map((views) => views.map((view) => ({ uid: view.uid, subtitle: `Visualizou ${timeAgo(view.viewedAt)}`, snapshot: null }))),
    );
  }
  if (tab === 'reactions') {
    return db.watchStoryReactions(storyId).pipe(
      map((reactions) => reactions.map((reaction) => ({ uid: reaction.uid, subtitle: `${reaction.emoji} • ${timeAgo(reaction.createdAt)}`, snapshot: null }))),
    );
  }
  // The comment's text and its time share one subtitle, parted by a line break.
  return db.watchStoryComments(storyId).pipe(
    map((comments) =>
      comments.map((comment) => ({ uid: comment.authorId, subtitle: `${comment.text}\n${timeAgo(comment.createdAt)}`, snapshot: comment.authorSnapshot })),
    ),
  );
}

/** Who viewed, reacted to and commented on the story, each list live. */
export function StoryInsightsScreen({ story }: { story: StoryItem }) {
  const { database } = useStoryServices();
  // The initializer runs once per mount, so re-renders keep the same database object and the
  // memoized streams that depend on it.
  const [db] = useState(() => database());
  const [tab, setTab] = useState<Tab>('views');
  return (
    <Scaffold appBar={<AppBar title="Detalhes do Story" />}>
      <div className="qb-story-tabs" role="tablist">
        {TABS.map(([value, label]) => (
          <button key={value} type="button" role="tab" aria-selected={tab === value} className="qb-story-tab" onClick={() => setTab(value)}>
            {label}
          </button>
        ))}
      </div>
      <StoryPeopleTab key={tab} db={db} storyId={story.id} tab={tab} />
    </Scaffold>
  );
}

/**
 * The parent keys this component by tab, so switching tabs mounts a new one. The previous tab's
 * rows therefore never appear under the new tab while its stream starts.
 */
function StoryPeopleTab({ db, storyId, tab }: { db: StoryDatabase; storyId: string; tab: Tab }) {
  // The stream is built anew only when an input changes; building it on each render would give the
  // hook a different source every time.
  const source = useMemo(() => storyPeopleRows(db, storyId, tab), [db, storyId, tab]);
  const state = useStreamState(source);
  // Before the first value the rows are an empty list, so the empty message shows then too.
  return <_StoryPeopleList rows={state.value ?? []} />;
}

export function _StoryPeopleList({ rows }: { rows: readonly _StoryPersonRow[] }) {
  if (rows.length === 0) {
    return (
      <div className="qb-story-people-empty">
        <Text data="Nenhum registro ainda." />
      </div>
    );
  }
  // The position is part of the key because one person can appear more than once: two comments by
  // "caio" at places 0 and 3 get "caio-0" and "caio-3".
  return (
    <div className="qb-story-people" role="list">
      {rows.map((row, at) => (
        <StoryPersonRow key={`${row.uid}-${at}`} row={row} />
      ))}
    </div>
  );
}

/** The text a person is looked up by: a uid-shaped id, else a valid user name of the snapshot, else the id. */
export function personReference(row: _StoryPersonRow): string {
  const uid = row.uid.trim();
  const username = row.snapshot?.username ?? '';
  // A uid-shaped id is kept even when the name is valid. With "old" and the name "bia" the result
  // is "bia"; with "old" and "b ia" it is "old". The result can be empty when the id is blank,
  // which the row handles.
  if (PERSON_ID.test(uid) || !SafeText.isValidPublicUsername(username)) return uid;
  return username;
}

function StoryPersonRow({ row }: { row: _StoryPersonRow }) {
  const { database } = useStoryServices();
  const [db] = useState(() => database());
  const reference = personReference(row);
  // An empty reference gets a fixed null stream, so the database is not asked for a blank person.
  const source = useMemo(() => (reference === '' ? of<AppUser | null>(null) : db.watchResolvedUser(reference)), [db, reference]);
  const user = useObservable<AppUser | null>(source, null) ?? row.snapshot;
  return (
    <div className="qb-story-person" role="listitem">
      <UserAvatar user={user} radius={23} frameInside />
      <div className="qb-story-person-text">
        <Text className="qb-story-person-name" data={user?.displayName || user?.username || 'Perfil indisponível'} />
        <Text className="qb-story-person-subtitle" data={row.subtitle} />
      </div>
    </div>
  );
}
