/*
 * Draws a Circle's group call: its picture and name, a status line, a tile for each participant
 * and the call buttons. A CircleCallSession holds the call's state and does the work, and its
 * version number triggers each render. Two further sources feed the tiles: the call record gives
 * who takes part and who is muted, and the users map gives names and avatars. Presses go back to
 * the session, which also asks for the confirmation dialog by setting a callback that the dialog's
 * buttons answer.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Icon } from '../../core/icon.tsx';
import { Text } from '../../core/text.tsx';
import { AlertDialog, FilledButton, TextButton } from '../../core/ui/index.ts';
import { useObservable } from '../../core/use_observable.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { CircleCallParticipant } from '../../models/call_models.ts';
import type { CircleInfo } from '../../models/circle_models.ts';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { CallButton, MinimizeButton } from './call_parts.tsx';
import { elapsedText, type CallServices } from './call_services.ts';
import { CircleCallSession, type CircleCallArgs } from './circle_call_session.ts';

export interface CircleCallScreenProps extends CircleCallArgs {
  services: CallServices;
}

/**
 * One shared map keeps the same reference over all renders. While it is in use, tiles take their
 * names and pictures from the call record.
 */
const EMPTY_USERS: ReadonlyMap<string, AppUser> = new Map();
const AMBER = '#FFB300';
const GREEN = '#69F0AE';
const GREY = '#8A8A91';

/** The uids the grid shows: the active participants by join time, else the member alone. */
export function _gridUids(session: CircleCallSession): string[] {
  // The live record wins over the one the screen was opened with. With "ana" joined at 1 and "me"
  // at 2 the result is ana, me; with no active participant it is the member's own uid, so the list
  // is never empty and the status counts at least 1.
  const call = session.currentCall ?? session.args.call;
  const active = call?.activeParticipants.map((participant) => participant.uid) ?? [];
  return active.length > 0 ? active : [session.ownUid()];
}

/**
 * A known user whose two names are both blank falls through to the label in the call record. The
 * fixed word is left for a uid that has neither a usable name nor a record entry.
 */
function tileName(user: AppUser | undefined, participant: CircleCallParticipant | undefined): string {
  if (user !== undefined) {
    if (user.displayName.trim() !== '') return user.displayName;
    if (user.username.trim() !== '') return user.username;
  }
  return participant?.label ?? 'Participante';
}

function ParticipantTile({ uid, user, participant, starter }: { uid: string; user: AppUser | undefined; participant: CircleCallParticipant | undefined; starter: boolean }) {
  // Without a record entry, as when the member is shown alone, the tile counts as unmuted.
  const muted = participant?.muted === true;
  // A loaded user wins over the call record, whose avatar comes next and whose initials come last.
  // The image is 68 wide, twice the avatar's radius of 34, so tiles keep their size when the user
  // arrives.
  const picture =
    user !== undefined ? (
      <UserAvatar user={user} radius={34} />
    ) : (
      <span className="qb-call-initials">
        {participant !== undefined && participant.avatarUrl.trim() !== '' ? (
          <ResilientNetworkImage imageUrl={participant.avatarUrl} width={68} height={68} fit="cover" />
        ) : (
          <Text data={participant?.initials ?? '?'} />
        )}
      </span>
    );
  return (
    <div className="qb-call-tile" data-participant={uid} data-muted={muted || undefined}>
      {picture}
      <div className="qb-call-tile-name">
        <Text data={tileName(user, participant)} maxLines={1} overflow="ellipsis" />
      </div>
      <div style={{ display: 'flex', gap: 4 }}>
        <Icon name={muted ? 'mic_off' : 'mic'} size={18} color={muted ? GREY : GREEN} label={muted ? 'Microfone desligado' : 'Microfone ligado'} />
        {starter ? <Icon name="military_tech" size={18} color={AMBER} label="Iniciou a ligação" /> : null}
      </div>
    </div>
  );
}

function CirclePicture({ circle }: { circle: CircleInfo }) {
  // The same icon stands in when the Circle has no picture, while the picture loads and when
  // loading fails.
  const group = <Icon name="groups" size={44} />;
  return (
    <span className="qb-call-initials" style={{ width: 88, height: 88 }}>
      {circle.iconUrl !== '' ? <ResilientNetworkImage imageUrl={circle.iconUrl} width={88} height={88} fit="cover" placeholder={group} errorView={group} /> : group}
    </span>
  );
}

/** The full-screen view of a Circle's group call. */
export function CircleCallScreen({ services, ...args }: CircleCallScreenProps) {
  // The session keeps the circle and call of the first render, whereas the name and picture below
  // follow the current props. A different call therefore needs a new mount.
  const [session] = useState(() => new CircleCallSession(args, services));
  useSyncExternalStore(session.subscribe, session.snapshot);
  const users = useObservable(session.users, EMPTY_USERS);
  // The cleanup only schedules disposal, and an attach that follows at once cancels it. React's
  // double mount in development therefore neither opens the call twice nor ends it.
  useEffect(() => {
    session.attach();
    return () => session.detach();
  }, [session]);

  const call = session.currentCall ?? args.call;
  // The grid and the count in the status line share this list, so they can't disagree within a
  // render.
  const uids = _gridUids(session);
  const { closed, connected } = session;
  // This text remains only while the session is neither busy, connecting nor connected. A
  // connected call at 65 seconds with two uids reads "01:05 • 2 participante(s)".
  let status = 'Preparando ligação…';
  if (session.busy || session.connecting) status = 'Conectando…';
  else if (connected) status = `${elapsedText(session.elapsedSeconds)} • ${uids.length} participante(s)`;
  // Non-null while the session waits for an answer: true ends the call for everyone, false
  // cancels. A press on the backdrop also cancels, but only when the backdrop itself is the
  // target, since clicks inside the dialog bubble up to the same handler.
  const confirming = session.confirming;
  // Leaving stays possible while the call is still connecting, as only a closed session takes its
  // handler away; muting needs a connected room as well.
  return (
    <div className="qb-call" data-call-screen="circle" data-connected={connected || undefined}>
      <div className="qb-call-top">
        <div className="qb-call-title">
          <Text data="Ligação do Circle" />
        </div>
        <MinimizeButton onPressed={closed ? null : session._minimize} />
        {session._canEndForEveryone ? (
          <button
            type="button"
            className="qb-button qb-icon-button"
            aria-label="Encerrar para todos"
            title="Encerrar para todos"
            disabled={session.endingForEveryone}
            onClick={() => void session._endForEveryone()}
          >
            <Icon name="call_end" size={24} color="#E53935" />
          </button>
        ) : null}
      </div>
      <CirclePicture circle={args.circle} />
      <div className="qb-call-name">
        <Text data={args.circle.name} maxLines={1} overflow="ellipsis" />
      </div>
      <div className="qb-call-status" role="status">
        <Text data={status} />
      </div>
      <div className="qb-call-grid">
        {uids.map((uid) => (
          <ParticipantTile key={uid} uid={uid} user={users.get(uid)} participant={call?.participants.get(uid)} starter={uid === session.starterId} />
        ))}
      </div>
      <div className="qb-call-spacer" />
      <div className="qb-call-buttons">
        <CallButton
          icon={session.micMuted ? 'mic_off' : 'mic'}
          label={session.micMuted ? 'Ativar' : 'Silenciar'}
          onPressed={connected && !closed ? () => void session._toggleMute() : null}
        />
        <CallButton icon={session.speakerOn ? 'volume_up' : 'phone_in_talk'} label="Áudio" onPressed={closed ? null : () => void session._toggleSpeaker()} />
        <CallButton icon="call_end" label="Sair" tone="red" onPressed={closed ? null : () => void session._leave()} />
      </div>
      {confirming !== null ? (
        <div className="qb-call-confirm" role="dialog" aria-label="Encerrar para todos?" onClick={(event) => event.target === event.currentTarget && confirming(false)}>
          <AlertDialog
            title="Encerrar para todos?"
            content={<Text data="Todos os participantes serão desconectados da ligação do Circle." />}
            actions={
              <>
                <TextButton onPressed={() => confirming(false)}>Cancelar</TextButton>
                <FilledButton onPressed={() => confirming(true)}>Encerrar ligação</FilledButton>
              </>
            }
          />
        </div>
      ) : null}
    </div>
  );
}
