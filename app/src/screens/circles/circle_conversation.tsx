import { Text } from '../../core/text.tsx';
import { CircularProgress } from '../../core/ui/index.ts';
import type { StreamState } from '../../core/use_stream_state.ts';
import type { CircleMessage } from '../../models/circle_models.ts';
import { COMING_SOON_MESSAGE } from '../main/placeholder_page.tsx';

export interface MessagesViewProps {
  circleId: string;
  messages: StreamState<readonly CircleMessage[]>;
  currentUid: string;
  chatBackgroundUrl: string;
  readBoundary: number;
  readBoundaryReady: boolean;
  onReply: (message: CircleMessage) => void;
  moderatesMessages: boolean;
}

/** The Circle's messages, oldest first, as plain lines until the full conversation view lands. */
export function _MessagesView({ messages }: MessagesViewProps) {
  if (!messages.hasValue) {
    return (
      <div className="qb-circle-messages qb-circle-messages-waiting">
        <CircularProgress />
      </div>
    );
  }
  return (
    <div className="qb-circle-messages" data-testid="circle-messages">
      {(messages.value ?? []).map((message) => (
        <div key={message.id} className="qb-circle-message-line" data-testid="circle-message">
          <Text data={message.senderDisplayName || message.senderUsername} style={{ fontWeight: 700, fontSize: 12, color: '#8A8A91' }} />
          <Text data={message.isDeleted ? 'Mensagem apagada' : message.text} />
        </div>
      ))}
    </div>
  );
}

export interface ComposerProps {
  member: boolean;
  pending: boolean;
  loading: boolean;
  sending: boolean;
}

/** The writing bar: a note until the composer lands. */
export function _Composer({ member }: ComposerProps) {
  if (!member) return null;
  return (
    <div className="qb-circle-composer" data-testid="circle-composer">
      <Text data={COMING_SOON_MESSAGE} style={{ color: '#8A8A91' }} />
    </div>
  );
}
