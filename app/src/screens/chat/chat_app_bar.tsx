/*
 * Shows who the other member is, what they are doing right now, a call button and a menu that
 * mutes, archives, clears or blocks. The mute and archive flags come from two streams opened at
 * mount, while the activity and the block state are handed in by the parent. A menu choice runs
 * through one switch to a handler that writes to the database and reports by snack bar; clearing
 * and blocking ask for confirmation first. The handlers keep no local copy of a flag, so the menu
 * changes when the stream or the parent delivers the new value.
 */
import { useState, type ReactNode } from 'react';
import './chat_app_bar.css';
import { Icon } from '../../core/icon.tsx';
import { showDialog, showSnackBar, useIsMounted, useNavigator, type NavigatorState } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { withinTime } from '../../core/time_bound.ts';
import { AppBar, IconButton } from '../../core/ui/index.ts';
import { useStreamState } from '../../core/use_stream_state.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { ChatActivity } from '../../models/chat_models.ts';
import { CALL_ALREADY_OPEN, CallOverlayController } from '../../services/call_overlay_controller.ts';
import type { DatabaseService } from '../../services/database_service/database_service.ts';
import type { UserBlockState } from '../../services/database_service/relations.ts';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { openUserProfile } from '../profile/open_user_profile.tsx';
import { PopupMenu } from '../profile/profile_actions.tsx';
import { ConfirmDialog } from '../profile/profile_dialogs.tsx';
import '../profile/profile_screens.css';
import { nameOf } from './chat_bubbles.tsx';
import { errorTextAsItComes } from '../../core/errors.ts';

/**
 * Applied to each of the two profile lookups separately, so a tap can wait about 36 seconds in the
 * worst case before the page opens.
 */
const PROFILE_LOOKUP_MS = 18_000;
const GREEN_ACCENT = '#69F0AE';
const HANDLE_GREY = '#8A8A91';

/**
 * A new value needs an entry in _menuEntries and a case in the switch of ChatAppBar.
 */
type MenuValue = 'mute' | 'archive' | 'clear' | 'block';

export interface ChatAppBarProps {
  db: DatabaseService;
  chatId: string;
  otherUser: AppUser;
  activity: ChatActivity | undefined;
  blockState: UserBlockState;
}

const errorText = errorTextAsItComes;

/** What the second line of the title says about the other member. */
export function _activityLine(activity: ChatActivity | undefined, otherUser: AppUser): { text: string; live: boolean } {
  if (activity?.isRecording) return { text: 'Gravando áudio…', live: true };
  if (activity?.isTyping) return { text: 'Digitando…', live: true };
  return { text: `@${otherUser.username}`, live: false };
}

/** The menu's entries for the flags shown when it opens. */
export function _menuEntries(muted: boolean, archived: boolean, blockedByMe: boolean): { value: MenuValue; text: string; icon: string }[] {
  // The texts name the action and not the state: with muted true the first entry offers "Ativar
  // notificações". The block entry depends on the user's own block alone, so someone who is
  // blocked by the other member can still block back.
  return [
    { value: 'mute', text: muted ? 'Ativar notificações' : 'Silenciar conversa', icon: muted ? 'notifications_active' : 'notifications_off' },
    { value: 'archive', text: archived ? 'Remover dos arquivados' : 'Arquivar conversa', icon: archived ? 'unarchive' : 'archive' },
    { value: 'clear', text: 'Apagar toda a conversa', icon: 'delete_sweep' },
    { value: 'block', text: blockedByMe ? 'Desbloquear pessoa' : 'Bloquear pessoa', icon: blockedByMe ? 'lock_open' : 'block' },
  ];
}

/**
 * Resolves to true just for an explicit yes; any other result of the dialog counts as a no.
 */
function confirm(navigator: NavigatorState, title: string, message: string, button: string): Promise<boolean> {
  return showDialog<boolean>(() => <ConfirmDialog title={title} message={message} confirm={button} />, { navigator, name: 'confirm' }).then(
    (answer) => answer === true,
  );
}

/** The conversation's top bar: who the other member is, the call button and the menu. */
export function ChatAppBar({ db, chatId, otherUser, activity, blockState }: ChatAppBarProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The state initializer opens the streams once per mount. Opening them in the render body would
  // make new streams on each render. They belong to the chatId of the first render, so another
  // conversation needs a fresh mount of the bar.
  const [streams] = useState(() => ({ muted: db.watchChatMuted(chatId), archived: db.watchChatArchived(chatId) }));
  // Until the first value arrives the flag reads as false, so the menu offers to mute.
  const muted = useStreamState(streams.muted).value ?? false;
  const archived = useStreamState(streams.archived).value ?? false;
  // A block in either direction disables the call button, whereas the menu looks at blockedByMe
  // alone.
  const blocked = blockState.blockedByMe || blockState.blockedMe;
  const line = _activityLine(activity, otherUser);
  // Handlers call this after awaiting, when the bar may be gone; the message is then dropped.
  const snack = (text: string) => {
    if (isMounted()) showSnackBar(text);
  };

  const _openOtherProfile = async () => {
    // Starts from the uid already at hand and is replaced only by a better answer, so there is
    // something to open even when both lookups fail.
    let reference = otherUser.uid.trim();
    try {
      // A failed lookup is turned into null, the same as a user not found, so both go on to the
      // search by username.
      const user = await withinTime(db.getUser(reference, { refresh: true }), PROFILE_LOOKUP_MS).catch(() => null);
      if (user !== null) reference = user.uid;
      else if (otherUser.username.trim() !== '') {
        // With no user found for "b" and "bea" resolving to "b2", the page opens for "b2". A null
        // or empty answer keeps "b", and a failure lands in the catch with the same effect.
        const uid = await withinTime(db.resolveUserReference(otherUser.username), PROFILE_LOOKUP_MS);
        if (uid !== null && uid !== '') reference = uid;
      }
    } catch {
      // The best reference reached so far still opens a profile page.
    }
    if (isMounted()) openUserProfile(navigator, reference);
  };

  const _call = () => {
    if (blockState.blockedByMe || blockState.blockedMe) {
      snack('A ligação não está disponível por causa de um bloqueio.');
      return;
    }
    // A false return means another call is open; that call stays and the user is told.
    if (!CallOverlayController.instance.startPrivateOutgoing(chatId, otherUser)) snack(CALL_ALREADY_OPEN);
  };

  // The flag arrives as an argument, so the write and the message agree even if the stream
  // delivers the new value during the await.
  const _toggleChatMuted = async (wasMuted: boolean) => {
    try {
      await db.setChatMuted(chatId, !wasMuted);
      snack(wasMuted ? 'Notificações desta conversa ativadas.' : 'Conversa silenciada.');
    } catch (error) {
      snack(`Não foi possível alterar o silêncio: ${errorText(error)}`);
    }
  };

  const _toggleChatArchived = async (wasArchived: boolean) => {
    try {
      await db.setChatArchived(chatId, !wasArchived);
      snack(wasArchived ? 'Conversa removida dos arquivados.' : 'Conversa arquivada.');
    } catch (error) {
      snack(`Não foi possível arquivar: ${errorText(error)}`);
    }
  };

  const _clearConversation = async () => {
    const yes = await confirm(
      navigator,
      'Apagar toda a conversa?',
      'O histórico será removido apenas da sua conta. Novas mensagens farão a conversa aparecer novamente.',
      'Apagar conversa',
    );
    if (!yes) return;
    try {
      await db.clearConversation(chatId);
      // Leaves the conversation only after the clearing succeeded; on failure the user stays and
      // sees the reason.
      if (isMounted()) navigator.pop();
    } catch (error) {
      snack(`Não foi possível apagar a conversa: ${errorText(error)}`);
    }
  };

  const _toggleBlock = async () => {
    // Fixed before the dialog opens, so the question asked and the call made are the same action.
    // With only the other member blocking, this is true and the user blocks back.
    const block = !blockState.blockedByMe;
    const yes = block
      ? await confirm(navigator, 'Bloquear esta pessoa?', 'Ela não verá seu perfil, publicações nem poderá enviar mensagens ou ligar para você.', 'Bloquear')
      : await confirm(navigator, 'Desbloquear esta pessoa?', 'O perfil e as interações voltarão a ficar disponíveis.', 'Desbloquear');
    if (!yes) return;
    try {
      await (block ? db.blockUser(otherUser.uid) : db.unblockUser(otherUser.uid));
    } catch (error) {
      snack(errorText(error));
    }
  };

  // The promises are dropped, so each handler has to catch the failure of its own database call.
  const select = (value: MenuValue) => {
    switch (value) {
      case 'mute':
        return void _toggleChatMuted(muted);
      case 'archive':
        return void _toggleChatArchived(archived);
      case 'clear':
        return void _clearConversation();
      case 'block':
        return void _toggleBlock();
    }
  };

  const title: ReactNode = (
    <button type="button" className="qb-chat-bar-title" data-testid="chat-bar-title" onClick={() => void _openOtherProfile()}>
      <UserAvatar user={otherUser} radius={19} />
      <span className="qb-chat-bar-text">
        <span className="qb-chat-bar-name">
          <span role="heading" aria-level={1} className="qb-chat-bar-heading">
            <Text data={nameOf(otherUser)} overflow="ellipsis" maxLines={1} style={{ fontSize: 16, fontWeight: 800 }} />
          </span>
          {otherUser.verified ? <Icon name="verified" size={16} color="#80D8FF" filled label="Verificado" style={{ marginLeft: 4 }} /> : null}
        </span>
        <span data-testid="typing-line">
          <Text data={line.text} style={{ fontSize: 12, color: line.live ? GREEN_ACCENT : HANDLE_GREY }} />
        </span>
      </span>
    </button>
  );

  // Passing null instead of a handler is what disables the call button.
  return (
    <AppBar
      titleContent={title}
      actions={
        <>
          <IconButton icon="call" label="Ligação de voz" onPressed={blocked ? null : _call} />
          <PopupMenu icon="more_vert" label="Mais opções" enabled entries={_menuEntries(muted, archived, blockState.blockedByMe)} onSelected={select} />
          <span style={{ width: 6 }} />
        </>
      }
    />
  );
}
