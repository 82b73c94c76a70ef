/*
 * Draws the sheet for picking a feed and holds the bar and empty-list wording for each feed mode.
 * The caller passes the current mode, which decides the row shown as selected; a tap pops the
 * navigator with the picked value, so the choice travels back through navigation and is not stored
 * here. MODE_TEXTS stands apart from the sheet, whose rows carry their own labels and icons.
 */
import { Icon } from '../../core/icon.tsx';
import { useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import type { FeedMode } from '../../services/database_service/feed.ts';

/**
 * 'circles' and 'people' are not feed modes, so a caller has to handle them before using the
 * popped value as a FeedMode, for instance as a key of MODE_TEXTS.
 */
export type FeedChoice = FeedMode | 'circles' | 'people';

interface RowProps {
  icon: string;
  label: string;
  selected: boolean;
  onTap: () => void;
}

function FeedOption({ icon, label, selected, onTap }: RowProps) {
  return (
    <button type="button" className="qb-post-menu-item qb-feed-option" aria-pressed={selected} onClick={onTap}>
      <Icon name={icon} size={22} />
      <Text data={label} style={{ flex: 1 }} />
      {selected ? <Icon name="check_circle" size={22} filled /> : null}
    </button>
  );
}

function FeedShortcut({ icon, label, selected, onTap }: RowProps) {
  return (
    <button type="button" className="qb-feed-shortcut" aria-pressed={selected} data-selected={selected} onClick={onTap}>
      <Icon name={icon} size={26} />
      <Text data={label} />
    </button>
  );
}

/** The feeds to choose from; closes with the chosen value. */
export function FeedSelectorSheet({ mode }: { mode: FeedMode }) {
  const navigator = useNavigator();
  // Builds a handler rather than popping at once: choose('liked') runs during render, and the tap
  // then pops 'liked'. Tapping the mode already selected pops as well, with that same mode.
  const choose = (value: FeedChoice) => () => navigator.pop(value);
  return (
    <div className="qb-feed-selector" data-testid="feed-selector">
      <div className="qb-post-drag-handle" />
      <Text data="Feeds" style={{ fontSize: 20, fontWeight: 900, display: 'block', padding: '0 16px 12px' }} />
      <div className="qb-feed-shortcuts">
        <FeedShortcut icon="favorite" label="Curtidos" selected={mode === 'liked'} onTap={choose('liked')} />
        <FeedShortcut icon="bookmark" label="Salvos" selected={mode === 'bookmarks'} onTap={choose('bookmarks')} />
      </div>
      <FeedOption icon="groups" label="Circles" selected={false} onTap={choose('circles')} />
      <FeedOption icon="group" label="Pessoas" selected={false} onTap={choose('people')} />
      <div className="qb-reaction-divider" />
      <FeedOption icon="forum" label="Para você" selected={mode === 'forYou'} onTap={choose('forYou')} />
      <FeedOption icon="people" label="Seguindo" selected={mode === 'following'} onTap={choose('following')} />
      <FeedOption icon="timelapse" label="Posts temporários" selected={mode === 'temporary'} onTap={choose('temporary')} />
    </div>
  );
}

export interface ModeTexts {
  bar: string;
  icon: string;
  title: string;
  message: string;
  /**
   * False for liked and bookmarks, whose messages tell the reader to fill them by tapping posts.
   */
  compose: boolean;
}

/**
 * The Record type turns a mode without texts into a compile error. The freeze is shallow: entries
 * cannot be replaced, but their fields stay writable at run time.
 */
export const MODE_TEXTS: Readonly<Record<FeedMode, ModeTexts>> = Object.freeze({
  forYou: { bar: 'Para você', icon: 'forum', title: 'Ainda não há publicações', message: 'Seja a primeira pessoa a publicar no Quillbrook.', compose: true },
  following: {
    bar: 'Seguindo',
    icon: 'forum',
    title: 'Siga pessoas para montar seu feed',
    message: 'Siga pessoas para receber os posts e reposts delas.',
    compose: true,
  },
  temporary: { bar: 'Temporários', icon: 'timelapse', title: 'Ainda não há publicações', message: 'Posts temporários desaparecem após 24 horas.', compose: true },
  liked: { bar: 'Curtidos', icon: 'favorite', title: 'Nenhuma publicação curtida', message: 'Toque no coração de uma publicação para vê-la aqui.', compose: false },
  bookmarks: { bar: 'Salvos', icon: 'bookmark', title: 'Nenhuma publicação salva', message: 'Toque no marcador de uma publicação para salvá-la.', compose: false },
});
