import { SafeText } from '../core/safe_text.ts';
import type { AppUser } from '../models/app_user.ts';
import type { SocialPost } from '../models/social_post.ts';

export const UNAVAILABLE_PROFILE = 'Perfil indisponível';
export const UNKNOWN_ACTOR = 'Alguém que você segue';
const NAME_MAX = 60;
const UID_LOOKING = /^[A-Za-z0-9_-]{20,128}$/;
const LINK = /(https?:\/\/[^\s]+|www\.[^\s]+)/gi;
const TRAILING_PUNCTUATION = /[.,;:!?]+$/;

/** A text piece of a post: plain, or a link to open. */
export type TextPiece = { text: string; link: false } | { text: string; link: true };

/** Splits a post's text into plain runs and links. */
export function splitLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const start = match.index;
    if (start > last) pieces.push({ text: text.slice(last, start), link: false });
    pieces.push({ text: match[0], link: true });
    last = start + match[0].length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last), link: false });
  return pieces;
}

/** The address a tapped link opens: the match itself, "https://" in front of a lower-case "www."; null when it does not parse. */
export function linkTarget(match: string): URL | null {
  const address = match.startsWith('www.') ? `https://${match}` : match;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The links of a post for copying: trailing punctuation removed, empty and repeated ones dropped. */
export function linksInPost(text: string): string[] {
  const links: string[] = [];
  for (const match of text.matchAll(LINK)) {
    const link = match[0].replace(TRAILING_PUNCTUATION, '');
    if (link !== '' && !links.includes(link)) links.push(link);
  }
  return links;
}

/** The text handed to the share sheet: the post and the web address that opens it in the app at `origin`. */
export function shareText(post: SocialPost, origin: string): string {
  return `${post.text}\n\nVeja no Quillbrook: ${origin}/#/post/${encodeURIComponent(post.postId)}`;
}

export function hasIdentity(user: AppUser | null): user is AppUser {
  return user !== null && (SafeText.hasVisibleContent(user.displayName) || SafeText.isValidPublicUsername(user.username));
}

export function isUidLooking(id: string): boolean {
  return UID_LOOKING.test(id.trim());
}

/** How the card looks its author up, and whom it shows before any lookup. */
export interface AuthorLookup {
  reference: string;
  initial: AppUser | null;
  /** Whether the card asks for the author live. */
  watch: boolean;
}

export function authorLookup(post: SocialPost, cached: (uid: string) => AppUser | null): AuthorLookup {
  const snapshot = post.authorSnapshot;
  const authorId = post.authorId.trim();
  const username = SafeText.identifier(post.authorUsername, { maxCharacters: 24 }).toLowerCase();
  const displayName = SafeText.singleLine(post.authorDisplayName, NAME_MAX);
  const uidLooking = isUidLooking(authorId);
  const reference = uidLooking
    ? authorId
    : SafeText.isValidPublicUsername(username)
      ? username
      : authorId !== ''
        ? authorId
        : displayName;
  const cachedUser = uidLooking ? cached(authorId) : null;
  const initial = hasIdentity(cachedUser)
    ? cachedUser
    : hasIdentity(snapshot)
      ? snapshot
      : (cachedUser ?? snapshot);
  const complete = hasIdentity(initial) && uidLooking && initial.avatarUrl.trim() !== '';
  return { reference, initial, watch: reference !== '' && !complete };
}

/** The user the card draws from the live value and the initial one. */
export function drawnAuthor(current: AppUser | null, initial: AppUser | null): AppUser | null {
  if (hasIdentity(current)) return current;
  if (hasIdentity(initial)) return initial;
  return current ?? initial;
}

/**
 * Whether the post's author snapshot should be filled from `user`. Only the
 * post's own author may be written into it: a post without an author id, or
 * one whose lookup found someone else, is never repaired, so no snapshot can
 * hand a post to another member.
 */
export function shouldRepairSnapshot(post: SocialPost, user: AppUser | null): user is AppUser {
  if (!hasIdentity(user)) return false;
  const authorId = post.authorId.trim();
  if (authorId === '' || authorId !== user.uid) return false;
  const snapshot = post.authorSnapshot;
  if (!hasIdentity(snapshot)) return true;
  // A missing avatar is filled only from a profile that has one: writing the profile's empty avatar
  // over the snapshot's would change nothing, and be written again for every such card on every visit.
  return snapshot.avatarUrl.trim() === '' && user.avatarUrl.trim() !== '';
}

function shownUsername(user: AppUser): string {
  const username = SafeText.identifier(user.username, { maxCharacters: 24 }).toLowerCase();
  return SafeText.isValidPublicUsername(username) ? username : '';
}

/** The name line and the handle line ("" when there is none) of a user. */
export function userLines(user: AppUser | null): { name: string; handle: string } {
  if (user === null) return { name: UNAVAILABLE_PROFILE, handle: '' };
  const username = shownUsername(user);
  const name = SafeText.singleLine(user.displayName, NAME_MAX);
  return {
    name: SafeText.hasVisibleContent(name) ? name : username !== '' ? username : UNAVAILABLE_PROFILE,
    handle: username !== '' ? `@${username}` : '',
  };
}

/** The repost line's text. */
export function repostLine(post: SocialPost): string {
  const actor = post.feedActorSnapshot;
  if (actor === null) return `${UNKNOWN_ACTOR} repostou`;
  const name = SafeText.singleLine(actor.displayName, NAME_MAX);
  if (SafeText.hasVisibleContent(name)) return `${name} repostou`;
  const username = shownUsername(actor);
  return `${username !== '' ? username : UNKNOWN_ACTOR} repostou`;
}

/** The pin line, or null: the global pin wins over the profile pin. */
export function pinLine(post: SocialPost): string | null {
  if (post.isGlobalPinned) return 'Fixado no Para você pela equipe';
  if (post.isPinned) return 'Fixado no perfil';
  return null;
}

export type PostMenuValue = 'copy' | 'copy_links' | 'edit' | 'pin' | 'global-pin' | 'delete' | 'report';

export interface PostMenuEntry {
  value: PostMenuValue;
  text: string;
  icon: string;
}

export interface MenuViewer {
  uid: string | null;
  isCeo: boolean;
  canPinGlobalFeed: boolean;
}

/** The menu entries of a post for this viewer, in their order. */
export function postMenuEntries(post: SocialPost, viewer: MenuViewer): PostMenuEntry[] {
  const own = viewer.uid !== null && post.authorId === viewer.uid;
  const entries: PostMenuEntry[] = [];
  if (post.text !== '') entries.push({ value: 'copy', text: 'Copiar texto', icon: 'content_copy' });
  const links = linksInPost(post.text);
  if (links.length > 0) {
    entries.push({ value: 'copy_links', text: links.length === 1 ? 'Copiar link do texto' : 'Copiar links do texto', icon: 'link' });
  }
  if (own) {
    entries.push({ value: 'edit', text: 'Editar publicação', icon: 'edit' });
    entries.push({ value: 'pin', text: 'Fixar ou desafixar no perfil', icon: 'push_pin' });
  }
  if (viewer.canPinGlobalFeed) {
    entries.push({
      value: 'global-pin',
      text: post.isGlobalPinned ? 'Desafixar do Para você' : 'Fixar como Fundador no Para você',
      icon: 'push_pin',
    });
  }
  if (own) entries.push({ value: 'delete', text: 'Excluir publicação', icon: 'delete' });
  else if (viewer.isCeo) entries.push({ value: 'delete', text: 'Excluir como Fundador', icon: 'admin_panel_settings' });
  else entries.push({ value: 'report', text: 'Denunciar', icon: 'flag' });
  return entries;
}

/** The snack bar after copying links. */
export function linksCopiedText(count: number): string {
  return count === 1 ? 'Link do texto copiado.' : `${count} links do texto copiados.`;
}
