import { ProfileScreen } from '../profile/user_profile_screen.tsx';

/** The "Perfil" destination: the member's own profile page. */
export function ProfileTab({ uid }: { uid: string }) {
  return <ProfileScreen uid={uid} />;
}
