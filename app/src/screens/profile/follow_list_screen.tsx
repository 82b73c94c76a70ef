import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, useState } from 'react';
import { useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppTheme } from '../../core/theme.ts';
import { AppBar, CircularProgress, Scaffold, TextButton } from '../../core/ui/index.ts';
import type { AppUser } from '../../models/app_user.ts';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { openUserProfile } from './open_user_profile.tsx';
import { useProfileServices, type ProfileDatabase } from './profile_services.ts';
import { useStreamState } from '../../core/use_stream_state.ts';

const ROW_ESTIMATE = 73;

/** A member whose profile failed to load: the row stays, opens the profile by its uid and offers another try. */
function UnloadedFollowRow({ uid, onOpen, onRetry }: { uid: string; onOpen: (uid: string) => void; onRetry: () => void }) {
  return (
    <div className="qb-profile-follow-row" data-testid="follow-row" data-unloaded="true">
      <button type="button" className="qb-profile-follow-row-text" onClick={() => onOpen(uid)} style={{ all: 'unset', cursor: 'pointer', flex: 1 }}>
        <Text data="Perfil indisponível" overflow="ellipsis" maxLines={1} style={{ fontWeight: 700 }} />
        <Text data="O perfil não carregou." overflow="ellipsis" maxLines={1} style={{ color: AppTheme.dark.hint, fontSize: 14 }} />
      </button>
      <TextButton onPressed={onRetry}>Tentar novamente</TextButton>
    </div>
  );
}

/** One member of the list; takes no room while its profile is not known, keeps its row when the profile fails to load. */
function FollowRow({ uid, db, onOpen }: { uid: string; db: ProfileDatabase; onOpen: (uid: string) => void }) {
  const [attempt, setAttempt] = useState(0);
  // A new try is a new stream.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stream = useMemo(() => db.watchUser(uid), [db, uid, attempt]);
  const state = useStreamState(stream);
  const user: AppUser | null = state.value ?? null;
  if (user === null && state.hasError) return <UnloadedFollowRow uid={uid} onOpen={onOpen} onRetry={() => setAttempt((n) => n + 1)} />;
  if (user === null) return null;
  return (
    <button type="button" className="qb-profile-follow-row" data-testid="follow-row" onClick={() => onOpen(user.uid)}>
      <UserAvatar user={user} radius={24} frameInside />
      <span className="qb-profile-follow-row-text">
        <Text data={user.username} overflow="ellipsis" maxLines={1} style={{ fontWeight: 700 }} />
        <Text data={user.displayName} overflow="ellipsis" maxLines={1} style={{ color: AppTheme.dark.hint, fontSize: 14 }} />
      </span>
    </button>
  );
}

function FollowList({ ids, db, onOpen }: { ids: readonly string[]; db: ProfileDatabase; onOpen: (uid: string) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer redraws the list itself on every scroll; nothing here relies on memoising it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: ids.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    getItemKey: (index) => ids[index] ?? index,
    overscan: 8,
  });
  return (
    <div ref={scroller} className="qb-profile-scroller" data-testid="follow-list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((virtual) => (
          <div
            key={virtual.key}
            data-index={virtual.index}
            ref={virtualizer.measureElement}
            className="qb-profile-follow-item"
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${virtual.start}px)` }}
          >
            <FollowRow uid={ids[virtual.index] ?? ''} db={db} onOpen={onOpen} />
          </div>
        ))}
      </div>
    </div>
  );
}

export interface FollowListScreenProps {
  /** The member whose relations are listed. */
  user: AppUser;
  /** True for the followers, false for the members followed. */
  followers: boolean;
}

/** The followers of a member, or the members a member follows; every uid it is given, in order. */
export function FollowListScreen({ user, followers }: FollowListScreenProps) {
  const services = useProfileServices();
  const navigator = useNavigator();
  const [db] = useState(() => services.database());
  const [stream] = useState(() => db.watchRelationIds(user.uid, followers));
  const state = useStreamState(stream);
  const onOpen = (uid: string) => openUserProfile(navigator, uid);

  let body;
  if (state.waiting && !state.hasValue) {
    body = (
      <div className="qb-profile-centred">
        <CircularProgress color="var(--qb-primary)" />
      </div>
    );
  } else {
    const ids = state.hasError ? [] : (state.value ?? []);
    if (ids.length === 0) {
      body = followers ? (
        <EmptyState icon="group" title="Nenhum seguidor" message={`Quando alguém seguir @${user.username}, aparecerá aqui.`} />
      ) : (
        <EmptyState icon="group" title="Não segue ninguém" message={`@${user.username} ainda não segue outros perfis.`} />
      );
    } else {
      body = <FollowList ids={ids} db={db} onOpen={onOpen} />;
    }
  }
  return (
    <Scaffold appBar={<AppBar title={followers ? 'Seguidores' : 'Seguindo'} />} bodyStyle={{ display: 'flex', flexDirection: 'column' }}>
      {body}
    </Scaffold>
  );
}
