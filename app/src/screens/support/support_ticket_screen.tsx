/*
 * Shows one support conversation as it changes and sends messages into it. Streams of the user,
 * the ticket and its messages drive the drawing; staffView, derived from the first two, decides
 * names, avatars and whether a message goes out as support. Sending writes to the database first
 * and then has the server announce the message, or asks the server to store it when that write
 * fails. Refs hold what callbacks must read or change at once: the composer text, the sending
 * lock, the drawn count and the read mark.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { showDialog, showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { useSafeTextInput } from '../../core/safe_text_input.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, CircularProgress, IconButton, OutlinedButton, ProgressScreen, Scaffold, TextButton } from '../../core/ui/index.ts';
import { useStreamState } from '../../core/use_stream_state.ts';
import type { SupportMessage, SupportTicket } from '../../models/support_models.ts';
import { ApiService } from '../../services/api_service/api_service.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { SUPPORT_WINDOW_MAX } from '../../services/database_service/support.ts';
import { signedInUid } from '../../services/database_service/users.ts';
import { InteractionPort } from '../../services/platform/interaction.ts';
import { SystemNotificationService } from '../../services/system_notification_service.ts';
import { ConfirmDialog } from '../../widgets/confirm_dialog.tsx';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { SUPPORT_TEAM_LABEL, SUPPORT_TEAM_NAME, _SupportAvatar, _SupportBubble, memberNameOf, shownError } from './support_views.tsx';
import './support_screens.css';
import { StreamNotice, staleError } from '../../widgets/stream_notice.tsx';

/**
 * Both the size of the first window and the lower bound in nextSupportWindow.
 */
export const SUPPORT_FIRST_WINDOW = 100;
const WINDOW_STEP = 100;
const SCROLL_MS = 220;

/** The window after one more press of the load button: 100 more, within 100..300. */
export function nextSupportWindow(window: number): number {
  // Presses go 100, 200, 300 and then stay at 300. A window of 250 would give 350 and be cut to
  // 300; 0 would give 100.
  return Math.min(SUPPORT_WINDOW_MAX, Math.max(SUPPORT_FIRST_WINDOW, window + WINDOW_STEP));
}

/** Older messages may exist when the list fills the window and the window can still grow. */
export function mayLoadOlder(count: number, window: number): boolean {
  // 80 messages in a window of 100 mean the start was reached. 100 of 100 may hide more, so the
  // button shows even if there happen to be exactly 100. At the largest window the answer is false
  // whatever the count.
  return count >= window && window < SUPPORT_WINDOW_MAX;
}

/**
 * Shared by both places that clear notifications, so they name the same tag: 't1' gives
 * 'support_ticket_t1'.
 */
function tagOf(ticketId: string): string {
  return `support_ticket_${ticketId}`;
}

/** The server calls of the ticket screen. */
export interface SupportTicketRequests {
  /**
   * Called on opening and again for newer messages. The screen ignores a rejection.
   */
  markSupportTicketRead(ticketId: string): Promise<void>;
  /** With a message id the server announces the stored message; without one it writes the message itself. */
  sendSupportMessage(request: { ticketId: string; text: string; messageId?: string }): Promise<void>;
  closeSupportTicket(ticketId: string): Promise<void>;
  dispose(): void;
}

/** What the ticket screen reads and calls (the facade and the server, or stand-ins with the same calls). */
export interface SupportTicketServices {
  readonly database: Pick<DatabaseService, 'watchCurrentUser' | 'watchSupportTicket' | 'watchSupportMessages' | 'sendSupportMessageRealtime'>;
  readonly api: SupportTicketRequests;
  cachedSupportMessages(ticketId: string): readonly SupportMessage[];
  /** The signed-in uid; null when nobody is signed in. */
  ownUid(): string | null;
}

function appServices(): SupportTicketServices {
  // cachedSupportMessages is handed over as a bare function and called without its class, so it
  // must not depend on this.
  return { database: new DatabaseService(), api: new ApiService(), cachedSupportMessages: DatabaseService.cachedSupportMessages, ownUid: signedInUid };
}

export interface SupportTicketScreenProps {
  ticketId: string;
  /** The app's own by default; each screen has a server client of its own. */
  services?: SupportTicketServices;
}

/** One support conversation, for its member and for the staff who handle it. */
export function SupportTicketScreen({ ticketId, services }: SupportTicketScreenProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The services are fixed at the first render; passing others later has no effect on a mounted
  // screen.
  const [{ database: db, api, cachedSupportMessages, ownUid: ownUidNow }] = useState(() => services ?? appServices());
  const [meStream] = useState(() => db.watchCurrentUser());
  const [ticketStream] = useState(() => db.watchSupportTicket(ticketId));
  const [messageWindow, setMessageWindow] = useState(SUPPORT_FIRST_WINDOW);
  // Each window starts from the cached list, so a larger one begins with the messages already drawn.
  const messageSource = useMemo(
    () => ({ stream: db.watchSupportMessages(ticketId, messageWindow), initial: { value: cachedSupportMessages(ticketId) } }),
    [db, cachedSupportMessages, ticketId, messageWindow],
  );
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [closing, setClosing] = useState(false);
  // The actual lock. State changes only with the next render, so two quick presses could both see
  // sending as false; the ref is set at once.
  const sendingRef = useRef(false);
  // Mirrors the text state so that _send, still running after an await, reads what the composer
  // holds now and not what it held when the send began.
  const textRef = useRef('');
  const listRef = useRef<HTMLDivElement>(null);
  // The createdAt of the newest message already reported as read; 0 before the first.
  const acknowledgedAt = useRef(0);
  const drawnCount = useRef(0);
  // Set by loadOlder and used up by the next change in the number of messages, which then doesn't
  // scroll.
  const keepPosition = useRef(false);

  const me = useStreamState(meStream);
  const ticketState = useStreamState(ticketStream);
  const messages = useStreamState(messageSource.stream, messageSource.initial);

  // Opening the ticket marks it read and clears its notification without waiting for messages.
  // Failures are dropped, as the conversation works without either.
  useEffect(() => {
    void api.markSupportTicketRead(ticketId).catch(() => undefined);
    void SystemNotificationService.clearTag(tagOf(ticketId)).catch(() => undefined);
    return () => api.dispose();
  }, [api, ticketId]);

  // Waits for the next frame so the list's height includes the new bubble. By then the screen or
  // the list may be gone, hence the checks. The target is the furthest scroll offset: 1500 of
  // content in a box of 600 scrolls to 900.
  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      const list = listRef.current;
      if (!isMounted() || list === null) return;
      InteractionPort.instance.scrollTo(list, list.scrollHeight - list.clientHeight, SCROLL_MS);
    });
  }, [isMounted]);

  const _acknowledgeVisibleMessages = useCallback(
    (list: readonly SupportMessage[]) => {
      // Takes the last entry as the newest. Loading older messages leaves that entry unchanged, so
      // no second request goes out.
      const newest = list.at(-1);
      if (newest === undefined || newest.createdAt <= acknowledgedAt.current) return;
      // Raised before the request, so renders during it don't repeat it. After a failure, the next
      // newer message brings the next attempt.
      acknowledgedAt.current = newest.createdAt;
      void api.markSupportTicketRead(ticketId).catch(() => undefined);
      void SystemNotificationService.clearTag(tagOf(ticketId)).catch(() => undefined);
    },
    [api, ticketId],
  );

  // Keeps the same empty array between renders; a new one each time would rerun the effect below.
  const list = useMemo(() => messages.value ?? [], [messages.value]);
  useEffect(() => _acknowledgeVisibleMessages(list), [_acknowledgeVisibleMessages, list]);
  // Messages count as drawn only once the conversation is on screen: they may arrive before the ticket does.
  const failedEmpty = messages.error !== undefined && list.length === 0;
  const conversationShown = ticketState.value != null && !failedEmpty;
  useLayoutEffect(() => {
    // Growth from 100 to 180 after loadOlder leaves the position alone; growth from 100 to 101
    // through a new message scrolls down. The count is recorded in both cases, so one change is
    // handled once.
    if (!conversationShown || list.length === drawnCount.current) return;
    drawnCount.current = list.length;
    if (keepPosition.current) keepPosition.current = false;
    else _scrollToBottom();
  }, [conversationShown, list.length, _scrollToBottom]);

  // Every change to the composer must go through here. Calling setText alone would leave _send
  // reading the old text.
  const setComposer = (value: string) => {
    textRef.current = value;
    setText(value);
  };
  const _onComposerChanged = useSafeTextInput(setComposer, { multiline: true });

  const ownUid = ownUidNow();
  const ticket: SupportTicket | null | undefined = ticketState.value;
  // Staff who open their own ticket are treated as its member. Until the user has loaded, this is
  // false and the member view is drawn.
  const staffView = me.value?.canHandleSupportTickets === true && ticket != null && ticket.userUid !== ownUid;

  // Tries the direct write, then the server, and gives the text back only when both fail. The
  // composer is cleared before the first await so the user can go on typing.
  const _send = async (fromSupport: boolean) => {
    const trimmed = textRef.current.trim();
    if (trimmed === '' || sendingRef.current) return;
    setComposer('');
    sendingRef.current = true;
    if (isMounted()) setSending(true);
    try {
      let messageId: string;
      try {
        messageId = await db.sendSupportMessageRealtime(ticketId, trimmed, fromSupport);
      } catch (firstError) {
        try {
          // A failed write leaves no message id. The request goes without one, so the server
          // stores the text itself.
          await api.sendSupportMessage({ ticketId, text: trimmed });
          _scrollToBottom();
          if (isMounted()) showSnackBar('Mensagem enviada pela conexão segura. Publique as regras novas para ativar o envio instantâneo.');
        } catch (secondError) {
          if (isMounted()) {
            // Text typed meanwhile wins: if "Primeira" fails while "Segunda" is in the composer,
            // "Segunda" stays.
            if (textRef.current.trim() === '') setComposer(trimmed);
            showSnackBar(`Falha ao enviar. Firebase: ${shownError(firstError)} · API: ${shownError(secondError)}`);
          }
        }
        // Skips the announcement, since either the server stored the message or nothing was sent.
        // The finally block still frees the lock.
        return;
      }
      // The message is stored, so the next one may be sent without waiting for the announcement.
      sendingRef.current = false;
      if (isMounted()) setSending(false);
      _scrollToBottom();
      // Not awaited, so the surrounding try can't see a rejection and the call needs its own
      // catch.
      api.sendSupportMessage({ ticketId, text: trimmed, messageId }).catch(() => {
        if (isMounted()) showSnackBar('Mensagem enviada. A notificação da equipe pode demorar alguns instantes.');
      });
    } finally {
      // Frees the lock on the failure paths. After a success it repeats the release above, with no
      // await between them, so it can't free the lock of a later send.
      sendingRef.current = false;
      if (isMounted()) setSending(false);
    }
  };

  const _close = async () => {
    if (closing) return;
    const yes = await showDialog<boolean>(
      () => <ConfirmDialog title="Encerrar ticket?" message="Depois de encerrado, nenhuma nova mensagem poderá ser enviada." confirm="Encerrar" />,
      { navigator, name: 'confirm-close-ticket' },
    );
    // Only an explicit true closes the ticket; dismissing the dialog counts as no.
    if (yes !== true) return;
    setClosing(true);
    try {
      // Success sets nothing locally: the closed state reaches the screen through the ticket
      // stream.
      await api.closeSupportTicket(ticketId);
    } catch (error) {
      if (isMounted()) showSnackBar(`Não foi possível encerrar: ${shownError(error)}`);
    } finally {
      if (isMounted()) setClosing(false);
    }
  };

  const loadOlder = () => {
    // Must be set before the longer list arrives, or the layout effect would jump to the newest
    // message.
    keepPosition.current = true;
    setMessageWindow((current) => nextSupportWindow(current));
  };

  if (ticketState.waiting && !ticketState.hasValue && !ticketState.hasError) return <ProgressScreen />;
  // Covers a null ticket as well as a stream that failed before giving any value; the wait for the
  // first value was handled above.
  if (ticket == null) {
    return (
      <Scaffold>
        <EmptyState icon="lock" title="Ticket indisponível" message="O ticket não existe ou você não possui acesso." />
      </Scaffold>
    );
  }

  const name = staffView ? memberNameOf(ticket) : SUPPORT_TEAM_NAME;
  // Without the null check, a missing uid would be compared with the ticket's owner as if it were
  // one.
  const ownsTicket = ownUid !== null && ticket.userUid === ownUid;
  const closeTip = staffView ? 'Encerrar atendimento' : 'Finalizar meu ticket';
  const title = (
    <div className="qb-support-title">
      {staffView ? (
        <_SupportAvatar imageUrl={ticket.userAvatarUrl} label={name} verified={false} radius={18} />
      ) : (
        <_SupportAvatar imageUrl={ticket.supportAvatarUrl} label={SUPPORT_TEAM_LABEL} verified={ticket.supportVerified} radius={18} />
      )}
      <div className="qb-support-title-text">
        <div className="qb-support-title-name">
          <Text data={name} />
          {!staffView && ticket.supportVerified ? <Icon name="verified" size={16} color="#4fc3f7" filled /> : null}
        </div>
        <Text data={ticket.isClosed ? 'Ticket encerrado' : ticket.subject} className="qb-support-title-sub" />
      </div>
    </div>
  );
  // An open ticket can be closed by its owner or by staff. While closing runs, a spinner replaces
  // the button.
  const actions =
    !ticket.isClosed && (staffView || ownsTicket) ? (
      closing ? (
        <div className="qb-support-busy">
          <CircularProgress size={18} strokeWidth={2} />
        </div>
      ) : (
        <IconButton icon="done" label={closeTip} onPressed={() => void _close()} />
      )
    ) : null;

  const older = mayLoadOlder(list.length, messageWindow);
  // The cached messages stay through a failed listen; with none to show, the failure is shown until the next value.
  const conversation = failedEmpty ? (
    <EmptyState icon="cloud_off" title="Não foi possível atualizar a conversa" message={shownError(messages.error)} />
  ) : (
    <div className="qb-support-list" ref={listRef} onPointerDown={() => (document.activeElement as HTMLElement | null)?.blur?.()}>
      {older ? (
        <div className="qb-support-older">
          <OutlinedButton icon="expand_less" onPressed={loadOlder}>
            Carregar mensagens anteriores
          </OutlinedButton>
        </div>
      ) : null}
      {list.map((message) => (
        <_SupportBubble
          key={message.id}
          message={message}
          mine={ownUid !== null && message.senderUid === ownUid}
          showTeam={message.fromSupport && !staffView}
          supportAvatarUrl={ticket.supportAvatarUrl}
        />
      ))}
    </div>
  );

  const hasText = text.trim() !== '';
  // While the ticket's stream fails, its last messages stay under a notice and nothing can be sent.
  const unavailable = staleError(ticketState) !== undefined;
  // The order matters: a failing ticket stream hides the whole bar, even for a closed ticket,
  // since its last known state may be out of date. Typed text lives in this component's state, so
  // it is there again when the composer returns.
  const bottom = unavailable ? null : ticket.isClosed ? (
    <div className="qb-support-closed-band">
      <Text data="Este atendimento foi finalizado." />
    </div>
  ) : (
    <div className="qb-support-composer">
      <textarea
        value={text}
        onChange={_onComposerChanged}
        placeholder="Digite uma mensagem..."
        autoCapitalize="sentences"
        rows={1}
        aria-label="Mensagem"
        className="qb-support-input"
      />
      <button
        type="button"
        className="qb-support-send"
        aria-label="Enviar"
        disabled={sending || !hasText}
        onClick={() => void _send(staffView)}
      >
        {sending ? <CircularProgress size={18} strokeWidth={2} /> : <Icon name="send" size={20} />}
      </button>
    </div>
  );

  // The band's button and the one in the app bar both call _close; the band shows it only in the
  // member view of an open ticket.
  return (
    <Scaffold appBar={<AppBar titleContent={title} actions={actions} />} bottom={bottom} bodyStyle={{ display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <div className="qb-support-band">
        <Text data={`${ticket.category} · ${ticket.isClosed ? 'Atendimento encerrado' : 'Atendimento privado'}`} />
        {!ticket.isClosed && !staffView ? (
          <TextButton icon="done" onPressed={closing ? null : () => void _close()}>
            Finalizar meu ticket
          </TextButton>
        ) : null}
      </div>
      <StreamNotice state={ticketState} title="Ticket indisponível" message={shownError} />
      {conversation}
    </Scaffold>
  );
}
