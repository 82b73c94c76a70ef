/*
 * Draws the conversation with one other member and keeps it live. A message stream limited to a
 * growing window feeds `atHand`, which goes to the virtualizer for drawing and, through
 * ChatRealtime, to a step after the frame that marks messages read, scrolls and looks for the
 * focus message. One start-up effect loads the profile, block state and read boundary, and neither
 * list nor composer appears until the block state is settled. The image, voice and sticker hooks
 * share the reply draft and the scrolling with the composer. Refs hold what must outlast a render
 * without causing one.
 */
import './chat_screen.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { eventsOf } from '../../core/live_stream.ts';
import { useIsMounted } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { CircularProgress, OutlinedButton, Scaffold } from '../../core/ui/index.ts';
import { useStreamState } from '../../core/use_stream_state.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { ChatActivity, ChatMessage } from '../../models/chat_models.ts';
import { AppErrorReporter, currentStack, stackOf } from '../../services/app_error_reporter.ts';
import { MESSAGE_WINDOW_FIRST } from '../../services/database_service/chat_window.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { UserBlockState } from '../../services/database_service/relations.ts';
import { signedInUid } from '../../services/database_service/users.ts';
import { NotificationService } from '../../services/notification_service.ts';
import { PerformanceService } from '../../services/performance_service.ts';
import { InteractionPort } from '../../services/platform/interaction.ts';
import { SystemNotificationService } from '../../services/system_notification_service.ts';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { measuredRowHeight } from '../../widgets/measured_row_height.ts';
import { SwipeToReply } from '../../widgets/swipe_to_reply.tsx';
import { _BlockedMessageBubble, _CallLogBubble, _MessageBubble, _UnreadMessagesDivider } from './chat_bubbles.tsx';
import { ChatComposer, type ComposerMediaActions } from './chat_composer.tsx';
import { useChatImages } from './chat_image_messages.tsx';
import { useMessageActions } from './chat_message_actions.tsx';
import { useStickerPicker } from './chat_stickers.ts';
import { useViewOnce } from './chat_view_once.tsx';
import { ChatRealtime, estimatedFraction, firstUnreadId, NEAR_BOTTOM_PX } from './chat_realtime.ts';
import { ChatAppBar } from './chat_app_bar.tsx';
import { ComposerActivity } from './chat_typing.ts';
import { _RecordingComposer, useVoiceRecording } from './chat_voice.tsx';

// The inbox keeps this window ready for its first rows: the same query, so the open finds it in the cache.
export const MESSAGE_WINDOW_START = MESSAGE_WINDOW_FIRST;
/**
 * Each step asks for this many more messages, up to the limit below; once the limit is reached,
 * the row for loading older ones disappears.
 */
export const MESSAGE_WINDOW_STEP = 50;
export const MESSAGE_WINDOW_LIMIT = 200;
/**
 * The longest the screen is held back for the block state. After that it is shown with the state
 * it has, at first UserBlockState.none, and a later event still corrects it.
 */
export const BLOCK_WAIT_MS = 2_000;
/** Views built beyond the visible area, in pixels, and the item height the estimate assumes. */
export const PREBUILT_PX = 450;
/**
 * Also sets how many rows are built beyond the visible ones: 450 / 64 rounded up gives 8 on either
 * side.
 */
const ESTIMATED_ITEM_PX = 64;
const FOCUS_ALIGNMENT = 0.28;

export interface ChatScreenProps {
  chatId: string;
  otherUser: AppUser;
  /** A message to bring into view once; "" for none. */
  focusMessageId?: string;
  /** The own read marker as it stood when the opener acted, when it marks the chat read itself; else read at start-up. */
  readBoundary?: Promise<number>;
}

/**
 * The frame is not cancelled on unmount, so steps scheduled here test isMounted themselves before
 * touching the screen.
 */
const afterFrame = (step: () => void) => requestAnimationFrame(() => step());

/**
 * Opening the conversation also asks the server to repair the member's access to
 * it; whatever goes wrong is ignored (sending repairs again), and the reporter
 * drops HTTP failures that pass through here.
 */
async function _repairDirectChatAccess(db: DatabaseService, chatId: string, otherUid: string): Promise<void> {
  // A differing id is thrown into the same catch as a failed call, so neither stops the
  // conversation from opening.
  try {
    const ensured = await db.ensureChat(otherUid);
    if (ensured !== chatId) throw new Error('chat id mismatch');
  } catch {
    // ignored: access is repaired again by the next send
  }
}

/**
 * Falls back to the current stack when the thrown value carries none, and is not awaited, so
 * reporting does not delay the caller.
 */
function report(error: unknown, context: string, source: string): void {
  void AppErrorReporter.report(error, stackOf(error) ?? currentStack(), context, source);
}

/** The conversation with one other member. */
export function ChatScreen({ chatId, otherUser, focusMessageId = '', readBoundary: readBoundaryAtOpen }: ChatScreenProps) {
  // Kept for the life of the screen: `db` is a dependency of the streams and of the start-up
  // effect, and a new instance on each render would subscribe all of them again.
  const db = useMemo(() => new DatabaseService(), []);
  const isMounted = useIsMounted();
  const currentUid = useMemo(() => signedInUid() ?? '', []);
  // Holds the promise passed at the first render. Another one passed later neither restarts the
  // start-up effect nor moves the unread divider.
  const boundarySource = useRef(readBoundaryAtOpen);
  const started = useRef(false);
  // Runs during the first render, ahead of the streams created below, and the ref keeps later
  // renders from starting the measurement again.
  if (!started.current) {
    started.current = true;
    PerformanceService.instance.start('chat_first_data');
  }

  const [messageLimit, setMessageLimit] = useState(MESSAGE_WINDOW_START);
  // A larger messageLimit makes a new stream. If no value is there while it loads, `atHand` below
  // falls back to older lists, so the rows stay on screen.
  const messageStream = useMemo(() => db.watchMessages(chatId, messageLimit, otherUser.uid), [db, chatId, messageLimit, otherUser.uid]);
  const activityStream = useMemo(() => db.watchChatActivity(chatId, otherUser.uid), [db, chatId, otherUser.uid]);
  const messagesState = useStreamState(messageStream, { value: db.cachedMessages(chatId) });
  const activityState = useStreamState<ChatActivity>(activityStream);

  const [currentUser, setCurrentUser] = useState<AppUser | null>(null);
  const [blockState, setBlockState] = useState<UserBlockState>(UserBlockState.none);
  const [blockStateReady, setBlockStateReady] = useState(false);
  const [readBoundary, setReadBoundary] = useState<{ at: number; ready: boolean }>({ at: 0, ready: false });
  const [replyTo, setReplyTo] = useState<ChatMessage | null>(null);

  // The instance of the first render is the one kept. It carries the handled signature, the
  // message count and the last read mark from list to list, so replacing it would make the next
  // list count as a first load.
  const realtime = useRef(new ChatRealtime()).current;
  // Message elements by id. Entries are not removed when a row leaves the virtual list, so readers
  // must test isConnected before using one.
  const messageKeys = useRef(new Map<string, HTMLElement>()).current;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const firstDataRecorded = useRef(false);
  // `done` allows a single jump to the focus message; `loadingOlder` keeps a second enlargement
  // from being queued while one waits for its frame.
  const focus = useRef({ done: false, loadingOlder: false });
  const activity = useMemo(
    () =>
      new ComposerActivity(
        (state) => db.setChatActivity(chatId, state),
        (error, state) => report(error, `setChatActivity chat=${chatId} state=${state}`, 'chat_activity'),
      ),
    [db, chatId],
  );

  // Start-up: profile, access repair, block state with its wait, the active chat, the read boundary.
  useEffect(() => {
    // Cleared first in the cleanup, so an answer that arrives late for a previous chat changes no
    // state.
    let open = true;
    const currentUserSubscription = db.watchCurrentUser().subscribe((user) => {
      // Keeping the previous object for an equal profile lets React skip the render, as the state
      // is unchanged.
      if (open) setCurrentUser((previous) => (previous !== null && user !== null && previous.equals(user) ? previous : user));
    });
    void _repairDirectChatAccess(db, chatId, otherUser.uid);
    const blockWaitTimer = setTimeout(() => {
      if (open) setBlockStateReady(true);
    }, BLOCK_WAIT_MS);
    const blockSubscription = eventsOf(db.watchBlockState(otherUser.uid)).subscribe({
      next: (event) => {
        // Whatever comes first, value or error, ends the wait. An event that is not a value leaves
        // blockState as it was but still releases the screen.
        clearTimeout(blockWaitTimer);
        if (!open) return;
        if (event.kind === 'value') setBlockState(event.value);
        setBlockStateReady(true);
      },
      error: () => {
        clearTimeout(blockWaitTimer);
        if (open) setBlockStateReady(true);
      },
    });
    NotificationService.setActiveChat(chatId);
    void (async () => {
      // The boundary has to be read before markChatRead below moves the marker, or nothing would
      // count as unread. A failed read gives 0, which puts the divider above the first incoming
      // message of the list.
      const readAt = await (boundarySource.current ?? db.getChatReadAt(chatId)).catch(() => 0);
      if (!open) return;
      setReadBoundary({ at: readAt, ready: true });
      void SystemNotificationService.clearTag(`chat_${chatId}`);
      try {
        await db.markChatRead(chatId);
      } catch (error) {
        report(error, `markChatRead chat=${chatId}`, 'chat_receipt');
      }
    })();
    // Runs on unmount and also when the chat changes. ComposerActivity is built per chat, so the
    // one belonging to the old chat is closed here while the new one is already in use.
    return () => {
      open = false;
      NotificationService.clearActiveChat(chatId);
      blockSubscription.unsubscribe();
      currentUserSubscription.unsubscribe();
      clearTimeout(blockWaitTimer);
      activity.close();
    };
  }, [db, chatId, otherUser.uid, activity]);

  const latestList = messagesState.value;
  // Prefers the stream's list, then the one handled last, then the cache. The second covers the
  // gap while an enlarged window loads.
  const atHand: readonly ChatMessage[] = useMemo(() => {
    if (latestList !== undefined) return latestList;
    return realtime.messages.length > 0 ? realtime.messages : db.cachedMessages(chatId);
  }, [latestList, realtime, db, chatId]);
  const blocked = blockState.blockedByMe || blockState.blockedMe;
  // A full window is the only hint of older messages: with a limit of 50, 50 messages show the row
  // for loading more and 49 do not. If exactly 50 exist, the next window of 100 is not full and
  // the row goes away.
  const olderMayExist = atHand.length >= messageLimit && messageLimit < MESSAGE_WINDOW_LIMIT;
  const unreadId = firstUnreadId(atHand, currentUid, readBoundary.at, readBoundary.ready);
  // The load row takes index 0 when shown, which moves each message down by one. The key lookup
  // and the row rendering below must apply the same shift.
  const itemCount = atHand.length + (olderMayExist ? 1 : 0);
  const hasRows = atHand.length > 0 && blockStateReady;
  // False while the first visible rows are drawn; turning true adds the overscan rows, so building
  // them does not hold up the first paint.
  const [restDue, setRestDue] = useState(false);
  useEffect(() => {
    if (!hasRows || restDue) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the frame that shows the first rows.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setRestDue(true), 0)));
    // Either step may still be pending. Clearing a timer that was not set yet has no effect.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [hasRows, restDue]);

  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: itemCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ESTIMATED_ITEM_PX,
    // The first screenful alone first; the rows beyond it once it is drawn.
    overscan: restDue ? Math.ceil(PREBUILT_PX / ESTIMATED_ITEM_PX) : 0,
    // Keys follow the message, not its index, so measured heights stay with their messages when
    // older ones are put in front and all indexes shift.
    getItemKey: (index) => {
      const message = atHand[olderMayExist ? index - 1 : index];
      return message === undefined ? 'chat-load-older' : `chat-message-${message.id}`;
    },
    measureElement: measuredRowHeight,
    // A conversation opens at its newest messages: the first rows built are the last ones,
    // not the oldest of the window drawn once and replaced when the list is brought down.
    initialOffset: Number.MAX_SAFE_INTEGER,
  });

  // The list is brought to its bottom before its first paint; the handling of the first list brings it
  // there again after the frame, once the rows' heights are known.
  useLayoutEffect(() => {
    // hasRows includes blockStateReady because the scroll element is not rendered before that, and
    // there would be nothing to scroll.
    if (hasRows) virtualizer.scrollToIndex(virtualizer.options.count - 1, { align: 'end' });
    // Once, when the first rows are there.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hasRows]);

  /** How far the list is from its bottom (offset 0 of the reversed list); null without a scroll position. */
  const bottomOffset = useCallback((): number | null => {
    const element = scrollRef.current;
    // A list no taller than its view has no position, and the caller counts null as being at the
    // bottom. With a scrollHeight of 2000, a height of 600 and a scrollTop of 1300 the result is
    // 100, near enough for a new message to be followed.
    if (element === null || element.scrollHeight <= element.clientHeight) return null;
    return element.scrollHeight - element.clientHeight - element.scrollTop;
  }, []);

  const scrollToBottom = useCallback(
    (animate = true) => {
      // Waits a frame so that a row just added is part of the height, and reads the row count
      // inside the frame, where it may be newer than at the call.
      afterFrame(() => {
        const element = scrollRef.current;
        if (!isMounted() || element === null) return;
        const count = virtualizer.options.count;
        if (!animate && count > 0) virtualizer.scrollToIndex(count - 1, { align: 'end' });
        InteractionPort.instance.scrollTo(element, element.scrollHeight - element.clientHeight, animate ? 180 : 0);
      });
    },
    [isMounted, virtualizer],
  );

  const jumpToMessage = useCallback(
    (id: string) => {
      const element = scrollRef.current;
      const view = messageKeys.get(id);
      // A row that is built can be aligned directly. The map may still hold an element the
      // virtualizer has since dropped, hence the isConnected test.
      if (element !== null && view !== undefined && view.isConnected) {
        InteractionPort.instance.scrollIntoView(element, view, FOCUS_ALIGNMENT, 300);
        return;
      }
      // The list handled last, which is the one on screen. A message outside the window is not
      // found and leaves the scroll position alone.
      const messages = realtime.messages;
      const index = messages.findIndex((m) => m.id === id);
      if (index < 0 || element === null || messages.length === 0) return;
      // The target is estimated from the index. With 101 messages and an extent of 4000, index 25
      // has the fraction 0.75 and the list goes to 4000 - 3000 = 1000 from the top.
      const maxExtent = element.scrollHeight - element.clientHeight;
      // the reversed list's offset counts from the bottom
      InteractionPort.instance.scrollTo(element, maxExtent - maxExtent * estimatedFraction(index, messages.length), 300);
      // once the estimated place is built, align the message itself
      setTimeout(() => {
        // Looked up again because the row did not exist when the jump began. The delay of 360 is
        // longer than the 300 given to the scroll; if the estimate missed and the row is still not
        // built, the list stays at the estimated place.
        const built = messageKeys.get(id);
        if (isMounted() && built?.isConnected && scrollRef.current) {
          InteractionPort.instance.scrollIntoView(scrollRef.current, built, FOCUS_ALIGNMENT, 300);
        }
      }, 360);
    },
    [isMounted, messageKeys, realtime],
  );

  // The functional update works on the newest limit, and the minimum caps it: 180 becomes 200, not
  // 230.
  const growWindow = useCallback(() => setMessageLimit((limit) => Math.min(limit + MESSAGE_WINDOW_STEP, MESSAGE_WINDOW_LIMIT)), []);

  // The first data, the realtime handling and the focus message, for each list at hand.
  useEffect(() => {
    if (!firstDataRecorded.current) {
      firstDataRecorded.current = true;
      PerformanceService.instance.stop('chat_first_data');
    }
    // The effect also runs when a dependency other than the list changes. The signature is then
    // the one already taken, schedule returns null and nothing is handled twice.
    const scheduled = realtime.schedule(atHand);
    if (scheduled === null) return;
    afterFrame(() => {
      if (!isMounted() || !realtime.isLatest(scheduled.signature)) return;
      realtime.handle(scheduled.list, {
        currentUid,
        markMessagesRead: () => db.markMessagesRead(chatId).catch((error: unknown) => report(error, `markMessagesRead chat=${chatId}`, 'chat_receipt')),
        isNearBottom: () => {
          const offset = bottomOffset();
          return offset === null || offset < NEAR_BOTTOM_PX;
        },
        scrollToBottom,
      });
      const id = focusMessageId.trim();
      if (id === '' || focus.current.done) return;
      if (scheduled.list.some((m) => m.id === id)) {
        // Set before the frames below, so another list arriving meanwhile does not start a second
        // jump.
        focus.current.done = true;
        // Two frames, because the handling above may have asked for a scroll to the bottom, which
        // runs in the next one. The jump must come after it or it would be overridden.
        afterFrame(() => afterFrame(() => isMounted() && jumpToMessage(id)));
      } else if (!focus.current.loadingOlder && scheduled.list.length >= messageLimit && messageLimit < MESSAGE_WINDOW_LIMIT) {
        // The focus message is older than the window. Enlarging it brings a new list through this
        // same effect, and the search goes on until the message is found, the window is no longer
        // full or the limit is reached.
        focus.current.loadingOlder = true;
        afterFrame(() => {
          if (!isMounted() || focus.current.done) return;
          focus.current.loadingOlder = false;
          growWindow();
        });
      }
    });
  }, [atHand, realtime, isMounted, currentUid, db, chatId, bottomOffset, scrollToBottom, focusMessageId, messageLimit, jumpToMessage, growWindow]);

  const swipeToReply = useCallback(
    (message: ChatMessage) => {
      // A message deleted for everyone cannot be quoted, in line with the action sheet, which
      // offers no reply for it.
      if (message.deletedForEveryone) return;
      InteractionPort.instance.selectionClick();
      setReplyTo(message);
    },
    [],
  );

  // Must come before the voice hook, which takes `images.sending`. The two flags together tell the
  // composer that something is being sent.
  const images = useChatImages({ chatId, otherUid: otherUser.uid, blocked, replyTo, setReplyTo, scrollToBottom, db });
  const voice = useVoiceRecording({
    chatId,
    otherUid: otherUser.uid,
    blocked,
    photoSending: images.sending,
    replyTo,
    setReplyTo,
    scrollToBottom,
    activity,
    db,
  });
  const sending = images.sending || voice.sending;
  const { startRecording } = voice;
  const { pickImage, openImage, saveImageToGallery, savingImageIds } = images;
  const { openingIds, openViewOnce } = useViewOnce({ chatId, currentUid });
  const openStickerPicker = useStickerPicker({ chatId, otherUid: otherUser.uid, replyTo, setReplyTo, scrollToBottom, db });
  const showMessageActions = useMessageActions({
    chatId,
    otherUid: otherUser.uid,
    currentUid,
    savingImageIds,
    setReplyTo,
    openImage,
    saveImageToGallery,
    db,
  });

  const media: ComposerMediaActions = useMemo(
    () => ({
      pickImage: () => void pickImage(),
      openStickerPicker: () => void openStickerPicker(),
      startRecording: () => void startRecording(),
    }),
    [pickImage, openStickerPicker, startRecording],
  );

  const messageView = (message: ChatMessage): ReactNode => {
    // Call records stand outside the swipe and get no entry in messageKeys. The unread divider is
    // not lost by returning early, since isIncoming excludes calls and unreadId cannot name one.
    if (message.type === 'call') return <_CallLogBubble message={message} />;
    const mine = message.senderId === currentUid;
    // A block in either direction hides only the other member's messages behind a placeholder; the
    // member's own stay readable.
    const view =
      !blocked || mine ? (
        <_MessageBubble
          message={message}
          isMine={mine}
          otherUser={otherUser}
          currentUid={currentUid}
          sender={mine ? currentUser : otherUser}
          onLongPress={() => void showMessageActions(message)}
          viewOnceOpening={openingIds.has(message.id)}
          onOpenViewOnce={() => void openViewOnce(message)}
          onOpenImage={() => void openImage(message)}
          onReplyTap={message.hasReply ? () => jumpToMessage(message.replyToId) : null}
        />
      ) : (
        <_BlockedMessageBubble otherUser={otherUser} />
      );
    return (
      <SwipeToReply onSwiped={() => swipeToReply(message)}>
        <div
          ref={(element) => {
            // React also calls this with null when a row is removed. That call is ignored, which
            // is why the map keeps elements that are no longer connected.
            if (element !== null) messageKeys.set(message.id, element);
          }}
          data-message-id={message.id}
        >
          {message.id === unreadId ? <_UnreadMessagesDivider /> : null}
          {view}
        </div>
      </SwipeToReply>
    );
  };

  let body: ReactNode;
  // The spinner, the error and the greeting each require an empty list, so a stream that fails or
  // restarts does not replace messages already at hand.
  if (!messagesState.hasValue && atHand.length === 0 && messagesState.waiting) {
    body = <Centered><CircularProgress /></Centered>;
  } else if (messagesState.error !== undefined && atHand.length === 0) {
    body = <EmptyState icon="cloud_off" title="Não foi possível carregar a conversa" message={String(messagesState.error)} />;
  } else if (atHand.length === 0) {
    body = (
      <EmptyState
        icon="waving_hand"
        title={`Diga oi para ${otherUser.displayName}`}
        message="Mensagens, fotos, áudios e registros de ligação aparecerão aqui em tempo real."
      />
    );
  } else {
    body = (
      // a short conversation sits at the bottom, as in a reversed list
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%', flex: 'none', marginTop: 'auto' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // With 50 messages and the load row shown, row 0 looks up index -1 and gets undefined,
          // which draws the button, while row 50 gets the last message at index 49.
          const message = atHand[olderMayExist ? item.index - 1 : item.index];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
            >
              {message === undefined ? (
                <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0 12px' }}>
                  <OutlinedButton icon="expand_less" onPressed={growWindow}>
                    <Text data="Carregar mensagens anteriores" />
                  </OutlinedButton>
                </div>
              ) : (
                messageView(message)
              )}
            </div>
          );
        })}
      </div>
    );
  }


  // Until the block state is ready, list and composer are both left out, so nothing can be written
  // before it is known or the wait has run out.
  return (
    <Scaffold
      appBar={<ChatAppBar db={db} chatId={chatId} otherUser={otherUser} activity={activityState.value} blockState={blockState} />}
      bodyStyle={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {!blockStateReady ? (
        <Centered><CircularProgress /></Centered>
      ) : (
        <>
          <div ref={scrollRef} className="qb-chat-list" data-testid="chat-list">
            {body}
          </div>
          <div className="qb-chat-panel">
            <ChatComposer
              chatId={chatId}
              otherUser={otherUser}
              currentUid={currentUid}
              blockState={blockState}
              replyTo={blocked ? null : replyTo}
              setReplyTo={setReplyTo}
              sending={sending}
              activity={activity}
              db={db}
              media={media}
              scrollToBottom={scrollToBottom}
              recordingRow={
                voice.recording ? (
                  <_RecordingComposer
                    elapsed={voice.elapsed}
                    sending={voice.sending}
                    onCancel={() => void voice.cancelRecording()}
                    onSend={() => void voice.stopAndSendRecording()}
                  />
                ) : null
              }
            />
          </div>
        </>
      )}
    </Scaffold>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>{children}</div>;
}
