/*
 * Shows a member's private chats and Circle conversations in tabs and opens the one that is
 * tapped. Streams created once per mount feed it: the chat and Circle lists decide the body, while
 * the viewer only decides whether the support button appears. For a chat row the partner is
 * resolved through a shared PartnerLookups, which forces a redraw when an answer comes in; Circle
 * rows carry their own name and icon. Once a chat row is drawn, an effect sends its delivery
 * receipt, at most once for each last message. A tap on a pending request first asks for an answer
 * in a sheet, and the conversation is pushed only after the acceptance has been written.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { defer, type Observable } from 'rxjs';
import { timeAgo } from '../../core/formatters.ts';
import { Icon } from '../../core/icon.tsx';
import { showModalBottomSheet, showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppTheme } from '../../core/theme.ts';
import { useStreamState } from '../../core/use_stream_state.ts';
import { AppBar, CircularProgress, FilledButton, IconButton, OutlinedButton, Scaffold } from '../../core/ui/index.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { ChatSummary } from '../../models/chat_models.ts';
import { AppErrorReporter } from '../../services/app_error_reporter.ts';
import type { CircleChatSummary } from '../../services/database_service/circle_inbox.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { signedInUid } from '../../services/database_service/users.ts';
import { PerformanceService } from '../../services/performance_service.ts';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import {
  chatRowsOf,
  DeliveryAcknowledgements,
  INBOX_TABS,
  requestCountOf,
  tabLabel,
  unreadBadgeLabel,
  type InboxTabKey,
} from '../inbox/inbox_logic.ts';
import { NotesStrip } from '../inbox/notes_strip.tsx';
import { takeWarmLookup } from '../inbox/inbox_warm_up.ts';
import { PartnerLookups, type PartnerLookup, type PartnerSource } from '../inbox/partner_lookups.ts';
import { ChatScreen, CircleChatScreen, CirclesScreen, NewChatScreen, SupportCenterMode, SupportCenterScreen } from '../screen_loaders.tsx';
import './filter_chips.css';
import './inbox_screen.css';
import { chatRouteName, circleRouteName } from '../address_routes.tsx';
import { StreamNotice } from '../../widgets/stream_notice.tsx';

/** What the inbox reads and writes (the facade, or a stand-in with the same calls). */
export interface InboxScreenData extends PartnerSource {
  /**
   * `getUser` is inherited from PartnerSource, so the row lookups and the retry on an unavailable
   * account read from the same source.
   */
  watchChats(): Observable<readonly ChatSummary[]>;
  watchCircleInbox(): Observable<readonly CircleChatSummary[]>;
  watchCurrentUser(): Observable<AppUser | null>;
  markCircleRead(circleId: string): Promise<void>;
  /**
   * Called from an effect and not by a tap, so a rejection is reported in the background and never
   * shown to the member.
   */
  markSummaryDelivered(summary: ChatSummary): Promise<void>;
  acceptMessageRequest(chatId: string): Promise<void>;
  declineMessageRequest(chatId: string): Promise<void>;
}

export interface InboxScreenProps {
  database?: InboxScreenData;
  /** The signed-in uid; the session's by default. */
  myUid?: string;
}

/**
 * Serves both as the virtualizer's estimate and as the fixed height of each row. Rows are not
 * measured, so the two uses must stay equal: the row at index 10 is placed at 820 px, and a taller
 * tile would run into the next one.
 */
const ROW_HEIGHT = 82;
const GREY = AppTheme.dark.hint;
const BLUE = AppTheme.dark.secondary;

/**
 * A promise may reject with something that is not an Error; such a value is turned into a string
 * so that the notices still have text to show.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A display name made only of spaces counts as missing and gives way to the username. The trim
 * serves the test alone: a name that passes is returned as it was stored.
 */
export function _partnerName(user: AppUser): string {
  return user.displayName.trim() !== '' ? user.displayName : user.username;
}

/**
 * The label is not the bare number: 0 reads "1", because the badge appears on rows flagged as
 * unread whatever their count, and 150 reads "99+".
 */
export function _UnreadBadge({ count }: { count: number }) {
  return (
    <span className="qb-inbox-badge" data-testid="unread-badge">
      {unreadBadgeLabel(count)}
    </span>
  );
}

/**
 * Holds no state. The selected key lives in InboxScreen, which also uses it to pick the rows and
 * the empty text, so the chips and the list cannot disagree.
 */
export function _InboxTabs({
  selected,
  onSelect,
  requestCount,
}: {
  selected: InboxTabKey;
  onSelect: (key: InboxTabKey) => void;
  requestCount: number;
}) {
  return (
    <div className="qb-filter-chips" role="tablist">
      {INBOX_TABS.map((tab) => (
        <button
          key={tab.key}
          type="button"
          role="tab"
          aria-selected={tab.key === selected}
          className={`qb-filter-chip${tab.key === selected ? ' is-selected' : ''}`}
          onClick={() => onSelect(tab.key)}
        >
          {tabLabel(tab.key, tab.label, requestCount)}
        </button>
      ))}
    </div>
  );
}

function TimeLabel({ at, unread }: { at: number; unread: boolean }) {
  return <Text data={timeAgo(at)} style={{ fontSize: 12, color: unread ? BLUE : GREY, fontWeight: unread ? 800 : 400, marginLeft: 8 }} />;
}

interface TileFrameProps {
  testId: string;
  /**
   * Decides the tint, the dot, the font weights and whether a badge is drawn at all. `unreadCount`
   * only fills the badge: a count of 5 on a row that is not unread stays invisible.
   */
  unread: boolean;
  leading: ReactNode;
  name: string;
  /** What stands after the name: the verified mark or the lock. */
  nameMark: ReactNode;
  at: number;
  preview: string;
  muted: boolean;
  /**
   * Passed in by each tile because the Portuguese word agrees with its noun: "Silenciada" for a
   * conversation, "Silenciado" for a Circle.
   */
  mutedLabel: string;
  unreadCount: number;
  onTap: () => void;
}

/** The row both tabs share: the unread tint and dot, name and time, preview, mute mark and badge. */
function TileFrame({ testId, unread, leading, name, nameMark, at, preview, muted, mutedLabel, unreadCount, onTap }: TileFrameProps) {
  return (
    <button type="button" className={`qb-inbox-tile${unread ? ' is-unread' : ''}`} data-testid={testId} data-unread={unread} onClick={onTap}>
      <span className="qb-inbox-avatar">
        {leading}
        {unread ? <span className="qb-inbox-dot" data-testid="unread-dot" /> : null}
      </span>
      <span className="qb-inbox-text">
        <span className="qb-inbox-line">
          <Text data={name} overflow="ellipsis" maxLines={1} style={{ fontSize: 16, fontWeight: unread ? 800 : 500, flex: '0 1 auto', minWidth: 0 }} />
          {nameMark}
          <span className="qb-inbox-spacer" />
          <TimeLabel at={at} unread={unread} />
        </span>
        <span className="qb-inbox-line">
          <Text
            data={preview}
            overflow="ellipsis"
            maxLines={1}
            style={{ color: unread ? '#fff' : GREY, fontWeight: unread ? 700 : 400, flex: 1, minWidth: 0 }}
          />
          {muted ? <Icon name="notifications_off" size={16} color={GREY} label={mutedLabel} style={{ marginLeft: 6 }} /> : null}
          {unread ? <_UnreadBadge count={unreadCount} /> : null}
        </span>
      </span>
    </button>
  );
}

/**
 * Needs a resolved partner, so ChatRow uses it only for a found lookup. A chat without a last
 * message shows "Conversa criada" in place of an empty preview line.
 */
export function _ConversationTile({ summary, user, onTap }: { summary: ChatSummary; user: AppUser; onTap: () => void }) {
  return (
    <TileFrame
      testId="conversation-tile"
      unread={summary.hasUnread}
      leading={<UserAvatar user={user} radius={28} />}
      name={_partnerName(user)}
      nameMark={user.verified ? <Icon name="verified" size={16} color={BLUE} filled label="Verificado" style={{ marginLeft: 4 }} /> : null}
      at={summary.lastMessageAt}
      preview={summary.lastMessage !== '' ? summary.lastMessage : 'Conversa criada'}
      muted={summary.muted}
      mutedLabel="Silenciada"
      unreadCount={summary.unreadCount}
      onTap={onTap}
    />
  );
}

/**
 * The same fallback stands in for a blank address, a loading image and a failed one, so the place
 * is never left empty. The 56 px side equals twice the avatar radius of 28 used for chats, which
 * keeps the rows of both kinds aligned.
 */
function CircleIcon({ iconUrl }: { iconUrl: string }) {
  const fallback = (
    <span className="qb-inbox-circle-fallback">
      <Icon name="groups" size={28} color={GREY} />
    </span>
  );
  // A blank address returns early, so no image request is started for it.
  if (iconUrl.trim() === '') return fallback;
  return (
    <span className="qb-inbox-circle-icon">
      <ResilientNetworkImage imageUrl={iconUrl} width={56} height={56} fit="cover" alt="" placeholder={fallback} errorView={fallback} />
    </span>
  );
}

/**
 * Has no placeholder state, unlike a chat row: name, icon and privacy all come with the summary,
 * so it can be drawn at once.
 */
export function _CircleConversationTile({ summary, onTap }: { summary: CircleChatSummary; onTap: () => void }) {
  return (
    <TileFrame
      testId="circle-tile"
      unread={summary.hasUnread}
      leading={<CircleIcon iconUrl={summary.iconUrl} />}
      name={summary.name}
      nameMark={summary.isPrivate ? <Icon name="lock" size={14} color={GREY} label="Privado" style={{ marginLeft: 4 }} /> : null}
      at={summary.lastMessageAt}
      preview={summary.lastMessage !== '' ? summary.lastMessage : 'Circle criado'}
      muted={summary.muted}
      mutedLabel="Silenciado"
      unreadCount={summary.unreadCount}
      onTap={onTap}
    />
  );
}

/**
 * Leaving out `onTap` disables the button. ChatRow does so while the lookup is pending, and passes
 * a handler once the account has turned out to be unavailable.
 */
function PlaceholderTile({ pending, onTap }: { pending: boolean; onTap?: () => void }) {
  return (
    <button type="button" className="qb-inbox-tile" data-testid="placeholder-tile" onClick={onTap} disabled={onTap === undefined}>
      <span className="qb-inbox-grey-circle">
        {pending ? <CircularProgress size={18} /> : <Icon name="person_off" size={26} color={GREY} />}
      </span>
      <span className="qb-inbox-text">
        <Text data={pending ? 'Carregando conversa…' : 'Conta indisponível'} style={{ fontSize: 16, fontWeight: 600 }} />
        <Text data="Toque para tentar novamente." style={{ color: GREY, fontSize: 13 }} />
      </span>
    </button>
  );
}

/** Asks whether to accept a message request; closes with true (accept), false (decline) or nothing. */
export function RequestSheet({ user }: { user: AppUser }) {
  // The value given to `pop` becomes the result that handleRequest is waiting for. The sheet
  // itself writes nothing, so closing it has no effect on the request.
  const navigator = useNavigator();
  return (
    <div className="qb-inbox-sheet" data-testid="request-sheet">
      <div className="qb-inbox-drag-handle" />
      <UserAvatar user={user} radius={34} />
      <Text data={`${_partnerName(user)} quer enviar uma mensagem`} style={{ fontSize: 18, fontWeight: 800, textAlign: 'center' }} />
      <Text data="Aceite para liberar a conversa. A pessoa não será avisada se você recusar." style={{ color: GREY, textAlign: 'center' }} />
      <div className="qb-inbox-sheet-buttons">
        <OutlinedButton onPressed={() => navigator.pop(false)}>Recusar</OutlinedButton>
        <FilledButton onPressed={() => navigator.pop(true)}>Aceitar</FilledButton>
      </div>
    </div>
  );
}

/**
 * The receipt does not depend on the partner: the effect runs for a drawn row even while its
 * placeholder is showing. It runs again whenever the summary object is replaced, and `acknowledge`
 * filters out the repeats.
 */
function ChatRow({
  summary,
  lookup,
  acknowledge,
  onOpen,
  onOpenUnavailable,
}: {
  summary: ChatSummary;
  lookup: PartnerLookup;
  acknowledge: (summary: ChatSummary) => void;
  onOpen: (summary: ChatSummary, user: AppUser) => void;
  onOpenUnavailable: (summary: ChatSummary) => void;
}) {
  // After the row is drawn, never while it is being built.
  useEffect(() => acknowledge(summary), [acknowledge, summary]);
  // Any kind other than pending or found ends in the default branch, where a tap fetches the
  // account afresh instead of opening the chat directly.
  switch (lookup.kind) {
    case 'pending':
      return <PlaceholderTile pending />;
    case 'found':
      return <_ConversationTile summary={summary} user={lookup.user} onTap={() => onOpen(summary, lookup.user)} />;
    default:
      return <PlaceholderTile pending={false} onTap={() => onOpenUnavailable(summary)} />;
  }
}

/**
 * Typed as a Record over InboxTabKey, so adding a tab key without its empty text fails to compile.
 */
const EMPTY_TABS: Record<InboxTabKey, { icon: string; title: string; message: string }> = {
  circles: { icon: 'groups', title: 'Nenhum Circle por aqui', message: 'As conversas são organizadas por atividade.' },
  requests: { icon: 'mark_email_unread', title: 'Nenhum pedido de mensagem', message: 'Pedidos de pessoas que você não segue aparecerão aqui.' },
  private: { icon: 'send', title: 'Nenhuma conversa nesta seção', message: 'As conversas são organizadas por atividade.' },
  archived: { icon: 'send', title: 'Nenhuma conversa nesta seção', message: 'As conversas são organizadas por atividade.' },
};

/**
 * Shared by the chat tabs and the Circles tab. It mounts only the rows near the visible part of
 * the list, so whatever a row does on being drawn, such as looking up a partner or sending a
 * receipt, happens for those rows and up to four beyond each edge, not for the whole inbox.
 */
function InboxRows<Row>({ rows, keyOf, renderRow }: { rows: readonly Row[]; keyOf: (row: Row) => string; renderRow: (row: Row) => ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer redraws the list itself on every scroll; nothing here relies on memoising it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (index) => {
      const row = rows[index];
      return row === undefined ? index : keyOf(row);
    },
    overscan: 4,
  });
  return (
    <div ref={scroller} className="qb-inbox-scroller" data-testid="inbox-list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((virtual) => {
          const row = rows[virtual.index];
          // Guards against an index with no row behind it, so `renderRow` can count on getting a
          // real one.
          if (row === undefined) return null;
          return (
            <div key={virtual.key} className="qb-inbox-row" style={{ height: ROW_HEIGHT, transform: `translateY(${virtual.start}px)` }}>
              {renderRow(row)}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Support staff who may answer tickets get the way to the support queue. */
function handlesSupport(viewer: AppUser | null | undefined): boolean {
  // The loose comparison covers both undefined, before the viewer has arrived, and null, when
  // there is no user. Both flags are required: a support role record marked inactive does not
  // bring up the button.
  return viewer != null && viewer.hasInternalStaffAssignment && viewer.canHandleSupportTickets;
}

/** The member's conversations in four tabs, with message requests answered in a sheet. */
export function InboxScreen({ database, myUid }: InboxScreenProps = {}) {
  const navigator = useNavigator();
  // Asked after each await below, because the member may leave while a sheet, a write or a lookup
  // is still running.
  const isMounted = useIsMounted();
  // The initialiser keeps one source and one set of streams for the whole life of the screen;
  // creating them during each render would subscribe anew every time. A `database` prop that
  // changes later is therefore not picked up.
  const [setup] = useState(() => {
    PerformanceService.instance.start('inbox_first_data');
    const source = database ?? new DatabaseService();
    // `defer` delays the viewer call until something subscribes, and an exception thrown by the
    // call itself then arrives as a stream error instead of breaking this initialiser.
    return {
      source,
      chats: source.watchChats(),
      circles: source.watchCircleInbox(),
      // Only the support button reads it: a failure leaves the button out and the rest as it is.
      viewer: defer(() => source.watchCurrentUser()),
      acknowledged: new DeliveryAcknowledgements(),
    };
  });
  // An explicit uid wins over the session's, and the last fallback keeps the type a plain string.
  // The session is read again only when `myUid` changes.
  const uid = useMemo(() => myUid ?? signedInUid() ?? '', [myUid]);
  const chats = useStreamState(setup.chats);
  const circles = useStreamState(setup.circles);
  const viewer = useStreamState(setup.viewer);
  const [selected, setSelected] = useState<InboxTabKey>('private');
  // The number itself is never read. PartnerLookups keeps its answers outside React state, so
  // raising the version is what makes the rows ask again.
  const [, setLookupVersion] = useState(0);
  // Built once per mount, so answers survive new chat lists and tab changes. The source and the
  // uid it works with are those of the first render.
  const [lookups] = useState(
    () =>
      new PartnerLookups(
        setup.source,
        () => setLookupVersion((version) => version + 1),
        // Lookups made ahead once the feed was drawn, when the member's inbox was warmed up.
        (partnerUid) => takeWarmLookup(uid, partnerUid),
      ),
  );
  const firstData = useRef(false);

  // `lookups` keeps its identity, so this cleanup runs when the screen goes away and not between
  // renders.
  useEffect(() => () => lookups.close(), [lookups]);
  useEffect(() => {
    // The measurement ends when both lists have a value: if chats come first, this returns and the
    // arrival of the Circles stops it. The ref keeps it to a single stop, and an error alone does
    // not count as data.
    if (firstData.current || !chats.hasValue || !circles.hasValue) return;
    firstData.current = true;
    PerformanceService.instance.stop('inbox_first_data');
  }, [chats.hasValue, circles.hasValue]);

  // Needs a stable identity, because ChatRow lists it among its effect's dependencies; a new
  // function per render would rerun the effect of every drawn row each time.
  const acknowledge = useMemo(
    () => (summary: ChatSummary) => {
      // The claim is taken before the write starts, so a redraw during a slow write cannot send a
      // second receipt for the same message.
      if (!setup.acknowledged.claim(summary, uid)) return;
      setup.source.markSummaryDelivered(summary).catch((error: unknown) => {
        void AppErrorReporter.report(error, error instanceof Error ? error.stack : undefined, `inbox delivery chat=${summary.chatId}`, 'chat_receipt');
      });
    },
    [setup, uid],
  );

  const openChat = (summary: ChatSummary, user: AppUser) =>
    void navigator.push(() => <ChatScreen chatId={summary.chatId} otherUser={user} focusMessageId="" />, { name: chatRouteName(summary.chatId) });

  const openCircle = (circleId: string) => {
    // Not awaited, so the page opens without waiting for the write.
    void setup.source.markCircleRead(circleId);
    void navigator.push(() => <CircleChatScreen circleId={circleId} />, { name: circleRouteName(circleId) });
  };

  // Returns true only once the acceptance has been stored. A failed write rejects instead, which
  // lets onOpen report it and leave the conversation closed.
  const handleRequest = async (summary: ChatSummary, user: AppUser): Promise<boolean> => {
    const answer = await showModalBottomSheet<boolean>(() => <RequestSheet user={user} />, { navigator, name: 'message-request' });
    if (answer === true) {
      await setup.source.acceptMessageRequest(summary.chatId);
      return true;
    }
    // Compared with false strictly: a sheet that was merely dismissed gives undefined, and testing
    // for any falsy answer would decline the request by accident.
    if (answer === false) await setup.source.declineMessageRequest(summary.chatId);
    return false;
  };

  // Chats without a pending request skip straight to opening. For a request the steps are sheet,
  // write, then conversation, and a refusal, a dismissal or an error each end the path early.
  const onOpen = async (summary: ChatSummary, user: AppUser) => {
    if (summary.requestPending) {
      let accepted: boolean;
      try {
        accepted = await handleRequest(summary, user);
      } catch (error) {
        if (isMounted()) showSnackBar(`Falha ao processar pedido: ${errorText(error)}`);
        return;
      }
      // Refused and dismissed look the same from here; the difference was already dealt with in
      // handleRequest.
      if (!accepted) return;
    }
    if (isMounted()) openChat(summary, user);
  };

  const onOpenUnavailable = async (summary: ChatSummary) => {
    try {
      // Asks again with `refresh` set, since the earlier lookup is what left this row unavailable.
      const user = await setup.source.getUser(summary.otherUid, { refresh: true });
      if (!isMounted()) return;
      // Null means the account is gone, which gets its own message; a lookup that fails is caught
      // below and shown with its error text.
      if (user === null) {
        showSnackBar('Essa conta foi removida.', { durationMs: 4_000 });
        return;
      }
      // Handing the user to the lookups lets the row show the partner when the member comes back
      // from the chat.
      lookups.put(summary.otherUid, user);
      openChat(summary, user);
    } catch (error) {
      if (isMounted()) showSnackBar(`Não foi possível abrir a conversa: ${errorText(error)}`);
    }
  };

  let body: ReactNode;
  // Each stream is judged by itself: chats that have arrived still wait for the Circles. Once a
  // list has a value, going back to waiting does not bring the spinner over it.
  if ((chats.waiting && !chats.hasValue) || (circles.waiting && !circles.hasValue)) {
    body = (
      <div className="qb-inbox-centred">
        <CircularProgress color="var(--qb-primary)" />
      </div>
    );
  } else if (chats.hasError || circles.hasError) {
    // If both streams have failed, the message comes from the chats.
    body = <EmptyState icon="cloud_off" title="Falha ao carregar conversas" message={errorText(chats.hasError ? chats.error : circles.error)} />;
  } else {
    // The unfiltered list is kept because the request count in the tab label covers all chats,
    // whichever tab is selected.
    const all = chats.value ?? [];
    const rows = chatRowsOf(all, selected);
    const circleRows = circles.value ?? [];
    const empty = EMPTY_TABS[selected];
    // The Circles tab is judged by its own list, since `rows` is built from chats alone.
    const hasRows = selected === 'circles' ? circleRows.length > 0 : rows.length > 0;
    // Partners are resolved inside `renderRow`, so a lookup starts when its row is drawn and not
    // when the list arrives.
    body = (
      <>
        <StreamNotice state={chats} title="Falha ao carregar conversas" message={errorText} />
        <StreamNotice state={circles} title="Falha ao carregar conversas" message={errorText} />
        <NotesStrip myUid={uid} />
        <_InboxTabs selected={selected} onSelect={setSelected} requestCount={requestCountOf(all)} />
        <div className="qb-inbox-divider" />
        {!hasRows ? (
          <EmptyState icon={empty.icon} title={empty.title} message={empty.message} />
        ) : selected === 'circles' ? (
          <InboxRows
            rows={circleRows}
            keyOf={(summary) => summary.circleId}
            renderRow={(summary) => <_CircleConversationTile summary={summary} onTap={() => openCircle(summary.circleId)} />}
          />
        ) : (
          <InboxRows
            rows={rows}
            keyOf={(summary) => summary.chatId}
            renderRow={(summary) => (
              <ChatRow
                summary={summary}
                lookup={lookups.resolve(summary.otherUid)}
                acknowledge={acknowledge}
                onOpen={(row, user) => void onOpen(row, user)}
                onOpenUnavailable={(row) => void onOpenUnavailable(row)}
              />
            )}
          />
        )}
      </>
    );
  }
  // The app bar stands outside the switching body, so its buttons also work while the lists are
  // loading or after they have failed.
  return (
    <div className="qb-inbox-screen">
      <Scaffold
        appBar={
          <AppBar
            title="Mensagens"
            actions={
              <>
                {handlesSupport(viewer.value) ? (
                  <IconButton
                    icon="support_agent"
                    label="Conversas de suporte"
                    onPressed={() => void navigator.push(() => <SupportCenterScreen mode={SupportCenterMode.staff} />, { name: 'support-queue' })}
                  />
                ) : null}
                <IconButton
                  icon="groups"
                  label="Descobrir Circles"
                  onPressed={() => void navigator.push(() => <CirclesScreen />, { name: 'circles' })}
                />
                <IconButton icon="edit" label="Nova conversa" onPressed={() => void navigator.push(() => <NewChatScreen />, { name: 'new-chat' })} />
              </>
            }
          />
        }
        bodyStyle={{ overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
        {body}
      </Scaffold>
    </div>
  );
}
