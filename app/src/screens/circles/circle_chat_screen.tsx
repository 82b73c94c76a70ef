/*
 * Runs the conversation page of one Circle. Live streams bring in the Circle, the viewer's
 * membership, the messages and the running call; circlePageValues turns them into the viewer's
 * rights, and these decide which buttons, menu entries and views appear. Taps go to handlers that
 * call the services and report through snack bars, while changed data comes back through the
 * streams. Effects alongside keep the read marker, the notifications and staff access up to date.
 * The streams are made once, so showing another Circle needs a fresh mount.
 */
import './circles.css';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { showDialog, showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, IconButton, ProgressScreen, Scaffold } from '../../core/ui/index.ts';
import { useStreamState } from '../../core/use_stream_state.ts';
import type { CircleVoiceCall } from '../../models/call_models.ts';
import type { CircleInfo, CircleMessage } from '../../models/circle_models.ts';
import { AppErrorReporter, currentStack, stackOf } from '../../services/app_error_reporter.ts';
import { CALL_ALREADY_OPEN, CallOverlayController } from '../../services/call_overlay_controller.ts';
import type { CircleJoinState } from '../../services/database_service/circle_membership.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { signedInUid } from '../../services/database_service/users.ts';
import { NotificationService } from '../../services/notification_service.ts';
import { SafeImagePicker } from '../../services/safe_image_picker.ts';
import { StorageService } from '../../services/storage_service.ts';
import { SystemNotificationService } from '../../services/system_notification_service.ts';
import { showCircleStickerPicker } from '../../widgets/circle_sticker_picker.tsx';
import { ConfirmDialog } from '../../widgets/confirm_dialog.tsx';
import { PopupMenu, type MenuEntry } from '../profile/profile_actions.tsx';
import '../profile/profile_screens.css';
import { CircleManagementScreen } from '../screen_loaders.tsx';
import { CircleIcon, _ActiveCircleCallBanner, _CircleHeader, _LockedCircle } from './circle_chat_parts.tsx';
import { useCircleComposer } from './circle_composer_state.tsx';
import { _Composer, _MessagesView } from './circle_conversation.tsx';
import { circlePageValues, mayChangeMembership, needsStaffCircleRepair, shownError } from './circle_page_rules.ts';
import { StaffCircleRepair } from './staff_circle_repair.ts';

/** After a staff Circle re-sync has ended, the next one waits this long. */
export const STAFF_REPAIR_SPACING_MS = 8_000;

type MenuValue = 'mute' | 'background' | 'verify' | 'delete';

/** The tab of the management screen where the chat background is changed. */
const SETTINGS_TAB = 4;

/**
 * String() on an Error would put its class name in front, as in "Error: ...", so the message is
 * taken directly.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The newest time of a message another member sent; 0 when there is none. */
export function newestForeignMessageAt(messages: readonly CircleMessage[], uid: string): number {
  // The whole list is scanned, so its order does not matter. Messages with an empty senderId are
  // passed over. For uid "me", times 10 from "a", 30 from "me" and 20 from "b" give 20.
  let newest = 0;
  for (const message of messages) {
    if (message.senderId !== '' && message.senderId !== uid && message.createdAt > newest) newest = message.createdAt;
  }
  return newest;
}

/**
 * Puts a step off to the next animation frame. The wrapper keeps the timestamp that
 * requestAnimationFrame passes from reaching the step.
 */
function afterFrame(step: () => void): void {
  requestAnimationFrame(() => step());
}

/** The live sources of the page, made once for its whole life. */
function createStreams(db: DatabaseService, circleId: string) {
  return {
    circle: db.watchCircle(circleId),
    messageCount: db.watchCircleMessageCount(circleId),
    membership: db.watchCircleJoinStatus(circleId),
    viewer: db.watchCurrentUser(),
    messages: db.watchCircleMessages(circleId),
    activeCall: db.watchActiveCircleCall(circleId),
    muted: db.watchCircleMuted(circleId),
  };
}

/** The conversation page of one Circle. */
export function CircleChatScreen({ circleId }: { circleId: string }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [db] = useState(() => new DatabaseService());
  // The initializer runs only on mounting, so later renders hand the same stream objects to
  // useStreamState.
  const [streams] = useState(() => createStreams(db, circleId));
  // An empty string stands for nobody signed in; each message with a sender then counts as
  // foreign.
  const [currentUid] = useState(() => signedInUid() ?? '');

  const circleState = useStreamState(streams.circle);
  const membershipState = useStreamState(streams.membership);
  const viewer = useStreamState(streams.viewer).value ?? null;
  const messages = useStreamState(streams.messages);
  const activeCall = useStreamState(streams.activeCall).value ?? null;
  // Until the stream has answered, the Circle counts as not muted and the menu offers to silence
  // it.
  const muted = useStreamState(streams.muted).value === true;
  const messageCount = useStreamState(streams.messageCount).value;

  const [membershipBusy, setMembershipBusy] = useState(false);
  const [callOpening, setCallOpening] = useState(false);
  // The separate flag tells "not fetched yet" from a fetched time, which a bare 0 could not.
  const [readBoundary, setReadBoundary] = useState({ at: 0, ready: false });
  const [storage] = useState(() => new StorageService());
  // Holds the draft, the reply target, the mention suggestions and the sending state. The page
  // supplies the pickers and the storage, and passes the results on to _Composer and
  // _MessagesView.
  const composer = useCircleComposer({
    circleId,
    db,
    storage,
    pickImage: (quality, maxWidth, maxHeight) => SafeImagePicker.instance.pickImage(quality, maxWidth, maxHeight),
    pickSticker: () => showCircleStickerPicker(db, circleId),
    isMounted,
  });
  // Time of the newest foreign message already acknowledged. It is a ref because changing it needs
  // no new render.
  const lastAcknowledged = useRef(0);
  const openedMarked = useRef(false);
  // Locks for the handlers. A ref changes at once, while membershipBusy and callOpening reach the
  // handlers only with the next render, so two quick taps could both get past a check of the
  // state.
  const busy = useRef({ membership: false, call: false });

  // A status already known stays until the next one; an error before any counts as "none".
  const status: CircleJoinState = membershipState.hasValue ? (membershipState.value ?? 'loading') : membershipState.hasError ? 'none' : 'loading';

  // Handlers call this after awaiting a service, when the page may already be closed; the text is
  // then dropped.
  const snack = useCallback(
    (text: string) => {
      if (isMounted()) showSnackBar(text);
    },
    [isMounted],
  );

  // Opening and closing: the Circle's pushes stay silent while the page is open.
  useEffect(() => {
    // The cleanup names the Circle it was set for. If circleId changes, React runs the old cleanup
    // before the new effect, so the old Circle is cleared before the new one is set.
    NotificationService.setActiveCircle(circleId);
    void SystemNotificationService.clearTag(`circle_${circleId}`);
    return () => NotificationService.clearActiveCircle(circleId);
  }, [circleId]);

  // _initializeCircleReadBoundary: the boundary stays where it was when the page opened.
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer that arrives after closing neither
    // sets state nor marks the Circle read.
    let open = true;
    void db.getCircleReadAt(circleId).then((at) => {
      if (!open) return;
      // The old time is fetched before this effect marks the Circle read; the other way round, its
      // own write could change the time it is about to read.
      setReadBoundary({ at, ready: true });
      void db.markCircleRead(circleId);
    });
    return () => {
      open = false;
    };
  }, [db, circleId]);

  // _acknowledgeCircleMessages: every list after the boundary is known keeps the read marker current.
  const messageList = messages.value;
  useEffect(() => {
    // Lists that arrive before the boundary are skipped. As `ready` is a dependency, the latest
    // list is looked at again once the boundary is known.
    if (!readBoundary.ready || messageList === undefined) return;
    const newest = newestForeignMessageAt(messageList, currentUid);
    // After 20 has been acknowledged, a list whose newest foreign message is from 20 writes
    // nothing, and one from 25 writes once. An empty list gives 0, which never exceeds the
    // starting value.
    if (newest <= lastAcknowledged.current) return;
    lastAcknowledged.current = newest;
    void db.markCircleRead(circleId);
  }, [db, circleId, currentUid, messageList, readBoundary.ready]);

  // _markCircleOpenedIfNeeded: the first "member" status marks the Circle read once.
  useEffect(() => {
    if (status !== 'member' || openedMarked.current) return;
    // Set before the frame is requested, so another run of the effect cannot schedule a second
    // write. Leaving and joining again while the page is open does not repeat it either.
    openedMarked.current = true;
    afterFrame(() => {
      if (isMounted()) void db.markCircleRead(circleId);
    });
  }, [db, circleId, status, isMounted]);

  // _repairStaffCircleAccessIfNeeded: at most one attempt per spacing after the previous one ended.
  const [, setRepairRound] = useState(0);
  // One instance lives as long as the page, because the spacing between attempts has to outlast
  // single renders. When its third callback raises the repair round, the only purpose is a new
  // render, which runs the effect below again.
  const [staffRepair] = useState(
    () =>
      new StaffCircleRepair(
        () => db.ensureSystemCircles(),
        (error) => {
          // An error without a stack of its own is reported with the stack of this place.
          void AppErrorReporter.report(error, stackOf(error) ?? currentStack(), `repair helper membership circle=${circleId}`, 'staff_circle_access');
        },
        () => setRepairRound((round) => round + 1),
        isMounted,
        STAFF_REPAIR_SPACING_MS,
        afterFrame,
      ),
  );
  // Without a dependency list this runs after every render, so request() is called again and again
  // while the need lasts. Limiting the attempts is left to StaffCircleRepair.
  useEffect(() => {
    if (needsStaffCircleRepair(circleId, status, viewer)) staffRepair.request();
  });

  const _changeMembership = async (circle: CircleInfo, current: CircleJoinState, owner: boolean) => {
    // `current` is the status the button was drawn with, so a status change arriving just before
    // the tap cannot turn a join into a leave.
    if (!mayChangeMembership(circle, current, owner) || busy.current.membership) return;
    busy.current.membership = true;
    setMembershipBusy(true);
    try {
      // Withdrawing a request and leaving are the same service call; only the message differs.
      if (current === 'member' || current === 'pending') {
        await db.leaveCircle(circle.id);
        snack(current === 'pending' ? 'Pedido de entrada cancelado.' : 'Você saiu do Circle.');
      } else {
        const answer = await db.joinCircle(circle.id);
        // The text follows the service's answer, not the Circle's approval setting, so it tells
        // what really happened to the request.
        snack(answer === 'pending' ? 'Pedido de entrada enviado para aprovação.' : 'Você entrou no Circle.');
      }
    } catch (error) {
      snack(shownError(error));
    } finally {
      // The lock is released whatever the outcome, or one failure would block all later changes.
      // The state is set only while the page is mounted.
      busy.current.membership = false;
      if (isMounted()) setMembershipBusy(false);
    }
  };

  const _openCircleCall = async (circle: CircleInfo, call: CircleVoiceCall | null) => {
    if (busy.current.call) return;
    busy.current.call = true;
    setCallOpening(true);
    try {
      // `call` is null when the user starts a new call, otherwise the running one to join. A false
      // answer is the only outcome reported here.
      if (!CallOverlayController.instance.startCircle(call, circle)) snack(CALL_ALREADY_OPEN);
    } finally {
      busy.current.call = false;
      if (isMounted()) setCallOpening(false);
    }
  };

  // Opens on the first tab by default; the background entry of the menu passes SETTINGS_TAB
  // instead.
  const _openMembers = (circle: CircleInfo, initialTab = 0) => {
    void navigator.push(() => <CircleManagementScreen circle={circle} initialTab={initialTab} />, { name: 'circle-management' });
  };

  const _toggleCircleMuted = async (wasMuted: boolean) => {
    try {
      // `wasMuted` is the value the menu showed when tapped, so the write and the message agree
      // even if the stream changes meanwhile. The new state is not set here but arrives through
      // the muted stream.
      await db.setCircleMuted(circleId, !wasMuted);
      snack(wasMuted ? 'Notificações do Circle ativadas.' : 'Circle silenciado. Você continuará recebendo as mensagens.');
    } catch (error) {
      snack(`Não foi possível alterar o silêncio: ${errorText(error)}`);
    }
  };

  const _toggleVerification = async (circle: CircleInfo) => {
    try {
      await db.setCircleVerified(circle.id, !circle.verified);
      // `circle` is the record from before the write, so `verified` still holds the old value:
      // true means the mark has just been removed.
      snack(circle.verified ? 'Verificação removida.' : 'Circle verificado com sucesso.');
    } catch (error) {
      snack(errorText(error));
    }
  };

  const _deleteCircle = async (circle: CircleInfo) => {
    const message = `“${circle.name}” e todas as mensagens do grupo serão apagados. Essa ação não pode ser desfeita.`;
    const yes = await showDialog<boolean>(() => <ConfirmDialog title="Excluir Circle?" message={message} confirm="Excluir Circle" />, {
      navigator,
      name: 'confirm',
    });
    // Only an explicit true deletes; undefined from a dismissed dialog leaves the Circle alone.
    if (yes !== true) return;
    try {
      await db.deleteCircle(circle);
      // If the page was closed during the deletion, a pop would take away whichever page is now on
      // top.
      if (isMounted()) navigator.pop();
    } catch (error) {
      snack(`Não foi possível excluir: ${errorText(error)}`);
    }
  };

  // These early returns stand below all hooks, since React needs the same hooks in each render. An
  // error is checked first and replaces the page even if a Circle was shown before.
  if (circleState.hasError) return <PlainPage text="Não foi possível abrir este Circle." />;
  if (!circleState.hasValue) return <ProgressScreen />;
  const circle = circleState.value ?? null;
  // Here null is an answer that has arrived, unlike the missing value above, which still shows the
  // progress screen.
  if (circle === null) return <PlainPage text="Este Circle não existe mais." />;

  const values = circlePageValues(circle, status, viewer, currentUid);
  // The mute entry is there for every viewer, so the menu is never empty. Both versions share the
  // value "mute", and `select` takes the direction from `muted`.
  const entries: MenuEntry<MenuValue>[] = [
    muted
      ? { value: 'mute', text: 'Ativar notificações', icon: 'notifications_active' }
      : { value: 'mute', text: 'Silenciar Circle', icon: 'notifications_off' },
  ];
  if (values.owner) entries.push({ value: 'background', text: 'Fundo da conversa', icon: 'wallpaper' });
  if (values.mayManageOfficial) {
    entries.push({ value: 'verify', text: circle.verified ? 'Remover verificação' : 'Verificar Circle', icon: circle.verified ? 'remove_moderator' : 'verified' });
  }
  // Someone who may delete without being the owner gets the wording for the administration.
  if (values.mayDelete) {
    entries.push({ value: 'delete', text: values.owner ? 'Excluir Circle' : 'Excluir como administração', icon: 'delete_forever', danger: true });
  }
  const select = (value: MenuValue) => {
    // The last branch catches whatever is left, which today is only "delete". A new MenuValue
    // needs its own branch before it, or choosing it would open the delete dialog.
    if (value === 'mute') void _toggleCircleMuted(muted);
    else if (value === 'background') _openMembers(circle, SETTINGS_TAB);
    else if (value === 'verify') void _toggleVerification(circle);
    else void _deleteCircle(circle);
  };

  // The heading role sits on the name alone, so the icon and the verified mark stay outside the
  // heading.
  const title = (
    <span className="qb-circle-bar-title">
      <CircleIcon circle={circle} size={36} />
      <span role="heading" aria-level={1} className="qb-circle-bar-name">
        <Text data={circle.name} maxLines={1} overflow="ellipsis" style={{ fontSize: 16, fontWeight: 800 }} />
      </span>
      {circle.verified ? <Icon name="verified" size={16} color="#40A9FF" filled label="Verificado" /> : null}
    </span>
  );

  // Participants get one call button: it starts a call when none is running, and otherwise joins
  // the running one and shows its count in the label.
  const appBar = (
    <AppBar
      titleContent={title}
      actions={
        <>
          {values.participant ? (
            activeCall === null ? (
              <IconButton icon="add_call" label="Iniciar ligação em grupo" onPressed={callOpening ? null : () => void _openCircleCall(circle, null)} />
            ) : (
              <IconButton
                icon="call"
                color="#69F0AE"
                label={`Entrar na ligação (${activeCall.activeCount})`}
                onPressed={callOpening ? null : () => void _openCircleCall(circle, activeCall)}
              />
            )
          ) : null}
          {values.maySeeMembers ? <IconButton icon="groups" label="Membros e cargos" onPressed={() => _openMembers(circle)} /> : null}
          <PopupMenu icon="more_vert" label="Mais opções" enabled entries={entries} onSelected={select} />
        </>
      }
    />
  );

  // The record's message count fills in until the live one arrives. Messages appear only for
  // "member", whereas the composer is rendered for each status and told by flags what to show;
  // "repairing" counts as loading there.
  return (
    <Scaffold appBar={appBar} bodyStyle={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <_CircleHeader
        circle={circle}
        messageCount={messageCount ?? circle.messageCount}
        status={status}
        owner={values.owner}
        busy={membershipBusy}
        onChangeMembership={(shown, current) => void _changeMembership(shown, current, values.owner)}
      />
      {activeCall !== null && values.participant ? (
        <_ActiveCircleCallBanner call={activeCall} opening={callOpening} onOpen={(call) => void _openCircleCall(circle, call)} />
      ) : null}
      <div className="qb-circle-conversation">
        {status === 'member' ? (
          <_MessagesView
            circleId={circleId}
            messages={messages}
            db={db}
            currentUid={currentUid}
            chatBackgroundUrl={circle.chatBackgroundUrl}
            readBoundary={readBoundary.at}
            readBoundaryReady={readBoundary.ready}
            onEdit={(message) => void composer._editMessage(message)}
            onReply={composer.setReplyTarget}
            moderatesMessages={values.moderatesMessages}
          />
        ) : (
          <_LockedCircle circle={circle} status={status} />
        )}
      </div>
      <_Composer
        member={status === 'member'}
        pending={status === 'pending'}
        loading={status === 'loading' || status === 'repairing'}
        sending={composer.sending}
        value={composer.value}
        fieldRef={composer.fieldRef}
        onChanged={composer._onComposerChanged}
        replyTarget={composer.replyTarget}
        onClearReply={() => composer.setReplyTarget(null)}
        onSend={() => void composer._send()}
        onSendImage={() => void composer._sendImage()}
        onSendSticker={() => void composer._sendSticker()}
        suggestions={composer.suggestions}
        onSelectMention={composer._selectMention}
      />
    </Scaffold>
  );
}

/**
 * Takes only a text because it is used where there is no Circle to show, after a failed load or a
 * deletion.
 */
function PlainPage({ text }: { text: string }) {
  return (
    <Scaffold appBar={<AppBar />}>
      <div className="qb-circle-centred">
        <Text data={text} textAlign="center" />
      </div>
    </Scaffold>
  );
}
