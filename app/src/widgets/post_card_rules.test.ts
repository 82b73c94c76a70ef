/*
 * Pins down the rules that decide what a post card shows: its links, menu entries, author lines,
 * snapshot repair, repost line and pin line. The functions under test get plain models and return
 * values, so no component is rendered and no service is replaced. The `post` and `user` builders
 * share one author id, which makes a default user the owner of a default post; a case overrides
 * just the fields it is about. The expected Portuguese texts are compared literally, so a wording
 * change in the rules has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../models/app_user.ts';
import { SocialPost, type SocialPostFields } from '../models/social_post.ts';
import {
  authorLookup,
  linkTarget,
  linksCopiedText,
  linksInPost,
  pinLine,
  postMenuEntries,
  repostLine,
  shareText,
  shouldRepairSnapshot,
  splitLinks,
  userLines,
  type MenuViewer,
} from './post_card_rules.ts';

/**
 * 21 characters from the accepted set, inside the 20 to 128 that `isUidLooking` asks for. A
 * shorter id would send `authorLookup` down its user name branch.
 */
const AUTHOR = 'autorAutorAutor000001';
/**
 * The overrides are spread last, so they win over the defaults. The defaults carry no author name,
 * user name or avatar, which is why a plain `post()` counts as having a snapshot without identity.
 */
const post = (fields: Partial<SocialPostFields> = {}) => new SocialPost({ postId: 'p1', authorId: AUTHOR, text: 'Oi', ...fields });
const user = (fields: Partial<ConstructorParameters<typeof AppUser>[0]> = {}) =>
  new AppUser({ uid: AUTHOR, username: 'autora', displayName: 'Autora', avatarUrl: 'https://x/a.png', ...fields });

describe('links of a post', () => {
  const text = 'Veja https://a.test/x. e www.b.test, e WWW.C.test! de novo https://a.test/x.';

  it('a tap opens the match as written, "https://" only before a lower-case "www."', () => {
    const links = splitLinks(text).filter((piece) => piece.link).map((piece) => piece.text);
    // A match runs up to the next whitespace, so the punctuation stays part of the link piece, and
    // the repeat is kept because each piece has its own place in the text.
    expect(links).toEqual(['https://a.test/x.', 'www.b.test,', 'WWW.C.test!', 'https://a.test/x.']);
    expect(linkTarget('https://a.test/x.')?.href).toBe('https://a.test/x.');
    // The comma ends up in the host, which the URL parser accepts, and the closing slash is the
    // empty path it adds.
    expect(linkTarget('www.b.test,')?.href).toBe('https://www.b.test,/');
    expect(linkTarget('WWW.C.test!')).toBeNull();
  });

  it('copying strips trailing punctuation and drops repeats, keeping the first order', () => {
    expect(linksInPost(text)).toEqual(['https://a.test/x', 'www.b.test', 'WWW.C.test']);
    expect(linksInPost('só texto')).toEqual([]);
    // Punctuation goes before the duplicate check; the other way round, "x." and "x" would count
    // as two links.
    expect(linksInPost('https://a.test/x. https://a.test/x')).toEqual(['https://a.test/x']);
  });

  it('the plain runs between links are kept in order', () => {
    // The spaces stay with the plain runs, so joining the pieces gives back the original text
    // exactly.
    expect(splitLinks('a http://x.test b').map((piece) => piece.text)).toEqual(['a ', 'http://x.test', ' b']);
  });

  it.each([
    [1, 'Link do texto copiado.'],
    [3, '3 links do texto copiados.'],
  ])('the snack bar after copying %i links', (count, text) => expect(linksCopiedText(count)).toBe(text));

  it('a post without text shares a text that begins with two line breaks', () => {
    expect(shareText(post({ text: '' }), 'http://localhost:8080')).toBe('\n\nVeja no Quillbrook: http://localhost:8080/#/post/p1');
  });
});

describe('menu entries per viewer', () => {
  // The two flags are independent of each other and of ownership, which is decided by comparing
  // `uid` with the post's author id. The four viewers cover the combinations that change the menu.
  const own: MenuViewer = { uid: AUTHOR, isCeo: false, canPinGlobalFeed: false };
  const founder: MenuViewer = { uid: 'founderFounder000001', isCeo: true, canPinGlobalFeed: true };
  const pinner: MenuViewer = { uid: 'pinnerPinner00000001', isCeo: false, canPinGlobalFeed: true };
  const member: MenuViewer = { uid: 'memberMember00000001', isCeo: false, canPinGlobalFeed: false };
  // Two matches that shrink to one link once the dot is stripped, so the label is expected in the
  // singular.
  const linked = post({ text: 'https://a.test/x. e https://a.test/x' });

  // The last entry is a three-way choice: the author deletes, else the founder deletes, else the
  // viewer may report. That is why the founder gets no "Denunciar" while the pinning staff does.
  it.each([
    ['own post', own, ['Copiar texto', 'Copiar link do texto', 'Editar publicação', 'Fixar ou desafixar no perfil', 'Excluir publicação']],
    ['founder on another post', founder, ['Copiar texto', 'Copiar link do texto', 'Fixar como Fundador no Para você', 'Excluir como Fundador']],
    ['pinning staff', pinner, ['Copiar texto', 'Copiar link do texto', 'Fixar como Fundador no Para você', 'Denunciar']],
    ['other member', member, ['Copiar texto', 'Copiar link do texto', 'Denunciar']],
  ])('%s', (_case, viewer, texts) => {
    expect(postMenuEntries(linked, viewer).map((entry) => entry.text)).toEqual(texts);
  });

  it('the founder on an own post deletes as the author; a globally pinned post offers unpinning', () => {
    // This viewer is both author and founder. Ownership is tested first, so there is one delete
    // entry, with the author's wording. The default text "Oi" has no link, hence no link entry.
    const founderOwn = { ...founder, uid: AUTHOR };
    expect(postMenuEntries(post({ isGlobalPinned: true }), founderOwn).map((entry) => entry.text)).toEqual([
      'Copiar texto',
      'Editar publicação',
      'Fixar ou desafixar no perfil',
      'Desafixar do Para você',
      'Excluir publicação',
    ]);
  });

  it('no text: no copy entries; two links: the plural', () => {
    expect(postMenuEntries(post({ text: '' }), member).map((entry) => entry.value)).toEqual(['report']);
    // Index 1 is the link entry, right after "Copiar texto".
    expect(postMenuEntries(post({ text: 'http://a.test http://b.test' }), member)[1]?.text).toBe('Copiar links do texto');
  });
});

describe('author and context lines', () => {
  it('a uid-looking author with a complete cached user opens no stream', () => {
    // The cached user has a name and an avatar, and the author id looks like a uid. All three are
    // needed for `watch` to be false; without the avatar the card would still ask live.
    const lookup = authorLookup(post(), () => user());
    expect(lookup).toMatchObject({ reference: AUTHOR, watch: false });
    expect(lookup.initial?.displayName).toBe('Autora');
  });

  it('without an id the lookup goes by user name, then by display name', () => {
    // An empty id is not uid-looking, so the cache is not consulted, and the user name is
    // lower-cased before it becomes the reference.
    expect(authorLookup(post({ authorId: '', authorUsername: 'Autora' }), () => null).reference).toBe('autora');
    expect(authorLookup(post({ authorId: '', authorDisplayName: 'Nome Só' }), () => null).reference).toBe('Nome Só');
  });

  it('an author with only an invalid user name is "Perfil indisponível" without a handle', () => {
    expect(userLines(user({ displayName: ' ', username: 'a!' }))).toEqual({ name: 'Perfil indisponível', handle: '' });
    // A missing user gives the same two lines as one with nothing showable, so the card needs no
    // separate case.
    expect(userLines(null)).toEqual({ name: 'Perfil indisponível', handle: '' });
    expect(userLines(user({ displayName: '' }))).toEqual({ name: 'autora', handle: '@autora' });
  });

  it('the snapshot is repaired only from the post\'s own author, never for a post without author id', () => {
    // Its snapshot has no identity, so the outcome of the first three checks hangs on the author
    // id alone.
    const bare = post();
    expect(shouldRepairSnapshot(bare, user())).toBe(true);
    expect(shouldRepairSnapshot(bare, user({ uid: 'someoneElse000000001' }))).toBe(false);
    expect(shouldRepairSnapshot(post({ authorId: '' }), user())).toBe(false);
    const complete = post({ authorDisplayName: 'Autora', authorUsername: 'autora', authorAvatarUrl: 'https://x/a.png' });
    expect(shouldRepairSnapshot(complete, user())).toBe(false);
  });

  // The last row differs from the second in lacking an identity. That check returns before the
  // avatars are compared, so the name gets filled in even though the profile has no avatar to
  // offer.
  it.each([
    ['no avatar, from a profile with one', { authorDisplayName: 'Autora', authorUsername: 'autora' }, 'https://x/a.png', true],
    ['no avatar, from a profile without one either', { authorDisplayName: 'Autora', authorUsername: 'autora' }, '', false],
    ['no identity, from a profile without an avatar', {}, '', true],
  ])('a snapshot with %s is repaired: %s', (_case, fields, avatarUrl, repaired) => {
    expect(shouldRepairSnapshot(post(fields), user({ avatarUrl }))).toBe(repaired);
  });

  it('a repost by an actor without a name or valid user name', () => {
    // "!" is no valid user name and the display name is empty, so both fallbacks are used up and
    // the generic actor text remains.
    const event = post({ type: 'repost', actorId: 'actorActorActor00001', actorDisplayName: '', actorUsername: '!' });
    expect(event.isRepostEvent).toBe(true);
    expect(repostLine(event)).toBe('Alguém que você segue repostou');
    expect(repostLine(post({ type: 'repost', actorId: 'actorActorActor00001', actorDisplayName: 'Bia' }))).toBe('Bia repostou');
  });

  it('the global pin wins over the profile pin', () => {
    expect(pinLine(post({ isPinned: true, isGlobalPinned: true }))).toBe('Fixado no Para você pela equipe');
    expect(pinLine(post({ isPinned: true }))).toBe('Fixado no perfil');
    expect(pinLine(post())).toBeNull();
  });
});
