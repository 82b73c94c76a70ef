/*
 * Draws a one-to-one voice call from a PrivateCallSession, which holds the state and does the
 * work, while the view keeps none of its own. The session is created on the first render, opened
 * once the view has mounted and told when it unmounts. Each redraw of the session makes React
 * render again and read its fields afresh. Button presses go back to the session's methods, and a
 * button that must not act at the moment gets null in place of a handler.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { SafeText } from '../../core/safe_text.ts';
import { Text } from '../../core/text.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { CallButton, MinimizeButton } from './call_parts.tsx';
import { elapsedText, type CallServices } from './call_services.ts';
import { PrivateCallSession, type PrivateCallArgs } from './private_call_session.ts';

export interface CallScreenProps extends PrivateCallArgs {
  services: CallServices;
}

/**
 * Busy is tested before connected, so a call still being set up shows no running time. A connected
 * session at 65 seconds reads "01:05".
 */
function statusText(session: PrivateCallSession): string {
  if (session.busy) return 'Conectando…';
  if (session.connected) return elapsedText(session.elapsedSeconds);
  return session.incoming ? 'Ligação de voz recebida' : 'Chamando…';
}

/** The full-screen view of one private voice call, outgoing or incoming. */
export function CallScreen({ services, ...args }: CallScreenProps) {
  // Later changes to the args or services don't reach the session, because the initializer's
  // result is kept for the life of the mount. Showing another call needs a new mount, for instance
  // through a different key.
  const [session] = useState(() => new PrivateCallSession(args, services));
  // The session is one mutable object whose reference stays the same, so its version number serves
  // as the snapshot. A field changed without a redraw would not appear on screen.
  useSyncExternalStore(session.subscribe, session.snapshot);
  useEffect(() => {
    session.attach();
    return () => session.detach();
  }, [session]);

  const user = args.otherUser;
  // A display name made only of spaces counts as missing, and the username takes its place.
  const name = SafeText.singleLine(user.displayName.trim() !== '' ? user.displayName : user.username, 80);
  const { finishing, connected, busy } = session;
  // An incoming call offers only decline and answer until it connects; an outgoing one can be hung
  // up while it still rings.
  const showCallControls = !session.incoming || connected;
  return (
    <div className="qb-call" data-call-screen="private" data-connected={connected || undefined}>
      <div className="qb-call-top">
        <MinimizeButton onPressed={finishing ? null : session._minimize} />
      </div>
      <UserAvatar user={user} radius={64} />
      <div className="qb-call-name">
        <Text data={name} maxLines={1} overflow="ellipsis" />
      </div>
      <div className="qb-call-handle">
        <Text data={`@${SafeText.identifier(user.username)}`} />
      </div>
      <div className="qb-call-status" role="status">
        <Text data={statusText(session)} />
      </div>
      <div className="qb-call-spacer" />
      <div className="qb-call-buttons">
        {showCallControls ? (
          <>
            <CallButton
              icon={session.micMuted ? 'mic_off' : 'mic'}
              label={session.micMuted ? 'Ativar' : 'Silenciar'}
              onPressed={connected && !finishing ? () => void session._toggleMute() : null}
            />
            <CallButton icon={session.speakerOn ? 'volume_up' : 'phone_in_talk'} label="Áudio" onPressed={finishing ? null : () => void session._toggleSpeaker()} />
            <CallButton icon="call_end" label="Encerrar" tone="red" onPressed={finishing ? null : () => void session._hangUp()} />
          </>
        ) : (
          <>
            <CallButton icon="call_end" label="Recusar" tone="red" onPressed={busy || finishing ? null : () => void session._decline()} />
            <CallButton icon="call" label="Atender" tone="green" onPressed={busy || finishing ? null : () => void session._answer()} />
          </>
        )}
      </div>
    </div>
  );
}
