/*
 * Shows the accounts the member has blocked, as a virtualized list fed by a live stream, and lets
 * each be opened or unblocked. A tap on the button calls the database and marks that uid busy
 * until the call settles. The row is not removed here: it goes when the stream delivers a list
 * without that member. Calls for different members can overlap, since busy state is kept by uid.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState } from 'react';
import { showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppTheme } from '../../core/theme.ts';
import { AppBar, CircularProgress, OutlinedButton, Scaffold } from '../../core/ui/index.ts';
import type { AppUser } from '../../models/app_user.ts';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { openUserProfile } from './open_user_profile.tsx';
import { errorText, useProfileServices } from './profile_services.ts';
import { useStreamState } from '../../core/use_stream_state.ts';

/**
 * Serves as both the size estimate and the real height of a row. Rows are placed by offset and not
 * measured, so the two must agree: the row at index 3 starts at 3 × 76 = 228 px.
 */
export const BLOCKED_ROW_HEIGHT = 76;

interface BlockedRowProps {
  user: AppUser;
  busy: boolean;
  onOpen: (uid: string) => void;
  onUnblock: (user: AppUser) => void;
}

function BlockedRow({ user, busy, onOpen, onUnblock }: BlockedRowProps) {
  // The whole row opens the profile, so the span around the button stops clicks from bubbling;
  // otherwise an unblock tap would also navigate. An empty username means only the second line
  // changes: the row still works, because both actions go by uid.
  return (
    <div className="qb-profile-blocked-row" data-testid="blocked-row" onClick={() => onOpen(user.uid)}>
      <UserAvatar user={user} radius={23} frameInside />
      <span className="qb-profile-follow-row-text">
        <Text data={user.displayName} overflow="ellipsis" maxLines={1} style={{ fontWeight: 700 }} />
        <Text
          data={user.username === '' ? 'O perfil não carregou.' : `@${user.username}`}
          overflow="ellipsis"
          maxLines={1}
          style={{ color: AppTheme.dark.hint, fontSize: 14 }}
        />
      </span>
      <span onClick={(event) => event.stopPropagation()}>
        <OutlinedButton onPressed={busy ? null : () => onUnblock(user)} label={busy ? 'Desbloqueando' : undefined}>
          {busy ? <CircularProgress size={16} strokeWidth={2} /> : 'Desbloquear'}
        </OutlinedButton>
      </span>
    </div>
  );
}

function BlockedList({ users, busy, onOpen, onUnblock }: { users: readonly AppUser[]; busy: ReadonlySet<string> } & Omit<BlockedRowProps, 'user' | 'busy'>) {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer redraws the list itself on every scroll; nothing here relies on memoising it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: users.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => BLOCKED_ROW_HEIGHT,
    // Keying by uid keeps the remaining rows' identity when a member above them leaves the list;
    // the index is a fallback for a position with no user.
    getItemKey: (index) => users[index]?.uid ?? index,
    overscan: 8,
  });
  // The inner div takes the height of the full list, 760 px for ten members, so the scrollbar is
  // right although only the rows near the viewport exist.
  return (
    <div ref={scroller} className="qb-profile-scroller" data-testid="blocked-list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((virtual) => {
          const user = users[virtual.index];
          if (!user) return null;
          return (
            <div
              key={virtual.key}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: BLOCKED_ROW_HEIGHT, transform: `translateY(${virtual.start}px)` }}
            >
              <BlockedRow user={user} busy={busy.has(user.uid)} onOpen={onOpen} onUnblock={onUnblock} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The accounts the member blocked, each unblocked with one tap. */
export function PrivacySettingsScreen() {
  const services = useProfileServices();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [db] = useState(() => services.database());
  // The lazy initializer runs once, so re-renders keep the same stream instead of starting a new
  // watch.
  const [blockedUsers] = useState(() => db.watchMyBlockedUsers());
  const state = useStreamState(blockedUsers);
  // The ref is the guard and the state is what gets drawn. A second tap can come before React
  // renders the busy button, and only the ref is already up to date then.
  const unblocking = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());

  const unblock = async (user: AppUser) => {
    const uid = user.uid;
    if (unblocking.current.has(uid)) return;
    unblocking.current.add(uid);
    // A copy is needed: React compares by identity and would skip a render for the same, mutated
    // Set.
    setBusy(new Set(unblocking.current));
    try {
      await db.unblockUser(uid);
      if (isMounted()) showSnackBar(`@${user.username} foi desbloqueado(a).`);
    } catch (error) {
      if (isMounted()) showSnackBar(`Não foi possível desbloquear: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike, so a failed unblock can be tried again.
      unblocking.current.delete(uid);
      if (isMounted()) setBusy(new Set(unblocking.current));
    }
  };

  let body;
  // This test comes before the value is looked at, so a list survives a later stream error only as
  // long as useStreamState does not report hasError once a value has arrived.
  if (state.hasError) {
    body = <EmptyState icon="cloud_off" title="Não foi possível carregar" message={errorText(state.error)} />;
  } else if (!state.hasValue) {
    body = (
      <div className="qb-profile-centred">
        <CircularProgress color="var(--qb-primary)" />
      </div>
    );
  } else if ((state.value ?? []).length === 0) {
    body = <EmptyState icon="lock_open" title="Nenhuma conta bloqueada" message="As pessoas que você bloquear aparecerão aqui." />;
  } else {
    body = (
      <BlockedList
        users={state.value ?? []}
        busy={busy}
        onOpen={(uid) => openUserProfile(navigator, uid)}
        onUnblock={(user) => void unblock(user)}
      />
    );
  }
  return (
    <Scaffold appBar={<AppBar title="Privacidade" />} bodyStyle={{ display: 'flex', flexDirection: 'column' }}>
      {body}
    </Scaffold>
  );
}
