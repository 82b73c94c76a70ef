import type { NavigatorState } from '../../core/navigation/index.ts';
import { AppBar, Scaffold } from '../../core/ui/index.ts';
import { EmptyState } from '../../widgets/empty_state.tsx';

/** Stands in for the member's page until the profile screens exist. */
function UserProfilePlaceholderScreen() {
  return (
    <Scaffold appBar={<AppBar title="Perfil" />}>
      <EmptyState icon="person" title="Perfil" message="Esta área ainda não está disponível neste aparelho." />
    </Scaffold>
  );
}

/** Opens the page of the member with this uid. */
export function openUserProfile(navigator: NavigatorState, uid: string): void {
  void navigator.push(() => <UserProfilePlaceholderScreen key={uid} />, { name: 'profile' });
}
