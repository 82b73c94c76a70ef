/*
 * Searches members by user name as the text changes and opens a conversation with the one tapped.
 * Each change restarts a timer; when it fires, the search takes a number, and its answer reaches
 * the list only if that number is still the latest and the screen is mounted. The body is then
 * chosen from the searching flag, the query and the results. A tap first ensures the chat exists,
 * then replaces this screen with it, or shows the error and stays.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Icon } from '../../core/icon.tsx';
import { showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppTheme } from '../../core/theme.ts';
import { AppBar, CircularProgress, Scaffold, TextField } from '../../core/ui/index.ts';
import type { AppUser } from '../../models/app_user.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { signedInUid } from '../../services/database_service/users.ts';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { ChatScreen } from '../screen_loaders.tsx';
import './new_chat_screen.css';
import { chatRouteName } from '../address_routes.tsx';

/**
 * Quiet time after the last change before a search starts; typing "a" and then "an" within it
 * sends one request, for "an".
 */
export const SEARCH_DELAY_MS = 250;

export interface NewChatData {
  searchUsers(text: string): Promise<AppUser[]>;
  ensureChat(otherUid: string): Promise<string>;
}

/**
 * Both are optional: without them the screen creates its own `DatabaseService` and reads the
 * signed-in uid at each search.
 */
export interface NewChatScreenProps {
  database?: NewChatData;
  myUid?: string;
}

/**
 * A rejection can carry any value, so one that is not an Error is turned into text as it is.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Finds a member by user name and opens the conversation with them in place of this screen. */
export function NewChatScreen({ database, myUid }: NewChatScreenProps = {}) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // The initializer runs only on mount, so one service lives as long as the screen and a later
  // change of the `database` prop has no effect.
  const [db] = useState<NewChatData>(() => database ?? new DatabaseService());
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<AppUser[]>([]);
  const [searching, setSearching] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Each search takes a number; an answer that is not the latest one is dropped.
  const latest = useRef(0);

  // Stops a search still waiting for its delay when the screen goes away; one already sent is
  // covered by the `isMounted` checks.
  useEffect(() => () => clearTimeout(timer.current), []);

  const _changed = (text: string) => {
    setQuery(text);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Taken before the blank check so that clearing the field also outdates a running search. If
      // "an" holds number 1 and the blank text takes 2, the late answer for "an" is dropped
      // instead of filling the list under an empty field.
      const ticket = ++latest.current;
      if (text.trim() === '') {
        setSearching(false);
        setResults([]);
        return;
      }
      setSearching(true);
      const me = myUid ?? signedInUid() ?? '';
      db.searchUsers(text).then(
        (found) => {
          if (!isMounted() || ticket !== latest.current) return;
          setResults(found.filter((user) => user.uid !== me));
          setSearching(false);
        },
        () => {
          // An outdated failure must be ignored as well, or it would empty the list and hide the
          // spinner of the newer search.
          if (!isMounted() || ticket !== latest.current) return;
          setResults([]);
          setSearching(false);
        },
      );
    }, SEARCH_DELAY_MS);
  };

  const _open = async (user: AppUser) => {
    try {
      // The chat id comes from this call and both the screen and its route name need it, so
      // navigation waits for it. The screen may be left meanwhile, hence the check before either
      // outcome is acted on.
      const chatId = await db.ensureChat(user.uid);
      if (isMounted()) void navigator.replace(() => <ChatScreen chatId={chatId} otherUser={user} focusMessageId="" />, { name: chatRouteName(chatId) });
    } catch (error) {
      if (isMounted()) showSnackBar(errorText(error));
    }
  };

  let body: ReactNode;
  // Searching is tested first, so the spinner stays while a search runs even if the field has just
  // been cleared; the timer of that change then resets the flag and the prompt appears.
  if (searching) {
    body = (
      <div className="qb-new-chat-centred">
        <CircularProgress color="var(--qb-primary)" />
      </div>
    );
  } else if (query.trim() === '') {
    body = <EmptyState icon="person_search" title="Com quem você quer conversar?" message="Pesquise um nome de usuário para começar." />;
  } else if (results.length === 0) {
    body = <EmptyState icon="search_off" title="Nenhum usuário encontrado" message="Confira o nome e tente novamente." />;
  } else {
    body = (
      <div className="qb-new-chat-list">
        {results.map((user) => (
          <button key={user.uid} type="button" className="qb-new-chat-row" data-testid="new-chat-result" onClick={() => void _open(user)}>
            <UserAvatar user={user} radius={24} />
            <span className="qb-new-chat-text">
              <Text data={user.username} style={{ fontWeight: 800 }} />
              <Text data={user.displayName} style={{ color: AppTheme.dark.hint, fontSize: 13 }} />
            </span>
            <Icon name="chevron_right" size={22} color={AppTheme.dark.hint} />
          </button>
        ))}
      </div>
    );
  }
  return (
    <Scaffold appBar={<AppBar title="Nova conversa" />} bodyStyle={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div className="qb-new-chat-field">
        <TextField value={query} onChange={_changed} hint="Pesquisar nome de usuário" prefixIcon="search" autoFocus />
      </div>
      {body}
    </Scaffold>
  );
}
