/*
 * Turns typing into a delayed user search and shows one of four bodies: a spinner, an empty
 * result, the result rows or the invitation. A change updates the field at once and restarts a
 * timer; when the timer runs out, the trimmed text goes to the service. State drives what is
 * drawn, while refs hold what running callbacks must read live: the current text, the number of
 * the latest search, the timer and whether the screen is still mounted. Answers can come back out
 * of order, so those refs decide whether one may still change the screen.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Icon } from '../../core/icon.tsx';
import { useNavigator, useRoute } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppTheme } from '../../core/theme.ts';
import { CircularProgress, IconButton, Scaffold, TextField } from '../../core/ui/index.ts';
import type { AppUser } from '../../models/app_user.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { PerformanceService } from '../../services/performance_service.ts';
import { BadgeChips } from '../../widgets/badge_chips.tsx';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { openUserProfile } from '../profile/open_user_profile.tsx';
import './search_screen.css';

/**
 * Length of the quiet time after the last change. Typing "a", "an", "ana" within it sends one
 * search, for "ana".
 */
export const SEARCH_PAUSE_MS = 250;

export interface SearchScreenProps {
  /** The search; a facade of its own by default. */
  database?: Pick<DatabaseService, 'searchUsers'>;
}

function SearchResultRow({ user, onOpen }: { user: AppUser; onOpen: (uid: string) => void }) {
  return (
    <button type="button" className="qb-search-row" data-testid="search-result" onClick={() => onOpen(user.uid)}>
      <UserAvatar user={user} radius={25} frameInside />
      <span className="qb-search-row-text">
        <span className="qb-search-row-title">
          <Text data={user.username} overflow="ellipsis" maxLines={1} style={{ fontWeight: 700 }} />
          {user.verified ? (
            <Icon name="verified" size={16} color={AppTheme.dark.secondary} filled label="Verificado" style={{ marginLeft: 4 }} />
          ) : null}
        </span>
        <Text data={user.displayName} overflow="ellipsis" maxLines={1} style={{ color: AppTheme.dark.hint, fontSize: 14 }} />
        {user.badges.size > 0 ? <BadgeChips badges={user.badges} compact /> : null}
      </span>
      <Icon name="arrow_forward_ios" size={16} color={AppTheme.dark.hint} />
    </button>
  );
}

/** Finds members by user name while the member types. */
export function SearchScreen({ database }: SearchScreenProps = {}) {
  const navigator = useNavigator();
  const route = useRoute();
  // The initializer runs on the first render only, so one service lasts as long as the screen and
  // a later change of the prop has no effect.
  const [service] = useState<Pick<DatabaseService, 'searchUsers'>>(() => database ?? new DatabaseService());
  const [text, setText] = useState('');
  const [results, setResults] = useState<readonly AppUser[]>([]);
  const [loading, setLoading] = useState(false);
  const [searched, setSearched] = useState(false);
  // Mirrors the text state, because a search that is awaiting its answer sees only the state of
  // the render that started it.
  const textNow = useRef('');
  const searchNumber = useRef(0);
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);
  const open = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef, since React's strict mode runs the cleanup and then the
    // effect again on the same refs; without this line the screen would stay marked as closed.
    open.current = true;
    return () => {
      open.current = false;
      if (pause.current !== null) clearTimeout(pause.current);
      pause.current = null;
    };
  }, []);

  const _search = async (query: string) => {
    const q = query.trim();
    // Counted for an empty query too, so that clearing the field outdates a search still running.
    searchNumber.current += 1;
    const n = searchNumber.current;
    if (q === '') {
      if (!open.current) return;
      setResults([]);
      setLoading(false);
      setSearched(false);
      return;
    }
    if (open.current) setLoading(true);
    const startedAt = performance.now();
    try {
      const found = await service.searchUsers(q);
      // Three conditions guard the answer: the screen is mounted, no later search has started, and
      // the field still holds this query. The last covers the pause before the next search: with
      // "an" running and "ana" just typed, the number still matches but the text does not, so the
      // spinner stays.
      if (open.current && n === searchNumber.current && textNow.current.trim() === q) {
        setResults(found);
        setLoading(false);
        setSearched(true);
      }
    } catch {
      // A failed search reads as finding nobody.
      if (open.current && n === searchNumber.current) {
        setResults([]);
        setLoading(false);
        setSearched(true);
      }
    } finally {
      // Runs for failed and dropped searches as well, so the timings cover every call to the
      // service.
      PerformanceService.instance.record('search_users', performance.now() - startedAt);
    }
  };

  const _onChanged = (value: string) => {
    textNow.current = value;
    setText(value);
    // Cancelling the earlier timer is what keeps a burst of changes down to one search.
    if (pause.current !== null) clearTimeout(pause.current);
    pause.current = setTimeout(() => {
      pause.current = null;
      void _search(value);
    }, SEARCH_PAUSE_MS);
  };

  const onOpen = (uid: string) => openUserProfile(navigator, uid);

  let body: ReactNode;
  // Loading is tested first, so results of the previous query are hidden while a new one runs.
  if (loading) {
    body = (
      <div className="qb-search-centred">
        <CircularProgress color="var(--qb-primary)" />
      </div>
    );
  } else if (searched && results.length === 0) {
    body = <EmptyState icon="person_search" title="Nenhum perfil encontrado" message="Tente pesquisar por outro nome de usuário." />;
  } else if (searched) {
    body = (
      <div className="qb-search-results" role="list">
        {results.map((user) => (
          <div role="listitem" key={user.uid} className="qb-search-result-item">
            <SearchResultRow user={user} onOpen={onOpen} />
          </div>
        ))}
      </div>
    );
  } else {
    body = <EmptyState icon="search" title="Encontre pessoas" message="Digite o nome de usuário para pesquisar." />;
  }

  const bar = (
    <header className="qb-app-bar qb-search-bar">
      {route !== null && !route.isFirst ? (
        <IconButton icon="arrow_back" label="Voltar" onPressed={() => navigator.remove(route.id)} />
      ) : null}
      <div className="qb-search-field">
        <TextField
          value={text}
          onChange={_onChanged}
          hint="Pesquisar pessoas"
          prefixIcon="search"
          textInputAction="search"
          autoCorrect={false}
          autoFocus
          suffix={text !== '' ? <IconButton icon="close" label="Limpar" onPressed={() => _onChanged('')} /> : undefined}
        />
      </div>
    </header>
  );

  return <Scaffold appBar={bar}>{body}</Scaffold>;
}
