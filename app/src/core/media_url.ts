import { AppConfig } from './app_config.ts';
import { MEDIA_FOLDERS } from './media_folders.ts';

export { MEDIA_FOLDERS };

export const MEDIA_PROXY_PREFIX = '/api/media/';

const AVATAR_KEYS = [
  'avatarUrl', 'avatarURL', 'avatar_url', 'photoUrl', 'photoURL', 'photo_url',
  'profilePhotoUrl', 'profilePhotoURL', 'profile_photo_url', 'profileImageUrl', 'profileImageURL',
  'profile_image_url', 'profile_image', 'profilePictureUrl', 'profilePictureURL', 'profile_picture_url',
  'profile_picture', 'profilePicUrl', 'profilePicURL', 'profile_pic_url', 'profilePic', 'profile_pic',
  'pictureUrl', 'pictureURL', 'imageUrl', 'imageURL', 'authorAvatarUrl', 'authorPhotoUrl',
  'actorAvatarUrl', 'actorPhotoUrl', 'senderAvatarUrl', 'senderPhotoUrl', 'senderAvatar',
  'userAvatarUrl', 'userPhotoUrl', 'ownerAvatarUrl', 'memberAvatarUrl', 'avatar', 'photo', 'picture', 'image',
] as const;

const COVER_KEYS = [
  'coverUrl', 'coverURL', 'coverPhotoUrl', 'coverPhotoURL', 'bannerUrl', 'bannerURL', 'headerUrl', 'headerURL',
] as const;

const CHARACTER_PHOTO_KEYS = ['characterPhotoUrl', 'characterPhotoURL', 'characterImageUrl', 'characterImageURL'] as const;

/** Keys under which a URL given as an object holds its text. */
const URL_OBJECT_KEYS = ['url', 'downloadUrl', 'downloadURL', 'mediaUrl', 'mediaURL', 'src', 'uri', 'href', 'path', 'value'] as const;

/** Inner objects searched, one level deep, after a map's own keys. */
const NESTED_KEYS = [
  'profile', 'publicProfile', 'userProfile', 'account', 'user', 'author', 'actor', 'sender', 'owner', 'member', 'data',
] as const;

const MAX_CLEAN_DEPTH = 4;
const PLACEHOLDER_WORDS = new Set(['null', 'undefined', '[object object]']);
const REFUSED_SCHEMES = ['data:', 'javascript:', 'blob:', 'file:', 'content:'];

type LooseMap = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is LooseMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseWithScheme(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Path and query exactly as written (still percent-encoded, dot segments
 * kept): the parser would resolve "..", which must stay visible here.
 */
function rawPathAndQuery(text: string): { path: string; query: string | null } {
  const match = /^[a-zA-Z][a-zA-Z0-9+.-]*:(?:\/\/[^/?#]*)?([^?#]*)(?:\?([^#]*))?/s.exec(text);
  return { path: match?.[1] ?? '', query: match?.[2] ?? null };
}

function decodeWhole(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Percent-encodes a path segment; a lone surrogate becomes U+FFFD instead of throwing. */
function encodeSegment(part: string): string {
  let wellFormed = '';
  for (const ch of part) {
    const unit = ch.charCodeAt(0);
    wellFormed += ch.length === 1 && unit >= 0xd800 && unit <= 0xdfff ? '\uFFFD' : ch;
  }
  return encodeURIComponent(wellFormed);
}

function encodedKey(key: string): string {
  return key.split('/').map(encodeSegment).join('/');
}

/**
 * The candidates of texts already seen, for the settings they were made for: a screen of cards
 * asks for the same pictures and avatars again, and the feed works a first screen's addresses out
 * before its cards are drawn. The lists are frozen, so they are shared as they are.
 */
const knownCandidates = new Map<string, readonly string[]>();
const KNOWN_CANDIDATES_MAX = 512;
let knownFor: readonly string[] | null = null;

/** Turns media references of every shape into URLs the app can show. */
export const MediaUrl = {
  avatarFromMap(map: LooseMap | null | undefined): string {
    return MediaUrl._firstFromMap(map, AVATAR_KEYS);
  },

  coverFromMap(map: LooseMap | null | undefined): string {
    return MediaUrl._firstFromMap(map, COVER_KEYS);
  },

  characterPhotoFromMap(map: LooseMap | null | undefined): string {
    return MediaUrl._firstFromMap(map, CHARACTER_PHOTO_KEYS);
  },

  /** The absolute http(s) URLs to try for one reference, best first; empty when unusable. */
  candidates(reference: unknown): readonly string[] {
    if (typeof reference !== 'string') return MediaUrl._candidatesOf(reference);
    // The bases' list is made again whenever a setting changes: what was known for it is stale.
    if (knownFor !== AppConfig.apiBaseUrls || knownCandidates.size >= KNOWN_CANDIDATES_MAX) {
      knownCandidates.clear();
      knownFor = AppConfig.apiBaseUrls;
    }
    let list = knownCandidates.get(reference);
    if (list === undefined) knownCandidates.set(reference, (list = MediaUrl._candidatesOf(reference)));
    return list;
  },

  _candidatesOf(reference: unknown): readonly string[] {
    let t = MediaUrl._clean(reference);
    const list: string[] = [];
    if (t === '') return Object.freeze(list);
    const bases = AppConfig.apiBaseUrls;
    const add = (value: string) => {
      const text = value.trim();
      if (text === '' || list.includes(text)) return;
      const protocol = parseWithScheme(text)?.protocol;
      if (protocol === 'http:' || protocol === 'https:') list.push(text);
    };

    if (t.startsWith('//')) t = `https:${t}`;
    // Local mode serves the own hosts over plain http, so the upgrade would break them.
    if (t.startsWith('http://') && !AppConfig.localMode && MediaUrl._isQuillbrookHost(parseWithScheme(t)?.hostname ?? '')) {
      t = `https://${t.slice('http://'.length)}`;
    }

    const relative = MediaUrl._relativeMediaPath(t);
    if (relative !== null) for (const base of bases) add(base + relative);

    add(t);

    const parsed = parseWithScheme(t);
    if (parsed && MediaUrl._isQuillbrookHost(parsed.hostname)) {
      const { path, query } = rawPathAndQuery(t);
      const absolutePath = path.startsWith('/') ? path : `/${path}`;
      if (absolutePath.startsWith(MEDIA_PROXY_PREFIX)) {
        const suffix = query === null ? '' : `?${query}`;
        for (const base of bases) add(base + absolutePath + suffix);
      }
    }

    const key = MediaUrl._extractObjectKey(t);
    if (key !== null) {
      const encoded = encodedKey(key);
      for (const base of bases) add(`${base}${MEDIA_PROXY_PREFIX}${encoded}`);
    }
    return Object.freeze(list);
  },

  _clean(value: unknown, depth = 0): string {
    if (value === null || value === undefined || depth > MAX_CLEAN_DEPTH) return '';
    if (Array.isArray(value)) {
      for (const element of value) {
        const found = MediaUrl._clean(element, depth + 1);
        if (found) return found;
      }
      return '';
    }
    if (isMap(value)) {
      for (const key of URL_OBJECT_KEYS) {
        const found = MediaUrl._clean(value[key], depth + 1);
        if (found) return found;
      }
      return '';
    }
    const text = String(value).trim();
    if (text === '') return '';
    const lower = text.toLowerCase();
    if (PLACEHOLDER_WORDS.has(lower) || REFUSED_SCHEMES.some((scheme) => lower.startsWith(scheme))) return '';
    return text;
  },

  _firstFromMap(map: LooseMap | null | undefined, keys: readonly string[]): string {
    if (!isMap(map)) return '';
    for (const key of keys) {
      const found = MediaUrl._clean(map[key]);
      if (found) return found;
    }
    for (const nestedKey of NESTED_KEYS) {
      const inner = map[nestedKey];
      if (!isMap(inner)) continue;
      for (const key of keys) {
        const found = MediaUrl._clean(inner[key]);
        if (found) return found;
      }
    }
    return '';
  },

  /** The object key ("folder/…") a text names, or null. */
  _extractObjectKey(text: string): string | null {
    let path = parseWithScheme(text) ? rawPathAndQuery(text).path : text;
    path = decodeWhole(path).replace(/^\/+/, '');
    if (path.startsWith('api/media/')) path = path.slice('api/media/'.length);
    const parts = path.split('/');
    const start = parts.findIndex((part) => MEDIA_FOLDERS.has(part));
    if (start < 0) return null;
    const keyParts = parts.slice(start);
    if (keyParts.some((part) => part === '' || part === '..')) return null;
    return keyParts.join('/');
  },

  /** The media proxy path of a relative reference, or null. */
  _relativeMediaPath(text: string): string | null {
    if (text.startsWith(MEDIA_PROXY_PREFIX)) return text;
    if (text.startsWith('api/media/')) return `/${text}`;
    const key = MediaUrl._extractObjectKey(text);
    if (key === null || parseWithScheme(text)) return null;
    return MEDIA_PROXY_PREFIX + encodedKey(key);
  },

  _isQuillbrookHost(host: string): boolean {
    const normalized = host.trim().toLowerCase();
    return normalized !== '' && AppConfig.ownHosts.includes(normalized);
  },
} as const;
