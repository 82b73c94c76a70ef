/*
 * Draws the top of a profile from the user record in its props and wires the buttons below the
 * cover. The follow state is the one value this code itself subscribes to, through a stream of the
 * database facade; names and counters change when the parent passes a new user. The isOwn flag
 * chooses between editing controls and the follow and message buttons. Edit, settings and follow
 * lists are pushed on the navigator here, while messaging is left to the parent through onMessage.
 */
import { useMemo } from 'react';
import { Icon } from '../../core/icon.tsx';
import { showSnackBar, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppTheme } from '../../core/theme.ts';
import { FilledButton, IconButton, OutlinedButton } from '../../core/ui/index.ts';
import { useObservable } from '../../core/use_observable.ts';
import type { AppUser } from '../../models/app_user.ts';
import { BadgeChips } from '../../widgets/badge_chips.tsx';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { _ProfileHighlightStrip } from '../story/profile_highlight_strip.tsx';
import { AccountSettingsScreen, EditProfileScreen, FollowListScreen } from '../screen_loaders.tsx';
import { errorText, type ProfileDatabase } from './profile_services.ts';

/**
 * Read once when the module loads, so the colours below are those of the dark theme.
 */
const theme = AppTheme.dark;

export interface CountLinkProps {
  count: number;
  label: string;
  onTap: () => void;
}

/** A counter as one tappable text: the plain number in bold, then its label in grey. */
export function CountLink({ count, label, onTap }: CountLinkProps) {
  // A fraction is cut off, not rounded: 12.7 shows as 12. Large values are printed in full, so
  // 15300 stays "15300". The space before the label belongs to the second span and keeps the two
  // apart.
  return (
    <button type="button" className="qb-profile-count" onClick={onTap}>
      <Text
        textSpan={{
          children: [
            { text: String(Math.trunc(count)), style: { fontWeight: 800, color: theme.text } },
            { text: ` ${label}`, style: { color: theme.hint } },
          ],
        }}
      />
    </button>
  );
}

/** "Seguir" or "Seguindo" as the follow stream says; a tap toggles at once, failures show in a snack bar. */
function FollowButton({ uid, db }: { uid: string; db: ProfileDatabase }) {
  // Keeps one stream across re-renders; calling watchFollowing in each render could hand
  // useObservable a new stream every time. Another uid or db gives a new one.
  const stream = useMemo(() => db.watchFollowing(uid), [db, uid]);
  // Until the stream emits, the value is false and the button reads "Seguir".
  const following = useObservable(stream, false);
  // Does not touch the label itself: that changes when the stream emits, so a failed call needs no
  // rollback here. The catch also keeps the rejection from going unhandled.
  const toggle = () => {
    db.toggleFollow(uid).catch((error: unknown) => showSnackBar(errorText(error)));
  };
  return <FilledButton onPressed={toggle}>{following ? 'Seguindo' : 'Seguir'}</FilledButton>;
}

export interface ProfileHeaderProps {
  user: AppUser;
  /**
   * Decided by the caller; it is also handed on to the highlight strip.
   */
  isOwn: boolean;
  /**
   * Should be the same object between renders, since FollowButton asks for its stream again
   * whenever it changes.
   */
  db: ProfileDatabase;
  /**
   * Reachable only when isOwn is false, because the own profile has no message button.
   */
  onMessage: () => void;
}

/** Cover, avatar, names, badges, bio, location, counters and the header's buttons. */
export function ProfileHeader({ user, isOwn, db, onMessage }: ProfileHeaderProps) {
  const navigator = useNavigator();
  // Only an empty display name falls back to the username; one made of spaces would be kept. The
  // "@" line below shows the username in both cases.
  const name = user.displayName !== '' ? user.displayName : user.username;
  // One screen serves both lists: true opens the followers, false the accounts followed, and the
  // route name follows the same flag. The promise of the push is dropped on purpose with void, as
  // no result is needed.
  const openList = (followers: boolean) => {
    void navigator.push(() => <FollowListScreen user={user} followers={followers} />, { name: followers ? 'followers' : 'following' });
  };
  // Empty texts and an empty badge set leave out their whole block, so no blank margins remain; a
  // missing cover is replaced by the gradient to keep the layout. FollowButton is mounted only for
  // other members, so the own profile opens no follow stream.
  return (
    <div className="qb-profile-header" data-testid="profile-header">
      {user.disabled ? (
        <div className="qb-profile-disabled-strip">
          <Icon name="person_off" size={20} color={theme.error} />
          <Text data="Este perfil está desativado pela administração." style={{ color: theme.error, fontWeight: 700 }} />
        </div>
      ) : null}
      <div className="qb-profile-cover">
        {user.coverUrl !== '' ? (
          <ResilientNetworkImage imageUrl={user.coverUrl} fit="cover" width={undefined} height={170} alt="" />
        ) : (
          <div className="qb-profile-cover-gradient" />
        )}
      </div>
      <div className="qb-profile-header-body">
        <div className="qb-profile-header-row">
          <div className="qb-profile-avatar-ring">
            <UserAvatar user={user} radius={48} />
          </div>
          <span style={{ flex: 1 }} />
          {isOwn ? (
            <>
              <OutlinedButton onPressed={() => void navigator.push(() => <EditProfileScreen user={user} />, { name: 'edit-profile' })}>
                Editar perfil
              </OutlinedButton>
              <span className="qb-profile-outlined-icon">
                <IconButton
                  icon="settings"
                  label="Configurações da conta"
                  onPressed={() => void navigator.push(() => <AccountSettingsScreen />, { name: 'account-settings' })}
                />
              </span>
            </>
          ) : (
            <>
              <FollowButton uid={user.uid} db={db} />
              <OutlinedButton onPressed={onMessage}>Mensagem</OutlinedButton>
            </>
          )}
        </div>
        <div className="qb-profile-name-row">
          <Text data={name} style={{ fontSize: 29, fontWeight: 900, lineHeight: 1.15 }} />
          {user.verified ? <Icon name="verified" size={22} color={theme.secondary} filled label="Verificado" style={{ marginLeft: 6 }} /> : null}
        </div>
        <Text data={`@${user.username}`} style={{ color: theme.hint, marginTop: 2, display: 'block' }} />
        {user.badges.size > 0 ? (
          <div style={{ marginTop: 12 }}>
            <BadgeChips badges={user.badges} compact={false} />
          </div>
        ) : null}
        {user.bio !== '' ? <Text data={user.bio} style={{ marginTop: 15, fontSize: 16, lineHeight: 1.35, display: 'block' }} /> : null}
        {user.location !== '' ? (
          <div className="qb-profile-location">
            <Icon name="location_on" size={18} color={theme.hint} />
            <Text data={user.location} style={{ color: theme.hint }} />
          </div>
        ) : null}
        <div className="qb-profile-counts">
          <CountLink count={user.followersCount} label="seguidores" onTap={() => openList(true)} />
          <CountLink count={user.followingCount} label="seguindo" onTap={() => openList(false)} />
        </div>
      </div>
      <_ProfileHighlightStrip user={user} isOwn={isOwn} db={db} />
    </div>
  );
}
