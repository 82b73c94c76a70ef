/*
 * Lists the pending requests to join a Circle and sends the viewer's approval or refusal of each.
 * Requests and user profiles arrive as two separate streams and are joined by uid while rendering.
 * A decision goes through `_decide`, which locks that one requester until the call settles; the
 * row itself leaves only when the requests stream delivers a list without it.
 */
import { useEffect, useRef, useState } from 'react';
import { timeAgo } from '../../core/formatters.ts';
import { Text } from '../../core/text.tsx';
import { CircularProgress, IconButton } from '../../core/ui/index.ts';
import type { StreamState } from '../../core/use_stream_state.ts';
import type { CircleJoinRequest } from '../../models/circle_models.ts';
import type { UsersMap } from '../../services/database_service/user_streams.ts';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import type { ManagementContext } from './circle_management_screen.tsx';
import { CentredNote, CentredProgress, nameOf } from './circle_members_tab.tsx';

export interface RequestsTabProps {
  context: ManagementContext;
  users: StreamState<UsersMap>;
  requests: StreamState<readonly CircleJoinRequest[]>;
}

/** The pending requests to join, approved or rejected one decision at a time per requester. */
function RequestsTab({ context, users, requests }: RequestsTabProps) {
  const { api, circle, canApprove, show } = context;
  // The rendered copy of `deciding`: a uid in it shows a progress ring instead of the two buttons.
  const [inFlight, setInFlight] = useState<ReadonlySet<string>>(new Set());
  // A ref changes at once, whereas state waits for the next render, so a second press in between
  // is still caught by `_decide`.
  const deciding = useRef(new Set<string>());
  const shown = useRef(true);
  useEffect(
    () => () => {
      // A decision may outlive the tab; `_decide` reads this flag before it touches state again.
      shown.current = false;
    },
    [],
  );

  const _decide = async (uid: string, approve: boolean) => {
    if (deciding.current.has(uid)) return;
    deciding.current.add(uid);
    // A fresh copy is needed, because React skips the render when it is handed the same set
    // object. With A and B both in flight and A finishing, the next copy holds just B, whose ring
    // stays.
    setInFlight(new Set(deciding.current));
    try {
      await api.decideJoinRequest({ circleId: circle.id, uid, approve });
      show(approve ? 'Entrada aprovada.' : 'Pedido recusado.');
    } catch (error) {
      show(error);
    } finally {
      // Runs after success and failure alike, so a failed decision can be tried again.
      deciding.current.delete(uid);
      if (shown.current) setInFlight(new Set(deciding.current));
    }
  };

  // The early returns stay below the hooks, which React needs to run in the same order at every
  // render.
  if (!canApprove) return <CentredNote text="Você não possui permissão para aprovar novos membros." />;
  // Errors are tested before values, so a failure of either stream replaces the list.
  if (users.hasError || requests.hasError) return <CentredNote text="Não foi possível carregar os pedidos." />;
  if (!requests.hasValue) {
    return <CentredProgress />;
  }
  const list = requests.value ?? [];
  if (list.length === 0) return <CentredNote text="Nenhum pedido pendente." />;
  const map: UsersMap = users.value ?? new Map();

  return (
    <div className="qb-circle-list" data-testid="requests-tab">
      {list.map((request) => {
        // A requester without a profile can be refused but not approved: the approve button gets a
        // null handler.
        const user = map.get(request.uid) ?? null;
        const when = timeAgo(request.requestedAt);
        return (
          <div key={request.uid} className="qb-circle-row" data-testid="request-row">
            <UserAvatar user={user} radius={22} frameInside />
            <span className="qb-circle-row-text">
              <Text data={user === null ? 'Usuário indisponível' : nameOf(user)} maxLines={1} overflow="ellipsis" style={{ fontWeight: 800 }} />
              <Text
                data={user === null ? `Conta removida ou indisponível • ${when}` : `@${user.username} • pediu entrada ${when}`}
                maxLines={2}
                overflow="ellipsis"
                style={{ color: '#8A8A91', fontSize: 13 }}
              />
            </span>
            {inFlight.has(request.uid) ? (
              <CircularProgress size={20} strokeWidth={2} />
            ) : (
              <span className="qb-circle-decisions">
                <IconButton icon="close" label="Recusar" color="#FF5252" onPressed={() => void _decide(request.uid, false)} />
                <span className="qb-circle-approve">
                  <IconButton
                    icon="check"
                    label={user === null ? 'Conta indisponível' : 'Aprovar'}
                    onPressed={user === null ? null : () => void _decide(request.uid, true)}
                  />
                </span>
              </span>
            )}
          </div>
        );
      })}
    </div>
  );
}

export { RequestsTab as _RequestsTab };
