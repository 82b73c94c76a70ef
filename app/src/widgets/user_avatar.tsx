import { useEffect, useRef, useState } from 'react';
import { Text } from '../core/text.tsx';
import type { AppUser } from '../models/app_user.ts';
import { AvatarFrameView } from './avatar_frame_view.tsx';
import { ResilientNetworkImage } from './resilient_network_image.tsx';
import { repairOnce } from './avatar_repairs.ts';
import { useUserViewsServices } from './user_views_context.ts';

export interface UserAvatarProps {
  /** The member; absent shows "?". */
  user?: AppUser | null;
  /** The view is 2 × radius wide and high. */
  radius: number;
  /** A frame stays inside that square (list rows) rather than reaching beyond it. */
  frameInside?: boolean;
}

const avatarBackground = '#222225';

/** The fresh copy loaded for a member, remembered with what it was loaded for. */
interface RepairedCopy {
  uid: string;
  storedAvatar: string;
  user: AppUser;
}

/**
 * A member's round avatar with its framing and frame. A member whose record has no
 * avatar is asked for afresh once (once a minute for all the member's avatars), so a stale copy
 * of the profile still shows the photo set since.
 */
export function UserAvatar({ user, radius, frameInside = false }: UserAvatarProps) {
  const services = useUserViewsServices();
  const [repaired, setRepaired] = useState<RepairedCopy | null>(null);
  const generation = useRef(0);

  const present = user != null;
  const uid = user?.uid ?? '';
  const storedAvatar = user?.avatarUrl.trim() ?? '';
  const loadUser = useRef(services.loadUser);
  const repairsReady = useRef(services.repairsReady);
  useEffect(() => {
    loadUser.current = services.loadUser;
    repairsReady.current = services.repairsReady;
  }, [services.loadUser, services.repairsReady]);

  // Runs when the view opens and whenever the member or their stored avatar changes.
  useEffect(() => {
    const wanted = uid.trim();
    if (!present || wanted === '' || storedAvatar !== '') return undefined;
    generation.current += 1;
    const asked = generation.current;
    const ask = () => {
      if (generation.current !== asked) return;
      repairOnce(loadUser.current, wanted).then(
        (fresh) => {
          if (generation.current !== asked || fresh == null || fresh.avatarUrl.trim() === '') return;
          setRepaired({ uid, storedAvatar, user: fresh });
        },
        () => undefined,
      );
    };
    const ready = repairsReady.current;
    if (ready) void ready().then(ask, ask);
    else ask();
    return () => {
      // a closed view or another member makes the pending answer stale
      generation.current += 1;
    };
  }, [present, uid, storedAvatar]);

  const repairedCopy =
    repaired && user && repaired.uid === uid && repaired.storedAvatar === storedAvatar && repaired.user.uid.trim() === user.uid.trim()
      ? repaired.user
      : null;
  const shown = repairedCopy ?? user ?? null;

  let imageUrl = shown?.avatarUrl.trim() ?? '';
  const signedIn = services.signedInMember;
  if (imageUrl === '' && shown && signedIn && signedIn.uid === shown.uid) imageUrl = signedIn.photoUrl.trim();

  const size = 2 * radius;
  const initials = (
    <div
      data-testid="avatar-initials"
      style={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Text
        data={shown?.initials ?? '?'}
        style={{ fontSize: 0.72 * radius, fontWeight: 700, lineHeight: 1, color: '#FFFFFF' }}
      />
    </div>
  );

  return (
    <AvatarFrameView size={size} frameId={shown?.avatarFrameId ?? ''} inside={frameInside}>
      <div
        data-testid="user-avatar"
        style={{ width: size, height: size, borderRadius: '50%', overflow: 'hidden', background: avatarBackground }}
      >
        {imageUrl === '' ? (
          initials
        ) : (
          <div style={{ width: size, height: size, transform: `scale(${shown?.avatarScale ?? 1})`, transformOrigin: 'center' }}>
            <ResilientNetworkImage
              imageUrl={imageUrl}
              width={size}
              height={size}
              fit="cover"
              alignment={{ x: shown?.avatarAlignmentX ?? 0, y: shown?.avatarAlignmentY ?? 0 }}
              placeholder={initials}
              errorView={initials}
            />
          </div>
        )}
      </div>
    </AvatarFrameView>
  );
}
