/*
 * Renders the profile's tab bar and the bodies of its tabs: posts, replies and the character
 * sheet. The parent owns the selected index and supplies the streams. Both stream tabs read their
 * state through useStreamState and decide in the same order: error, first loading, then rows or an
 * empty state. Rows go to NestedVirtualList with a key and an estimated height, while the
 * character sheet is drawn directly from the user record.
 */
import type { ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { timeAgo } from '../../core/formatters.ts';
import { Icon } from '../../core/icon.tsx';
import { useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppTheme } from '../../core/theme.ts';
import { CircularProgress, FilledButton, IconButton } from '../../core/ui/index.ts';
import type { AppUser } from '../../models/app_user.ts';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import { SocialPost } from '../../models/social_post.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { OwnPostCard } from '../../widgets/post_card.tsx';
import { ComposeScreen, EditProfileScreen } from '../screen_loaders.tsx';
import { errorText } from './profile_services.ts';
import { useStreamState } from '../../core/use_stream_state.ts';
import { NestedVirtualList } from '../../widgets/nested_virtual_list.tsx';

const theme = AppTheme.dark;

/**
 * The position in this list is the index given to onSelect and compared with selected, so
 * reordering the labels changes which index each tab reports. The labels are React keys too and
 * must be unique.
 */
export const PROFILE_TAB_LABELS = ['Fakeposts', 'Respostas', 'Mídia', 'Reposts', 'Ficha'] as const;

/** The tab bar: scrolls sideways, tabs at the start; pinned at the top once the header has scrolled away. */
export function ProfileTabBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  // Holds no state: a tap only reports the index, and the marked tab moves once the parent passes
  // the new selected value.
  return (
    <div className="qb-profile-tab-bar" role="tablist">
      {PROFILE_TAB_LABELS.map((label, index) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={index === selected}
          className="qb-profile-tab"
          onClick={() => onSelect(index)}
        >
          <Text data={label} />
        </button>
      ))}
    </div>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <div className="qb-profile-tab-centred">{children}</div>;
}

export interface PostsTabProps {
  /**
   * Items are untyped here; PostsTab keeps those that are SocialPost instances.
   */
  stream: Observable<readonly unknown[]>;
  emptyTitle: string;
  emptyMessage: string;
  /**
   * Matters only while the list is empty, since the button is part of the empty state.
   */
  showCompose: boolean;
  /** A facade for each card; a new one by default. */
  cardDatabase?: () => DatabaseService;
}

/**
 * Kept at module level so the default is the same function on each render; an inline arrow would
 * be a new prop for every card each time.
 */
const newCardDatabase = () => new DatabaseService();
/** First guesses of a row's height; each row is measured once it is built. */
const POST_ESTIMATE = 420;
/**
 * Far below the post estimate, as a reply row holds little more than a text, a time and a 46-pixel
 * thumbnail.
 */
const REPLY_ESTIMATE = 72;

/** A list of posts, one card each, or the tab's empty state. */
export function PostsTab({ stream, emptyTitle, emptyMessage, showCompose, cardDatabase = newCardDatabase }: PostsTabProps) {
  const navigator = useNavigator();
  const state = useStreamState(stream);
  // Before the first value the list is empty. Anything that is not a SocialPost instance is
  // dropped silently, even a plain object with the same fields, so a stream of such objects ends
  // in the empty state.
  const posts = (state.value ?? []).filter((item): item is SocialPost => item instanceof SocialPost);
  // Tested first, so an error replaces the tab even when posts had already arrived.
  if (state.hasError) {
    return <EmptyState icon="error" title="Não foi possível carregar esta aba" message={errorText(state.error)} />;
  }
  // The spinner is for the first load only; waiting again with an earlier value at hand keeps
  // showing that value.
  if (state.waiting && !state.hasValue) {
    return (
      <Centred>
        <CircularProgress color="var(--qb-primary)" />
      </Centred>
    );
  }
  // The row key prefers feedEventId and uses postId when that is empty, so entries with different
  // event ids stay distinct even if they carry the same post.
  if (posts.length > 0) {
    return (
      <NestedVirtualList
        className="qb-profile-list"
        testId="profile-posts"
        items={posts}
        keyOf={(post) => post.feedEventId || post.postId}
        estimateSize={POST_ESTIMATE}
        renderItem={(post) => <OwnPostCard post={post} newDatabase={cardDatabase} />}
      />
    );
  }
  // Reached when loading is over, or a value has arrived, and no post is left after the filter.
  // The compose screen is opened blank: nothing to edit, no images, no text.
  return (
    <EmptyState
      icon="forum"
      title={emptyTitle}
      message={emptyMessage}
      action={
        showCompose ? (
          <FilledButton icon="add" onPressed={() => void navigator.push(() => <ComposeScreen editing={null} initialImageUrls={[]} initialText="" />, { name: 'compose' })}>
            Publicar
          </FilledButton>
        ) : undefined
      }
    />
  );
}

/** "createdAt" as a number, or the decimal integer in its text; 0 otherwise. */
export function replyTime(value: unknown): number {
  // NaN and the infinities fail the finite test and end as 0; a fraction is cut, so 1700.9 gives
  // 1700.
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  // The pattern must match the whole text because parseInt alone would read "12abc" as 12. So " 42
  // " gives 42 and "-3" gives -3, while "4.5" falls through to 0.
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/**
 * Keeps a missing field from showing up as the word "null" or "undefined". Other values take their
 * string form, so the number 7 becomes "7".
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

function ReplyRow({ reply }: { reply: Readonly<Record<string, unknown>> }) {
  // A reply with blank text is labelled "Imagem", whether or not it has an image address.
  const text = textOf(reply.text) || 'Imagem';
  // Trimmed first, so an address of mere spaces counts as none and the reply icon is drawn instead
  // of a thumbnail.
  const imageUrl = textOf(reply.imageUrl);
  return (
    <div className="qb-profile-reply" data-testid="profile-reply">
      {imageUrl !== '' ? (
        <div className="qb-profile-reply-thumb">
          <ResilientNetworkImage imageUrl={imageUrl} width={46} height={46} fit="cover" errorView={<Icon name="broken_image" size={22} />} />
        </div>
      ) : (
        <Icon name="reply" size={24} color={theme.hint} />
      )}
      <div style={{ minWidth: 0, flex: 1 }}>
        <Text data={text} style={{ display: 'block' }} />
        <Text data={`Resposta • ${timeAgo(replyTime(reply.createdAt))}`} style={{ color: theme.hint, fontSize: 13 }} />
      </div>
    </div>
  );
}

/** The member's public replies. */
export function RepliesTab({ stream }: { stream: Observable<readonly Record<string, unknown>[]> }) {
  const state = useStreamState(stream);
  if (state.hasError) {
    return <EmptyState icon="error" title="Não foi possível carregar as respostas" message={errorText(state.error)} />;
  }
  if (state.waiting && !state.hasValue) {
    return (
      <Centred>
        <CircularProgress color="var(--qb-primary)" />
      </Centred>
    );
  }
  // The value can still be undefined once waiting is over, for instance if nothing was emitted;
  // that is treated like an empty list.
  const replies = state.value ?? [];
  if (replies.length === 0) {
    return <EmptyState icon="chat_bubble" title="Nenhuma resposta" message="As respostas públicas aparecerão aqui." />;
  }
  // A reply without an id is keyed by its index. Such a key names a position, so it passes to
  // another reply when the order changes.
  return (
    <NestedVirtualList
      className="qb-profile-list"
      testId="profile-replies"
      items={replies}
      keyOf={(reply, index) => textOf(reply.id) || String(index)}
      estimateSize={REPLY_ESTIMATE}
      renderItem={(reply) => <ReplyRow reply={reply} />}
    />
  );
}

function SheetSection({ icon, title, text }: { icon: string; title: string; text: string }) {
  return (
    <div className="qb-profile-sheet-section">
      <div className="qb-profile-sheet-section-title">
        <Icon name={icon} size={18} color={theme.hint} />
        <Text data={title} style={{ color: theme.hint, fontWeight: 700 }} />
      </div>
      <Text data={text} style={{ display: 'block', marginTop: 9, fontSize: 16, lineHeight: 1.45 }} />
    </div>
  );
}

/**
 * The loading box has the same 260 height as the picture, so the sheet below does not jump when
 * the photo arrives.
 */
function CharacterPhoto({ url }: { url: string }) {
  return (
    <div className="qb-profile-sheet-photo">
      <ResilientNetworkImage
        imageUrl={url}
        height={260}
        fit="cover"
        placeholder={
          <div className="qb-profile-tab-centred" style={{ height: 260 }}>
            <CircularProgress color="var(--qb-primary)" />
          </div>
        }
        errorView={
          <div className="qb-profile-sheet-photo-failed">
            <Icon name="broken_image" size={42} color={theme.hint} />
          </div>
        }
      />
    </div>
  );
}

/** The character sheet of the member, with the edit controls on the own profile. */
export function CharacterSheetTab({ user, isOwn }: { user: AppUser; isOwn: boolean }) {
  const navigator = useNavigator();
  // Shared by "Criar ficha" and the pencil button; both open the general profile editor, where the
  // sheet is edited.
  const edit = () => void navigator.push(() => <EditProfileScreen user={user} />, { name: 'edit-profile' });
  // This flag alone decides whether a sheet is shown; filled character fields are not looked at
  // without it. Visitors get the message without the button.
  if (!user.hasCharacterSheet) {
    return (
      <EmptyState
        icon="auto_awesome"
        title="Ficha não criada"
        message={isOwn ? 'Crie sua ficha de personagem em Editar perfil.' : 'Este perfil ainda não criou uma ficha de personagem.'}
        action={isOwn ? <FilledButton icon="edit" onPressed={edit}>Criar ficha</FilledButton> : undefined}
      />
    );
  }
  // Each entry holds icon, title and text. Trimming here lets the filter below drop blank
  // sections: powers of "  " become an empty text and show no heading. Titles act as keys, so they
  // must differ.
  const sections: [string, string, string][] = [
    ['favorite', 'Namorado(a)', user.characterPartner.trim()],
    ['description', 'Descrição', user.characterDescription.trim()],
    ['bolt', 'Poderes', user.characterPowers.trim()],
  ];
  // A blank character name is replaced by "Personagem sem nome", so the heading is never empty.
  return (
    <div className="qb-profile-sheet" data-testid="character-sheet">
      <div className="qb-profile-sheet-card">
        {user.characterPhotoUrl !== '' ? <CharacterPhoto url={user.characterPhotoUrl} /> : null}
        <div className="qb-profile-sheet-heading">
          <span className="qb-profile-sheet-badge">
            <Icon name="auto_awesome" size={20} />
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <Text data="Ficha do personagem" style={{ color: theme.hint, fontWeight: 700, display: 'block' }} />
            <Text data={user.characterName.trim() || 'Personagem sem nome'} style={{ fontSize: 23, fontWeight: 900, display: 'block' }} />
          </div>
          {isOwn ? (
            <span className="qb-profile-outlined-icon">
              <IconButton icon="edit" label="Editar ficha" onPressed={edit} />
            </span>
          ) : null}
        </div>
      </div>
      {sections
        .filter(([, , text]) => text !== '')
        .map(([icon, title, text]) => (
          <SheetSection key={title} icon={icon} title={title} text={text} />
        ))}
    </div>
  );
}
