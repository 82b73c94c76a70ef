/*
 * Shows a member's page and, for a loose reference, first finds the uid behind it.
 * `UserProfileScreen` opens a cached uid directly or resolves the text under a time limit, then
 * hands over to `UserProfileView`, which `ProfileScreen` uses directly. The view fixes its
 * database, streams and cached member when it mounts, so its callers key it by uid to get a fresh
 * one per member. From there the member stream, the load watchdog and the block state together
 * choose one body: error, spinner, retry page, block notice or the tabs.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { map, of, type Observable } from 'rxjs';
import { showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { FilledButton, AppBar, CircularProgress, Scaffold } from '../../core/ui/index.ts';
import type { AppUser } from '../../models/app_user.ts';
import { UserBlockState } from '../../services/database_service/relations.ts';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { OwnProfileMenu, ProfileActionsMenu, type ActionContext } from './profile_actions.tsx';
import { ProfileHeader } from './profile_header.tsx';
import { errorText, useProfileServices, type ProfileDatabase } from './profile_services.ts';
import { CharacterSheetTab, PostsTab, ProfileTabBar, RepliesTab } from './profile_tabs.tsx';
import { ChatScreen } from '../screen_loaders.tsx';
import { useStreamState } from '../../core/use_stream_state.ts';
import './profile_screens.css';
import { chatRouteName } from '../address_routes.tsx';

export const RESOLVE_LIMIT_MS = 6_000;
/**
 * Counted from mounting, or from the end of a retry's request. It turns an endless spinner into
 * the retry page and does not stop the member stream, so a member arriving later is still shown.
 */
export const LOAD_WATCHDOG_MS = 22_000;
/**
 * How long another member's page waits for a first word on blocks before it is shown as unblocked.
 * A block arriving later still replaces the page.
 */
export const BLOCK_GRACE_MS = 900;
/**
 * Bounds the retry's request. The watchdog starts after it, so with a silent stream the spinner
 * can last up to 20 + 22 = 42 s after a tap.
 */
export const RETRY_LOAD_LIMIT_MS = 20_000;

const DIRECT_UID = /^[A-Za-z0-9_-]{20,128}$/;

/** The outcome of `work`, or null once `ms` passed first or when it fails. */
function withinOrNull<T>(work: Promise<T>, ms: number): Promise<T | null> {
  // The work is not cancelled at the limit. A promise settles once, so a result that comes after
  // the timer has resolved it to null is ignored. Callers cannot tell a timeout, a failure and a
  // null answer apart.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

function Centred({ children }: { children: ReactNode }) {
  return <div className="qb-profile-centred">{children}</div>;
}

function ProgressPage() {
  return (
    <Scaffold>
      <Centred>
        <CircularProgress color="var(--qb-primary)" />
      </Centred>
    </Scaffold>
  );
}

/**
 * `done` with a null uid covers a reference that was not found, a failed request and a timeout,
 * and all three lead to the same retry page.
 */
type Resolution = { state: 'pending' } | { state: 'done'; uid: string | null };

/** A member's page for a uid, a user name with or without "@", or a display name. */
export function UserProfileScreen({ reference }: { reference: string }) {
  const services = useProfileServices();
  // Kept in state so that `startResolving` sees one database for the screen's life. A new instance
  // on a render would change the callback and start the resolution again through the effect.
  const [db] = useState(() => services.database());
  const isMounted = useIsMounted();
  // A text shaped like a uid opens at once only when that record is known:
  // a user name of 20 to 24 characters has the same shape, so any other goes
  // through the resolution, which checks the record before taking it for a uid.
  const trimmed = reference.trim();
  const cachedUid = DIRECT_UID.test(trimmed) && db.cachedUser(trimmed) !== null ? trimmed : null;
  const [resolution, setResolution] = useState<Resolution>({ state: 'pending' });
  // Number of the newest attempt. It is a ref because the promise callbacks must read the current
  // number, not the one from their render.
  const attempt = useRef(0);

  const startResolving = useCallback(() => {
    attempt.current += 1;
    const mine = attempt.current;
    void withinOrNull(db.resolveUserReference(reference), RESOLVE_LIMIT_MS).then((uid) => {
      // If the reference changes while attempt 1 is running, attempt 2 starts. When 1 answers, its
      // `mine` of 1 no longer equals 2, so the old answer is dropped.
      if (isMounted() && mine === attempt.current) setResolution({ state: 'done', uid });
    });
  }, [db, reference, isMounted]);

  useEffect(() => {
    if (cachedUid === null) startResolving();
  }, [cachedUid, startResolving]);

  const retry = () => {
    // Going back to pending first replaces the retry page with the spinner while the new attempt
    // runs.
    setResolution({ state: 'pending' });
    startResolving();
  };

  // The key matters: the view reads `uid` into its streams and cached member once. Without a
  // remount, a new uid would go on showing the previous member's streams.
  if (cachedUid !== null) return <UserProfileView key={cachedUid} uid={cachedUid} isHomeTab={false} />;
  if (resolution.state === 'pending') return <ProgressPage />;
  // Null and blank answers both become an empty text, which falls through to the retry page.
  const uid = resolution.uid?.trim() ?? '';
  if (uid !== '') return <UserProfileView key={uid} uid={uid} isHomeTab={false} />;
  return (
    <Scaffold>
      <EmptyState
        icon="person_search"
        title="Não foi possível localizar agora"
        message="O perfil pode estar em outro shard ou a rede pode ter demorado para responder."
        action={
          <FilledButton icon="refresh" onPressed={retry}>
            Tentar novamente
          </FilledButton>
        }
      />
    </Scaffold>
  );
}

/** The signed-in member's own profile, as the home shell's "Perfil" tab. */
export function ProfileScreen({ uid }: { uid: string }) {
  return <UserProfileView key={uid} uid={uid} isHomeTab />;
}

interface ProfileStreams {
  user: Observable<AppUser | null>;
  viewer: Observable<AppUser | null>;
  posts: Observable<readonly unknown[]>;
  media: Observable<readonly unknown[]>;
  reposts: Observable<readonly unknown[]>;
  replies: Observable<readonly Record<string, unknown>[]>;
}

/**
 * Posts come untyped, so anything that is not an object with `hasMedia` exactly true stays out of
 * the media tab.
 */
function hasMedia(post: unknown): boolean {
  return typeof post === 'object' && post !== null && 'hasMedia' in post && post.hasMedia === true;
}

/**
 * The list methods are optional on the database. Where one is absent, `of([])` emits an empty list
 * and completes, so its tab gets an empty result instead of waiting. Media has no query of its
 * own: it filters the same posts observable.
 */
function makeStreams(db: ProfileDatabase, uid: string): ProfileStreams {
  const posts = db.watchUserPosts?.(uid) ?? of([]);
  return {
    user: db.watchUser(uid),
    viewer: db.watchCurrentUser(),
    posts,
    media: posts.pipe(map((list) => list.filter(hasMedia))),
    reposts: db.watchUserReposts?.(uid) ?? of([]),
    replies: db.watchUserComments?.(uid) ?? of([]),
  };
}

export interface UserProfileViewProps {
  uid: string;
  /** True only as the home shell's tab: no back button then. */
  isHomeTab: boolean;
}

/** One member's page for its whole life: streams, load watchdog, block state and the five tabs. */
export function UserProfileView({ uid, isHomeTab }: UserProfileViewProps) {
  const services = useProfileServices();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [db] = useState(() => services.database());
  // Built once, since `useStreamState` subscribes again whenever the observable's identity
  // changes; building these on each render would restart the member stream every time.
  const [streams] = useState(() => makeStreams(db, uid));
  const [initialUser] = useState(() => db.cachedUser(uid));
  const isOwn = services.signedInUid() === uid;
  // `isOwn` follows the session on each render, while this keeps the answer from mounting. The
  // effect depends on this one, so a session change does not tear down its timers and
  // subscription.
  const [ownAtOpen] = useState(isOwn);
  const [tab, setTab] = useState(0);
  const [blockState, setBlockState] = useState(UserBlockState.none);
  // An own page has no block to wait for and starts ready.
  const [blockStateReady, setBlockStateReady] = useState(ownAtOpen);
  const [profileLoadTimedOut, setProfileLoadTimedOut] = useState(false);
  const watchdog = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Clearing the old timer first keeps at most one watchdog running. The ref returns to null when
  // it fires, so null means that none is armed.
  const armWatchdog = useCallback(() => {
    if (watchdog.current !== null) clearTimeout(watchdog.current);
    watchdog.current = setTimeout(() => {
      watchdog.current = null;
      if (isMounted()) setProfileLoadTimedOut(true);
    }, LOAD_WATCHDOG_MS);
  }, [isMounted]);

  useEffect(() => {
    // The answer is not used here, because the page takes its member from `streams.user`. A
    // failure is ignored too, as the watchdog covers a stream that stays silent.
    void db.getUser(uid, { refresh: true }).catch(() => undefined);
    armWatchdog();
    if (ownAtOpen) {
      return () => {
        if (watchdog.current !== null) clearTimeout(watchdog.current);
      };
    }
    const grace = setTimeout(() => setBlockStateReady(true), BLOCK_GRACE_MS);
    const listener = db.watchBlockState(uid.trim()).subscribe({
      next: (state) => {
        setBlockState(state);
        setBlockStateReady(true);
      },
      // A failed block stream releases the page with the last known block state, which is "no
      // block" if nothing had arrived.
      error: () => setBlockStateReady(true),
    });
    return () => {
      clearTimeout(grace);
      if (watchdog.current !== null) clearTimeout(watchdog.current);
      listener.unsubscribe();
    };
  }, [db, uid, ownAtOpen, armWatchdog]);

  const retryProfileLoad = useCallback(async () => {
    // Stopping the old watchdog keeps it from bringing back the retry page in the middle of the
    // new request. It is armed again only once that request has ended or reached its limit.
    if (watchdog.current !== null) clearTimeout(watchdog.current);
    watchdog.current = null;
    if (isMounted()) setProfileLoadTimedOut(false);
    await withinOrNull(db.getUser(uid, { refresh: true }), RETRY_LOAD_LIMIT_MS);
    if (isMounted()) armWatchdog();
  }, [db, uid, isMounted, armWatchdog]);

  // The cached copy counts as a value but leaves `waiting` true, so the member shows at once and
  // the first streamed value replaces it.
  const userState = useStreamState(streams.user, initialUser === null ? undefined : { value: initialUser });
  const user = userState.hasValue ? (userState.value ?? null) : null;

  const message = useCallback(
    async (member: AppUser) => {
      // The callback is rebuilt when the block state changes, so this check sees the current block
      // and no chat is opened across it.
      if (blockState.isBlocked) return;
      try {
        const chatId = (await db.ensureChat?.(member.uid)) ?? '';
        // Creating the chat takes time, and a member who has left the page meanwhile must not be
        // pushed into a conversation.
        if (!isMounted()) return;
        await navigator.push(() => <ChatScreen chatId={chatId} otherUser={member} focusMessageId="" />, { name: chatRouteName(chatId) });
      } catch (error) {
        if (isMounted()) showSnackBar(errorText(error));
      }
    },
    [blockState, db, isMounted, navigator],
  );

  const context: ActionContext = useMemo(
    () => ({ navigator, db, services, isOpen: isMounted, blockState }),
    [navigator, db, services, isMounted, blockState],
  );

  const title = user !== null ? user.username : 'Perfil';
  const appBar = (
    <AppBar
      title={title}
      automaticallyImplyLeading={!isHomeTab}
      actions={
        <>
          {isOwn ? <OwnProfileMenu services={services} /> : <ProfileActionsMenu user={user} viewerStream={streams.viewer} context={context} />}
          <span style={{ width: 4 }} />
        </>
      }
    />
  );

  // The order of these branches is the rule. An error wins even over a cached member, a missing
  // member comes before any block check, and the block checks come before the content so that a
  // blocked page never shows it.
  let body: ReactNode;
  if (userState.hasError) {
    body = <EmptyState icon="error" title="Não foi possível abrir o perfil" message={errorText(userState.error)} />;
  } else if (user === null) {
    // The watchdog counts only while the stream is silent. A null answer has already ended the
    // wait, so it goes straight to the retry page.
    if (userState.waiting && !profileLoadTimedOut) {
      body = (
        <Centred>
          <CircularProgress color="var(--qb-primary)" />
        </Centred>
      );
    } else {
      body = isOwn ? (
        <EmptyState
          icon="sync_problem"
          title="Sincronizando seu perfil"
          message="Seu cadastro existe, mas o shard deste aparelho ainda está sendo reparado. Feche e abra o app ou toque em atualizar."
          action={<FilledButton icon="refresh" onPressed={() => void retryProfileLoad()}>Atualizar</FilledButton>}
        />
      ) : (
        <EmptyState
          icon="sync_problem"
          title="Perfil temporariamente indisponível"
          message="O perfil pode estar em outro shard. Toque em atualizar para localizar e sincronizar a conta."
          action={<FilledButton icon="refresh" onPressed={() => void retryProfileLoad()}>Localizar perfil</FilledButton>}
        />
      );
    }
  } else if (!isOwn && !blockStateReady) {
    body = (
      <Centred>
        <CircularProgress color="var(--qb-primary)" />
      </Centred>
    );
  } else if (!isOwn && blockState.blockedByMe) {
    // Tested before the other direction: when both members block each other, the viewer is told
    // about the block they can lift.
    body = (
      <EmptyState
        icon="visibility_off"
        title="Perfil bloqueado"
        message="Você bloqueou esta pessoa. Desbloqueie pelo menu para voltar a ver o perfil."
      />
    );
  } else if (!isOwn && blockState.blockedMe) {
    body = (
      <EmptyState
        icon="visibility_off"
        title="Perfil indisponível"
        message="Esta pessoa bloqueou seu perfil. O conteúdo dela não está disponível para você."
      />
    );
  } else {
    // Only the selected tab is mounted. Posts, media and reposts share one position with no key,
    // so React keeps the same `PostsTab` instance when moving directly between them and just
    // passes it another stream.
    body = (
      <div className="qb-profile-page">
        <ProfileHeader user={user} isOwn={isOwn} db={db} onMessage={() => void message(user)} />
        <ProfileTabBar selected={tab} onSelect={setTab} />
        <div className="qb-profile-tab-content" role="tabpanel">
          {tab === 0 ? (
            <PostsTab
              stream={streams.posts}
              emptyTitle="Nenhuma publicação"
              emptyMessage={isOwn ? 'Crie sua primeira publicação.' : 'Este perfil ainda não publicou.'}
              showCompose={isOwn}
            />
          ) : tab === 1 ? (
            <RepliesTab stream={streams.replies} />
          ) : tab === 2 ? (
            <PostsTab stream={streams.media} emptyTitle="Nenhuma mídia" emptyMessage="Fotos publicadas aparecerão aqui." showCompose={false} />
          ) : tab === 3 ? (
            <PostsTab
              stream={streams.reposts}
              emptyTitle="Nenhum repost"
              emptyMessage="Publicações repostadas aparecerão aqui."
              showCompose={false}
            />
          ) : (
            <CharacterSheetTab user={user} isOwn={isOwn} />
          )}
        </div>
      </div>
    );
  }

  // The app bar surrounds every body, so the actions menu stays reachable on the blocked page,
  // whose text sends the viewer there to unblock.
  return <Scaffold appBar={<div className="qb-profile-app-bar">{appBar}</div>}>{body}</Scaffold>;
}
