/*
 * Frames the management of one Circle. The screen opens its services and streams once, then waits
 * for the Circle, the viewer and the permissions before it works out the viewer's standing. That
 * standing, the services and the roles travel to the tabs in one context object, while members,
 * requests and users go straight to the tabs that show them. Tabs change by click or by horizontal
 * swipe, and only the selected one is mounted.
 */
import './circles.css';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Icon } from '../../core/icon.tsx';
import { showSnackBar, useIsMounted } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, ProgressScreen, Scaffold } from '../../core/ui/index.ts';
import { type StreamState, useStreamState } from '../../core/use_stream_state.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { CircleInfo, CirclePermission, CircleRole } from '../../models/circle_models.ts';
import { ApiService } from '../../services/api_service/api_service.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { signedInUid } from '../../services/database_service/users.ts';
import { StorageService } from '../../services/storage_service.ts';
import { RolesTabOfFrame, SettingsTabOfFrame, StickersTabOfFrame } from './circle_management_tabs.tsx';
import { _MembersTab } from './circle_members_tab.tsx';
import { _RequestsTab } from './circle_requests_tab.tsx';
import { shownError } from './circle_page_rules.ts';

/**
 * Staff with this permission manage every Circle; the official one below counts only on verified
 * or system Circles.
 */
const DELETE_ANY = 'circles.delete.any';
/** A horizontal drag this long moves to the next or previous tab. */
const SWIPE_PX = 60;
const MANAGE_OFFICIAL = 'circles.manage.official';

/**
 * The order must match the tabs array in the screen, since one index selects from both; clampTab
 * takes its upper bound from this length.
 */
export const MANAGEMENT_TABS = [
  { label: 'Membros', icon: 'group' },
  { label: 'Cargos', icon: 'military_tech' },
  { label: 'Pedidos', icon: 'how_to_reg' },
  { label: 'Figurinhas', icon: 'mood' },
  { label: 'Configurações', icon: 'tune' },
] as const;

/** The index of the first tab shown, inside the tabs. */
export function clampTab(index: number): number {
  // NaN would pass through min and max unchanged and select no tab. Infinity also lands on 0, not
  // on the last tab.
  if (!Number.isFinite(index)) return 0;
  // Fractions are cut before clamping: 2.7 gives 2, -3 gives 0 and 9 gives 4.
  return Math.min(Math.max(Math.trunc(index), 0), MANAGEMENT_TABS.length - 1);
}

/** The viewer's standing in the Circle: managers act on everything, role holders by their permissions. */
export function managementStanding(
  circle: CircleInfo,
  viewer: AppUser | null,
  uid: string,
  permissions: ReadonlySet<CirclePermission>,
): { isManager: boolean; canApprove: boolean } {
  // Ownership is tested by uid, so it holds even while the viewer record is null; the staff checks
  // then count as false. The uid must be non-empty, so a viewer who is not signed in cannot match
  // an owner.
  const isManager =
    (uid !== '' && circle.ownerId === uid) ||
    (viewer?.hasStaffPermission(DELETE_ANY) ?? false) ||
    ((viewer?.hasStaffPermission(MANAGE_OFFICIAL) ?? false) && (circle.verified || circle.system));
  // A manager may approve without holding "approveMember"; a member with that permission may
  // approve without being a manager.
  return { isManager, canApprove: isManager || permissions.has('approveMember') };
}

/** What every tab is handed by the frame. */
export interface ManagementContext {
  circle: CircleInfo;
  isManager: boolean;
  canApprove: boolean;
  permissions: ReadonlySet<CirclePermission>;
  db: DatabaseService;
  api: ApiService;
  storage: StorageService;
  /**
   * May still be waiting or failed, because the frame does not hold back the tabs for it.
   */
  roles: StreamState<readonly CircleRole[]>;
  /** Shows a message while the screen is shown, without a leading "Bad state: ". */
  show: (message: unknown) => void;
}

/**
 * Each call asks the database for a fresh set of streams, so it belongs in a state initializer and
 * not in the render body.
 */
function createStreams(db: DatabaseService, circleId: string) {
  return {
    circle: db.watchCircle(circleId),
    viewer: db.watchCurrentUser(),
    permissions: db.watchCirclePermissions(circleId),
    roles: db.watchCircleRoles(circleId),
    memberProfiles: db.watchCircleMemberProfiles(circleId),
    requests: db.watchCircleJoinRequests(circleId),
    users: db.watchUsersMap({ includeBlocked: true }),
  };
}

/**
 * Stands in for the whole screen when it cannot go on; the fixed title needs no loaded Circle.
 */
function CentredText({ text }: { text: string }) {
  return (
    <Scaffold appBar={<AppBar title="Gerenciar Circle" />}>
      <div className="qb-circle-centred">
        <Text data={text} textAlign="center" />
      </div>
    </Scaffold>
  );
}

export interface CircleManagementScreenProps {
  circle: CircleInfo;
  initialTab?: number;
}

/** Where owners, role holders and staff look after one Circle, in five tabs. */
export function CircleManagementScreen({ circle: givenCircle, initialTab = 0 }: CircleManagementScreenProps) {
  const isMounted = useIsMounted();
  const [db] = useState(() => new DatabaseService());
  const [api] = useState(() => new ApiService());
  const [storage] = useState(() => new StorageService());
  // Built from the first Circle's id only. A later change of the prop does not switch the streams,
  // so another Circle needs a new mount.
  const [streams] = useState(() => createStreams(db, givenCircle.id));
  const [uid] = useState(() => signedInUid() ?? '');
  const [tab, setTab] = useState(() => clampTab(initialTab));
  const swipe = useRef<{ x: number; y: number } | null>(null);
  // The api never changes, so this cleanup is tied to the screen going away.
  useEffect(() => () => api.dispose(), [api]);

  // Starts from the Circle handed in, so its name can show before the stream delivers. A null
  // value later means the Circle is gone. All the hooks stay above the early returns, as React
  // needs the same hooks on every render.
  const circleState = useStreamState<CircleInfo | null>(streams.circle, { value: givenCircle });
  const viewerState = useStreamState(streams.viewer);
  const permissionsState = useStreamState(streams.permissions);
  const roles = useStreamState(streams.roles);
  const memberProfiles = useStreamState(streams.memberProfiles);
  const requests = useStreamState(streams.requests);
  const users = useStreamState(streams.users);

  const _show = useCallback(
    (message: unknown) => {
      // An answer can arrive after the screen was left; its message is then dropped.
      if (isMounted()) showSnackBar(shownError(message));
    },
    [isMounted],
  );

  // Errors are checked before the waiting state: a permission stream that failed without a value
  // would otherwise show progress without end.
  if (circleState.hasError) return <CentredText text="Não foi possível carregar o gerenciamento deste Circle." />;
  const circle = circleState.value ?? null;
  if (circle === null) return <CentredText text="Este Circle não existe mais." />;
  if (viewerState.hasError) return <CentredText text="Não foi possível verificar sua conta." />;
  if (permissionsState.hasError) return <CentredText text="Não foi possível verificar suas permissões." />;
  // Permissions must have delivered a value. The viewer only has to stop waiting, so an absent
  // record continues as null and the owner can still get in.
  if (!permissionsState.hasValue || (viewerState.waiting && !viewerState.hasValue)) return <ProgressScreen />;

  const permissions = permissionsState.value ?? new Set<CirclePermission>();
  const viewer = viewerState.value ?? null;
  const standing = managementStanding(circle, viewer, uid, permissions);
  const context: ManagementContext = { circle, ...standing, permissions, db, api, storage, roles, show: _show };

  // All five elements are created on each render, but just the selected one is placed in the tree.
  // Switching tabs therefore drops the old tab's local state, while the subscriptions here live
  // on.
  const tabs: ReactNode[] = [
    <_MembersTab key="members" context={context} members={memberProfiles} viewerUid={uid} />,
    <RolesTabOfFrame key="roles" context={context} />,
    <_RequestsTab key="requests" context={context} users={users} requests={requests} />,
    <StickersTabOfFrame key="stickers" context={context} />,
    <SettingsTabOfFrame key="settings" context={context} />,
  ];

  const title = (
    <span role="heading" aria-level={1} className="qb-circle-bar-name">
      <Text data={circle.name} maxLines={1} overflow="ellipsis" style={{ fontSize: 18, fontWeight: 800 }} />
    </span>
  );

  return (
    <Scaffold appBar={<AppBar titleContent={title} />} bodyStyle={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <div className="qb-circle-tabs" role="tablist">
        {MANAGEMENT_TABS.map((entry, index) => (
          <button
            key={entry.label}
            type="button"
            role="tab"
            aria-selected={index === tab}
            className={`qb-circle-tab ${index === tab ? 'qb-circle-tab-selected' : ''}`}
            onClick={() => setTab(index)}
          >
            <Icon name={entry.icon} size={22} />
            <Text data={entry.label} style={{ fontSize: 12 }} />
          </button>
        ))}
      </div>
      <div
        className="qb-circle-tab-body"
        role="tabpanel"
        onPointerDown={(event) => {
          swipe.current = { x: event.clientX, y: event.clientY };
        }}
        onPointerUp={(event) => {
          const start = swipe.current;
          // Cleared before any early return, so one press is never measured against two releases.
          swipe.current = null;
          if (start === null) return;
          const dx = event.clientX - start.x;
          // The drag must be at least 60 px and no steeper than 45 degrees: 80 across and 30 down
          // counts, 80 across and 100 down is left to scrolling.
          if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(event.clientY - start.y)) return;
          // Dragging left goes forward. Clamping keeps the ends fixed: from tab 4 a left drag
          // gives 5, which becomes 4 again.
          setTab((current) => clampTab(current + (dx < 0 ? 1 : -1)));
        }}
      >
        {tabs[tab]}
      </div>
    </Scaffold>
  );
}
