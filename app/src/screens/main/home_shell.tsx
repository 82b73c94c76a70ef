import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { EMPTY, type Observable } from 'rxjs';
import { Icon } from '../../core/icon.tsx';
import { useNavigator, useRoute } from '../../core/navigation/navigator.tsx';
import { useSnackBarClearance } from '../../core/navigation/snack_bar.tsx';
import { AppTheme } from '../../core/theme.ts';
import { useObservable } from '../../core/use_observable.ts';
import type { AppUser } from '../../models/app_user.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { afterFirstScreen } from '../../core/first_screen.ts';
import { FirebaseShardService } from '../../services/firebase_shard_service.ts';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { ActivityScreen, ComposeScreen, InboxScreen, ProfileTab } from '../screen_loaders.tsx';
import { FeedController, FeedScreen } from './feed_screen.tsx';
import './home_shell.css';

const theme = AppTheme.dark;

/** What the shell reads of the signed-in member. */
export interface HomeShellServices {
  /** The active shard's signed-in uid, read once when the shell opens. */
  currentUid(): string;
  cachedUser(uid: string): AppUser | null;
  watchCurrentUser(): Observable<AppUser | null>;
  /** Asks for the inbox's data ahead of its tab; answers the stop. */
  warmUpInbox?(uid: string): () => void;
}

export const appHomeShellServices: HomeShellServices = {
  currentUid: () => {
    try {
      return FirebaseShardService.auth.currentUser?.uid ?? '';
    } catch {
      return '';
    }
  },
  cachedUser: (uid) => DatabaseService.cachedUser(uid),
  watchCurrentUser: () => new DatabaseService().watchCurrentUser(),
  warmUpInbox: (uid) => {
    // Its code comes with it, after the first screen.
    let stop: (() => void) | undefined;
    let stopped = false;
    void import('../inbox/inbox_warm_up.ts').then(
      ({ warmUpInbox }) => {
        if (!stopped) stop = warmUpInbox(uid, new DatabaseService());
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  },
};

/**
 * How long the inbox's warm-up waits for the feed's first screen at most: longer than other deferred work,
 * since on a slow phone its reads and lookups would otherwise compete with the first posts.
 */
const INBOX_WARM_UP_WAIT_MS = 20_000;

/** The navigation bar's height (see .qb-home-nav): snack bars sit above it, so the tabs stay tappable. */
const NAV_HEIGHT_PX = 70;
const CREATE_INDEX = 2;
const FEED_INDEX = 0;
/** The destinations the address names ("?tab=messages"); the feed is the one without a name. */
const TAB_NAMES = new Map<number, string>([
  [1, 'messages'],
  [3, 'activity'],
  [4, 'profile'],
]);
const TAB_KEY = 'tab';

function tabOfAddress(name: string | null): number {
  for (const [index, tab] of TAB_NAMES) if (tab === name) return index;
  return FEED_INDEX;
}

/** The plus of "Criar": a rounded box in the indicator colour, so it reads as an action. */
function _CreateButton() {
  return (
    <span className="qb-home-create" aria-hidden>
      <Icon name="add" size={30} weight={500} />
    </span>
  );
}

export interface ProfileNavAvatarProps {
  uid: string;
  selected: boolean;
  services: HomeShellServices;
}

/** The member's current avatar as the "Perfil" destination, ringed thinly (white and thicker when selected). */
export function ProfileNavAvatar({ uid, selected, services }: ProfileNavAvatarProps) {
  const stream = useMemo(() => {
    try {
      return services.watchCurrentUser();
    } catch {
      return EMPTY;
    }
  }, [services]);
  const member = useObservable<AppUser | null>(stream, null) ?? services.cachedUser(uid);
  const ring = selected ? 2 : 1;
  return (
    <span
      data-testid="profile-nav-avatar"
      data-selected={selected}
      className="qb-home-avatar-ring"
      style={{ border: `${ring}px solid ${selected ? theme.primary : theme.hint}` }}
    >
      <UserAvatar user={member} radius={12.5} />
    </span>
  );
}

interface Destination {
  label: string;
  icon: (selected: boolean) => ReactNode;
}

/**
 * The signed-in home: five destinations over pages built on first use and
 * then kept alive, each in its own layer so that the others do not repaint.
 */
export function HomeShell({ services = appHomeShellServices }: { services?: HomeShellServices }) {
  const navigator = useNavigator();
  const route = useRoute();
  useSnackBarClearance(NAV_HEIGHT_PX, route?.isCurrent ?? true);
  const [uid] = useState(() => services.currentUid());
  const [feedController] = useState(() => new FeedController());
  const [selected, setSelected] = useState(() => tabOfAddress(navigator.firstScreenValue(TAB_KEY)));
  const [pages, setPages] = useState<readonly (ReactNode | null)[]>(() =>
    [<FeedScreen key="feed" controller={feedController} />, null, null, null, null].map((page, index) => (index === selected && index !== FEED_INDEX ? _pageFor(index) : page)),
  );
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Once the feed is drawn, the inbox's rows and first partners are asked for, so that its tab opens with them.
  useEffect(() => {
    if (uid === '' || services.warmUpInbox === undefined) return;
    let live = true;
    let stop: (() => void) | undefined;
    void afterFirstScreen(() => {
      if (live) stop = services.warmUpInbox?.(uid);
    }, INBOX_WARM_UP_WAIT_MS);
    return () => {
      live = false;
      stop?.();
    };
  }, [services, uid]);
  useEffect(() => navigator.setFirstScreenValue(TAB_KEY, TAB_NAMES.get(selected) ?? null), [navigator, selected]);

  function _pageFor(index: number): ReactNode {
    switch (index) {
      case 1:
        return <InboxScreen />;
      case 3:
        return <ActivityScreen />;
      case 4:
        return <ProfileTab uid={uid} />;
      default:
        return null;
    }
  }

  const destinations: readonly Destination[] = [
    { label: 'Início', icon: (on) => <Icon name="home" filled={on} /> },
    { label: 'Mensagens', icon: (on) => <Icon name="send" filled={on} /> },
    { label: 'Criar', icon: () => <_CreateButton /> },
    { label: 'Atividade', icon: (on) => <Icon name="favorite" filled={on} /> },
    { label: 'Perfil', icon: (on) => <ProfileNavAvatar uid={uid} selected={on} services={services} /> },
  ];

  const select = (index: number) => {
    if (index === CREATE_INDEX) {
      void navigator.push(() => <ComposeScreen editing={null} initialImageUrls={[]} initialText="" />, { name: 'compose' });
      return;
    }
    setPages((current) => {
      if (current[index] !== null) return current;
      const next = [...current];
      next[index] = _pageFor(index);
      return next;
    });
    if (!shown.current) return;
    setSelected(index);
    if (index === FEED_INDEX) {
      requestAnimationFrame(() => {
        if (shown.current) feedController.scrollToTop();
      });
    }
  };

  return (
    <div className="qb-home-shell" data-testid="home-shell">
      <div className="qb-home-pages">
        {pages.map((page, index) => (
          <div
            key={index}
            className="qb-home-page"
            data-testid={`home-page-${index}`}
            aria-hidden={index !== selected || undefined}
            inert={index !== selected}
            // A picture that loads sets itself visible, which beats an ancestor's hidden visibility:
            // the hidden page skips drawing its content instead, and still keeps its state and scroll.
            style={index === selected ? { visibility: 'visible' } : { visibility: 'hidden', contentVisibility: 'hidden' }}
          >
            {page}
          </div>
        ))}
      </div>
      <nav className="qb-home-nav" aria-label="Navegação principal">
        <div role="tablist" className="qb-home-nav-row">
          {destinations.map((destination, index) => {
            const on = index === selected;
            return (
              <button
                key={destination.label}
                type="button"
                role="tab"
                aria-label={destination.label}
                aria-selected={on}
                title={destination.label}
                className="qb-home-destination"
                onClick={() => select(index)}
              >
                <span className={on && index !== CREATE_INDEX ? 'qb-home-indicator qb-home-indicator-on' : 'qb-home-indicator'}>
                  {destination.icon(on)}
                </span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
