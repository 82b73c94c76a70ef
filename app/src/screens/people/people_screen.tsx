/*
 * Shows who is around in one virtualized list: a strip of the newest members, then online, busy
 * and away sections. Two streams are opened once per screen; useStreamState turns each into state
 * holding a value, an error or neither. Presence rows are filtered, reduced to one per uid,
 * grouped and sorted, then flattened into list items that the virtualizer positions and draws as
 * they scroll into view. The users map takes a separate path and feeds only the strip, so a
 * failure there leaves the sections alone. Tapping a card or a tile passes its uid up to the
 * screen, which opens the profile.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { Icon } from '../../core/icon.tsx';
import { useNavigator } from '../../core/navigation/index.ts';
import { SafeText } from '../../core/safe_text.ts';
import { Text } from '../../core/text.tsx';
import { AppTheme } from '../../core/theme.ts';
import { useStreamState, type StreamState } from '../../core/use_stream_state.ts';
import { AppBar, CircularProgress, Scaffold } from '../../core/ui/index.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { ShownStatus, UserPresence } from '../../models/user_presence.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { BadgeChips } from '../../widgets/badge_chips.tsx';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { openUserProfile } from '../profile/open_user_profile.tsx';
import './people_screen.css';
import { StreamNotice } from '../../widgets/stream_notice.tsx';

/** The two streams the screen shows (the facade's live streams, or any stream of the same values). */
export interface PeopleScreenData {
  /**
   * The screen asks with activeOnly set to true, yet groupPeople still filters by shown status, so
   * a source that sends other rows as well does no harm to the sections.
   */
  watchPeople(options: { activeOnly: boolean }): Observable<readonly UserPresence[]>;
  watchUsersMap(): Observable<ReadonlyMap<string, AppUser>>;
}

export interface PeopleScreenProps {
  /** The data source; a facade of its own by default. */
  database?: PeopleScreenData;
}

const SECONDARY_GREY = AppTheme.dark.hint;
const VERIFIED_BLUE = AppTheme.dark.secondary;
/**
 * The subtitle in _RecentPeopleSection spells out the number 10 itself, so the two have to change
 * together.
 */
const RECENT_MEMBERS = 10;

/**
 * The record type demands an entry for each shown status, so a new status fails to compile until
 * it has a colour and a label. The list itself uses only online, away and busy, because
 * groupPeople drops the rest.
 */
const STATUS_LOOK: Readonly<Record<ShownStatus, { color: string; label: string }>> = {
  online: { color: '#69F0AE', label: 'Online' },
  away: { color: '#FFD740', label: 'Ausente' },
  busy: { color: '#FF5252', label: 'Ocupado' },
  invisible: { color: '#607D8B', label: 'Invisível' },
  offline: { color: SECONDARY_GREY, label: 'Offline' },
};

function _statusColor(status: ShownStatus): string {
  return STATUS_LOOK[status].color;
}

function _statusLabel(status: ShownStatus): string {
  return STATUS_LOOK[status].label;
}

/**
 * Returns the cleaned, lower-cased user name, or an empty string when it does not pass as a public
 * name. Callers take the empty string to mean "no user name" and then leave out the @ line.
 */
function publicUsername(user: AppUser): string {
  const name = SafeText.identifier(user.username).toLowerCase();
  return SafeText.isValidPublicUsername(name) ? name : '';
}

/** The member's display name, else the public user name, else "Usuário". */
export function _personName(user: AppUser): string {
  // Cleaned and limited to 60 before the check, so a name with nothing visible, such as three
  // spaces, falls through to the user name.
  const display = SafeText.singleLine(user.displayName, 60);
  if (SafeText.hasVisibleContent(display)) return display;
  const name = publicUsername(user);
  return name !== '' ? name : 'Usuário';
}

/**
 * Used for ordering only; lower case makes "ana" and "Ana" compare as equal.
 */
function _displayName(user: AppUser): string {
  return _personName(user).toLowerCase();
}

/**
 * A member needs a non-blank uid, must not be disabled and must have at least one usable name. The
 * sections and the strip share this rule, so nobody appears in one who is barred from the other.
 */
function isShowable(user: AppUser): boolean {
  return (
    user.uid.trim() !== '' && !user.disabled && (publicUsername(user) !== '' || SafeText.hasVisibleContent(user.displayName))
  );
}

/**
 * A stream can fail with something other than an Error, which is then turned into text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Only these three statuses have a section. The property names equal the status values, which lets
 * groupPeople pick the array by status.
 */
export interface PeopleGroups {
  online: UserPresence[];
  busy: UserPresence[];
  away: UserPresence[];
}

/**
 * Later times come first: for 500 against 300 the result is 300 - 500 = -200, which puts the row
 * with 500 ahead. Names are compared only when the times are equal, and rows equal in both keep
 * their earlier order because the sort is stable.
 */
function byLastSeenThenName(a: UserPresence, b: UserPresence): number {
  if (a.lastSeen !== b.lastSeen) return b.lastSeen - a.lastSeen;
  const left = _displayName(a.user);
  const right = _displayName(b.user);
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The showable rows, one per uid (a later row replaces an earlier one in its place), grouped by shown status. */
export function groupPeople(rows: readonly UserPresence[]): PeopleGroups {
  const byUid = new Map<string, UserPresence>();
  // Rows are checked before they are stored, so a later row that is not showable does not remove
  // an earlier showable one with the same uid.
  for (const row of rows) if (isShowable(row.user)) byUid.set(row.user.uid, row);
  const groups: PeopleGroups = { online: [], busy: [], away: [] };
  for (const row of byUid.values()) {
    const status = row.shownStatus;
    // The comparison drops invisible and offline rows and also narrows the type to the keys of the
    // groups.
    if (status === 'online' || status === 'busy' || status === 'away') groups[status].push(row);
  }
  // Sorting in place is fine here, since the arrays were created in this call and the caller's
  // rows are untouched.
  groups.online.sort(byLastSeenThenName);
  groups.busy.sort(byLastSeenThenName);
  groups.away.sort(byLastSeenThenName);
  return groups;
}

function _SectionTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className="qb-people-section-title">
      <Text data={title} style={{ fontSize: 18, fontWeight: 800, display: 'block' }} />
      <Text data={subtitle} style={{ fontSize: 13, color: SECONDARY_GREY, display: 'block', marginTop: 2 }} />
    </div>
  );
}

function _StatusDot({ status }: { status: ShownStatus }) {
  return (
    <span
      className="qb-people-status-dot"
      data-testid="status-dot"
      data-status={status}
      style={{ background: _statusColor(status) }}
    />
  );
}

function VerifiedMark() {
  return <Icon name="verified" size={18} color={VERIFIED_BLUE} filled label="Verificado" style={{ marginLeft: 4 }} />;
}

function _PersonTile({ row, onOpen }: { row: UserPresence; onOpen: (uid: string) => void }) {
  const user = row.user;
  // Read once, so the dot, the label and the label's colour agree with each other and with the
  // section, which is chosen from the same property.
  const status = row.shownStatus;
  const username = publicUsername(user);
  return (
    <button type="button" className="qb-people-tile" data-testid="person-tile" onClick={() => onOpen(user.uid)}>
      <span className="qb-people-tile-avatar">
        <UserAvatar user={user} radius={24} frameInside />
        <_StatusDot status={status} />
      </span>
      <span className="qb-people-tile-text">
        <span className="qb-people-tile-title">
          <Text data={_personName(user)} overflow="ellipsis" maxLines={1} style={{ fontWeight: 800, fontSize: 16 }} />
          {user.verified ? <VerifiedMark /> : null}
        </span>
        {username !== '' || user.badges.size > 0 ? (
          <span className="qb-people-tile-subtitle">
            {username !== '' ? <Text data={`@${username}`} style={{ color: SECONDARY_GREY, fontSize: 13 }} /> : null}
            {user.badges.size > 0 ? <BadgeChips badges={user.badges} compact /> : null}
          </span>
        ) : null}
      </span>
      <Text data={_statusLabel(status)} style={{ color: _statusColor(status), fontSize: 12, fontWeight: 700 }} />
    </button>
  );
}

function _RecentPersonCard({ user, onOpen }: { user: AppUser; onOpen: (uid: string) => void }) {
  const username = publicUsername(user);
  return (
    <button type="button" className="qb-people-recent-card" data-testid="recent-card" onClick={() => onOpen(user.uid)}>
      <UserAvatar user={user} radius={29} frameInside />
      <Text data={_personName(user)} overflow="ellipsis" maxLines={1} softWrap={false} style={{ fontWeight: 800, marginTop: 8, width: '100%' }} />
      {username !== '' ? (
        <Text data={`@${username}`} overflow="ellipsis" maxLines={1} softWrap={false} style={{ fontSize: 12, color: SECONDARY_GREY, width: '100%' }} />
      ) : null}
    </button>
  );
}

/** The ten newest showable members, newest first. */
export function recentMembers(users: ReadonlyMap<string, AppUser>): AppUser[] {
  // The spread makes a new array, so sorting leaves the map alone. Filtering precedes the slice so
  // that members who are not showable take up none of the ten places.
  return [...users.values()]
    .filter(isShowable)
    .sort((a, b) => b.createdAt - a.createdAt)
    .slice(0, RECENT_MEMBERS);
}

type UsersMapState = StreamState<ReadonlyMap<string, AppUser>>;

function _RecentPeopleSection({ state, onOpen }: { state: UsersMapState; onOpen: (uid: string) => void }) {
  // An error notice of the stream shows no member until its next map.
  const members = state.hasValue && state.error === undefined ? recentMembers(state.value ?? new Map()) : [];
  let strip: ReactNode;
  // The spinner shows only while the stream is waiting and there is nothing to draw; once it has
  // answered or failed, an empty strip gets the text instead.
  if (state.waiting && members.length === 0) {
    strip = (
      <div className="qb-people-centred">
        <CircularProgress color="var(--qb-primary)" />
      </div>
    );
  } else if (members.length === 0) {
    strip = (
      <div className="qb-people-centred">
        <Text data="Nenhum membro recente." style={{ color: SECONDARY_GREY }} />
      </div>
    );
  } else {
    strip = (
      <div className="qb-people-recent-strip" data-testid="recent-strip">
        {members.map((user) => (
          <_RecentPersonCard key={user.uid} user={user} onOpen={onOpen} />
        ))}
      </div>
    );
  }
  return (
    <div>
      <_SectionTitle title="Últimos registrados" subtitle="Os 10 membros mais recentes do Quillbrook" />
      <div className="qb-people-recent">{strip}</div>
    </div>
  );
}

/**
 * One flat row type for the virtualizer, which knows only indexes. The key identifies a row across
 * updates and must be unique in the whole list; kind selects how the row is drawn and roughly how
 * tall it is taken to be.
 */
type ListItem =
  | { key: string; kind: 'recent' }
  | { key: string; kind: 'title'; title: string; subtitle: string }
  | { key: string; kind: 'person'; row: UserPresence }
  | { key: string; kind: 'none' }
  | { key: string; kind: 'end' };

/**
 * The title is there even for an empty section, followed by a single "none" row in place of
 * people.
 */
function _statusSection(id: string, title: string, subtitle: string, rows: readonly UserPresence[]): ListItem[] {
  const items: ListItem[] = [{ key: `${id}-title`, kind: 'title', title, subtitle }];
  if (rows.length === 0) items.push({ key: `${id}-none`, kind: 'none' });
  // The section id in the key means that a member who moves from online to busy becomes a new list
  // item. Uids are unique within a section because groupPeople keeps one row for each.
  for (const row of rows) items.push({ key: `${id}-${row.user.uid}`, kind: 'person', row });
  return items;
}

/**
 * Lays out the whole list from top to bottom. With three empty groups it gives 9 items: the strip,
 * the summary, a title and a "none" row for each section, and the end spacer.
 */
function listItems(groups: PeopleGroups): ListItem[] {
  const { online, busy, away } = groups;
  // Adds up only the grouped rows, so 3 online, 1 busy and 1 away read as 5 active, whatever else
  // the stream sent.
  const total = online.length + busy.length + away.length;
  return [
    { key: 'recent', kind: 'recent' },
    {
      key: 'now',
      kind: 'title',
      title: 'Pessoas agora',
      subtitle: `${total} ativos • ${online.length} online • ${busy.length} ocupados • ${away.length} ausentes`,
    },
    ..._statusSection('online', 'Online', `${online.length} pessoas conectadas`, online),
    ..._statusSection('busy', 'Ocupados', `${busy.length} pessoas ocupadas`, busy),
    ..._statusSection('away', 'Ausentes', `${away.length} pessoas ausentes`, away),
    { key: 'end', kind: 'end' },
  ];
}

/**
 * Takes the state of the users stream as a prop, so the strip can scroll out of view and back
 * without subscribing again.
 */
function PeopleList({
  rows,
  recent,
  onOpen,
}: {
  rows: readonly UserPresence[];
  recent: UsersMapState;
  onOpen: (uid: string) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // Grouping and sorting run again only when the rows change, not on the redraws that scrolling
  // causes.
  const items = useMemo(() => listItems(groupPeople(rows)), [rows]);
  // The virtualizer redraws the list itself on every scroll; nothing here relies on memoising it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    // Read through a function because the element does not exist until the first render has been
    // committed.
    getScrollElement: () => scroller.current,
    // First guesses in pixels, replaced by the real height once measureElement has seen a row.
    // Until then the first online person, at index 3, starts at 220 + 56 + 56 = 332.
    estimateSize: (index) => (items[index]?.kind === 'recent' ? 220 : items[index]?.kind === 'person' ? 72 : 56),
    // Measured heights are remembered by key, so a row keeps its height when people above it come
    // or go. The index is only a fallback for a position with no item.
    getItemKey: (index) => items[index]?.key ?? index,
    overscan: 8,
  });
  const render = (item: ListItem): ReactNode => {
    // Switching on kind narrows the item type, so each case can reach only the fields its kind
    // carries.
    switch (item.kind) {
      case 'recent':
        return <_RecentPeopleSection state={recent} onOpen={onOpen} />;
      case 'title':
        return <_SectionTitle title={item.title} subtitle={item.subtitle} />;
      case 'person':
        return <_PersonTile row={item.row} onOpen={onOpen} />;
      case 'none':
        return <Text data="Nenhuma pessoa nesta categoria." className="qb-people-none" style={{ color: SECONDARY_GREY }} />;
      case 'end':
        return <div className="qb-people-end" />;
    }
  };
  return (
    <div ref={scroller} className="qb-people-scroller" data-testid="people-list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((virtual) => {
          // The data-index set on the wrapper below is what measureElement reads to know which row
          // it measured, so both must stay on the same element.
          const item = items[virtual.index];
          if (item === undefined) return null;
          return (
            <div
              key={virtual.key}
              data-index={virtual.index}
              ref={virtualizer.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${virtual.start}px)` }}
            >
              {render(item)}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Who is around now, by availability, below the ten newest members. */
export function PeopleScreen({ database }: PeopleScreenProps = {}) {
  const navigator = useNavigator();
  // The initializer runs once, so both streams keep their identity across renders. Making them in
  // the render body would hand useStreamState a new stream each time. A database prop changed
  // later is ignored.
  const [streams] = useState(() => {
    const source = database ?? new DatabaseService();
    return { people: source.watchPeople({ activeOnly: true }), recent: source.watchUsersMap() };
  });
  const people = useStreamState(streams.people);
  // Held here rather than in the strip, which the list unmounts while it is scrolled away.
  const recent = useStreamState(streams.recent);
  const onOpen = (uid: string) => openUserProfile(navigator, uid);

  // The error state shows only while there is no list: a notice over a shown list leaves it, and the next list clears it.
  let body: ReactNode;
  // Tested before the missing value, since a stream that fails before its first list has no value
  // either and would otherwise show the spinner.
  if (people.hasError) {
    body = <EmptyState icon="cloud_off" title="Não foi possível carregar as pessoas" message={errorText(people.error)} />;
  } else if (!people.hasValue) {
    body = (
      <div className="qb-people-centred qb-people-fill">
        <CircularProgress color="var(--qb-primary)" />
      </div>
    );
  } else {
    // An empty list also lands here, and shows its sections with zero counts instead of a spinner.
    body = <PeopleList rows={people.value ?? []} recent={recent} onOpen={onOpen} />;
  }
  return (
    <div className="qb-people-screen">
      <Scaffold appBar={<AppBar title="Pessoas" />} bodyStyle={{ overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
        <StreamNotice state={people} title="Não foi possível carregar as pessoas" message={errorText} />
        {body}
      </Scaffold>
    </div>
  );
}
