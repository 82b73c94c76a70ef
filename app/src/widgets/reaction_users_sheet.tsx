/*
 * Shows a sheet with the members who reacted to something and lets a tap open one of their
 * profiles. The load is already running when the sheet opens: the caller's promise is handed
 * through, and the sheet turns its outcome into a spinner, an empty message or rows. A rejection
 * is also caught before the sheet opens, so one that comes before the effect subscribes is not
 * reported as unhandled.
 */
import { useEffect, useState } from 'react';
import { Icon } from '../core/icon.tsx';
import { showModalBottomSheet, useNavigator } from '../core/navigation/index.ts';
import { Text } from '../core/text.tsx';
import { CircularProgress, IconButton } from '../core/ui/index.ts';
import type { AppUser } from '../models/app_user.ts';
import { UserAvatar } from './user_avatar.tsx';
import { useViewRoutes } from './view_routes.ts';
import './post_card.css';

function ReactionUsersSheet({ title, users }: { title: string; users: Promise<readonly AppUser[] | null> }) {
  const navigator = useNavigator();
  const routes = useViewRoutes();
  // Null means still loading and shows the spinner. An empty array stands for no reactions, a null
  // result and a failed load alike, so all three end at the same message.
  const [list, setList] = useState<readonly AppUser[] | null>(null);
  useEffect(() => {
    // Cleared by the cleanup when the sheet closes or gets another promise. A promise cannot be
    // cancelled, so without the flag a late answer from the old one could overwrite the newer
    // list.
    let live = true;
    users.then(
      (value) => live && setList(value ?? []),
      () => live && setList([]),
    );
    return () => {
      live = false;
    };
  }, [users]);
  // The sheet is popped before the profile is pushed, so that the pop closes the sheet and not the
  // page just opened, and going back from the profile does not land on the sheet.
  const open = (uid: string) => {
    navigator.pop();
    const route = routes.userProfile(uid);
    // Under the profile's own address, so a reload opens the same profile again.
    void navigator.push(route.build, route.options);
  };
  return (
    <div className="qb-post-sheet qb-reaction-sheet" data-testid="reaction-users-sheet">
      <div className="qb-post-drag-handle" />
      <div className="qb-reaction-head">
        <Text data={title} style={{ fontSize: 20, fontWeight: 900, flex: 1 }} />
        <IconButton icon="close" label="Fechar" onPressed={() => navigator.pop()} />
      </div>
      <div className="qb-reaction-divider" />
      <div className="qb-reaction-body">
        {list === null ? (
          <div className="qb-post-centred">
            <CircularProgress color="var(--qb-primary)" />
          </div>
        ) : list.length === 0 ? (
          <div className="qb-post-centred">
            <Text data="Ainda não há curtidas." style={{ color: 'var(--qb-hint)' }} />
          </div>
        ) : (
          list.map((user) => (
            <button key={user.uid} type="button" className="qb-reaction-row" onClick={() => open(user.uid)}>
              <UserAvatar user={user} radius={21} frameInside />
              <span style={{ minWidth: 0, flex: 1 }}>
                <span className="qb-post-name-line">
                  <Text data={user.displayName.trim() !== '' ? user.displayName : user.username} style={{ fontWeight: 800 }} />
                  {user.verified ? <Icon name="verified" size={16} color="var(--qb-primary)" filled /> : null}
                </span>
                <Text data={`@${user.username}`} style={{ color: 'var(--qb-hint)', display: 'block' }} />
              </span>
            </button>
          ))
        )}
      </div>
    </div>
  );
}

/** Lists the members who reacted; the caller starts the load. Resolves when the sheet closes. */
export async function showReactionUsersSheet(title: string, users: Promise<readonly AppUser[] | null>): Promise<void> {
  // A failed load shows the empty list; the failure is not the sheet's to report.
  users.catch(() => undefined);
  // The builder closes over the one promise. Creating it inside the builder would give the effect
  // a new dependency on each build and start the load again.
  await showModalBottomSheet(() => <ReactionUsersSheet title={title} users={users} />, { name: 'reaction-users' });
}
