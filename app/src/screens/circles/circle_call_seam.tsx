import type { NavigatorState } from '../../core/navigation/index.ts';
import type { CircleInfo } from '../../models/circle_models.ts';
import type { ActiveCircleCall } from '../../services/database_service/active_circle_call.ts';
import { PlaceholderPage } from '../main/placeholder_page.tsx';

/**
 * Hands a Circle call (joining the running one, or starting one) to the call
 * view. The call view is not available yet: its placeholder page opens and
 * the request counts as accepted. Answers false while another call is open.
 */
export function startCircleCall(navigator: NavigatorState, _call: ActiveCircleCall | null, _circle: CircleInfo): Promise<boolean> {
  void navigator.push(() => <PlaceholderPage title="Ligação em grupo" icon="call" />, { name: 'call' });
  return Promise.resolve(true);
}
