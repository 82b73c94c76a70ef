/**
 * The one place that decides which characters of a text may be stored, sent
 * or shown, plus the user-name rules several features share.
 *
 * Every operation accepts any value: a missing value is the empty text and
 * anything else is taken by its text form. None of them throws.
 */

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const TAB = 0x09;

/** Code points that never reach a result. Lone surrogates are handled while walking. */
function isDropped(cp: number): boolean {
  if (cp <= 0x1f) return cp !== TAB && cp !== LINE_FEED && cp !== CARRIAGE_RETURN;
  if (cp >= 0x7f && cp <= 0x9f) return true;
  if (cp >= 0xfdd0 && cp <= 0xfdef) return true;
  const low16 = cp & 0xffff;
  return low16 === 0xfffe || low16 === 0xffff;
}

/** Formatting characters that show nothing but can make two names look alike. */
const INVISIBLE_FORMATTING_RANGES: readonly (readonly [number, number])[] = [
  [0x00ad, 0x00ad], [0x034f, 0x034f], [0x061c, 0x061c], [0x115f, 0x1160], [0x17b4, 0x17b5],
  [0x180e, 0x180e], [0x200b, 0x200f], [0x202a, 0x202e], [0x2060, 0x206f], [0xfeff, 0xfeff],
];

let _invisibleIdentityFormatting: RegExp | undefined;
/** Built once on first use from the table above. */
function invisibleIdentityFormatting(): RegExp {
  if (!_invisibleIdentityFormatting) {
    const hex = (cp: number) => `\\u{${cp.toString(16)}}`;
    const ranges = INVISIBLE_FORMATTING_RANGES.map(([from, to]) => (from === to ? hex(from) : `${hex(from)}-${hex(to)}`));
    _invisibleIdentityFormatting = new RegExp(`[${ranges.join('')}]`, 'gu');
  }
  return _invisibleIdentityFormatting;
}

const WHITE_SPACE_CLASS =
  '\\t\\n\\u000B\\u000C\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const LEADING_SPACE = new RegExp(`^[${WHITE_SPACE_CLASS}\\u0085]+`, 'u');
const TRAILING_SPACE = new RegExp(`[${WHITE_SPACE_CLASS}\\u0085]+$`, 'u');
const SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'gu');
const ANY_SPACE = new RegExp(`[${WHITE_SPACE_CLASS}\\u0085]`, 'gu');
const LEADING_AT_SIGNS = /^@+/u;
const PUBLIC_USERNAME = /^[a-z0-9._]{3,24}$/;

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function trim(text: string): string {
  return text.replace(LEADING_SPACE, '').replace(TRAILING_SPACE, '');
}

function base64UrlWithoutPadding(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export interface SanitizeOptions {
  /** 0 or less: no limit. Counts code points of the result. */
  maxCharacters?: number;
  multiline?: boolean;
}

export const SafeText = {
  sanitize(value: unknown, { maxCharacters = 0, multiline = true }: SanitizeOptions = {}): string {
    const input = textOf(value);
    if (input === '') return '';
    const limited = maxCharacters > 0;
    let out = '';
    let count = 0;
    let pendingCarriageReturn = false;
    // `for...of` walks code points: a valid pair arrives as one string of
    // length 2, a lone surrogate as a string of length 1.
    for (const ch of input) {
      const cp = ch.codePointAt(0) ?? 0;
      if (pendingCarriageReturn) {
        pendingCarriageReturn = false;
        if (cp === LINE_FEED) continue; // CR LF counts once, as the CR already did
      }
      if (limited && count >= maxCharacters) break;
      if (ch.length === 1 && cp >= 0xd800 && cp <= 0xdfff) continue;
      if (isDropped(cp)) continue;
      if (cp === TAB || cp === LINE_FEED || cp === CARRIAGE_RETURN) {
        if (!multiline) {
          out += ' ';
        } else if (cp === CARRIAGE_RETURN) {
          out += '\n';
          pendingCarriageReturn = true;
        } else {
          out += ch;
        }
      } else {
        out += ch;
      }
      count++;
    }
    return out;
  },

  truncate(value: unknown, maxCharacters: number, { ellipsis = false }: { ellipsis?: boolean } = {}): string {
    if (maxCharacters <= 0) return '';
    const full = SafeText.sanitize(value, { multiline: true });
    const cut = SafeText.sanitize(full, { maxCharacters, multiline: true });
    return ellipsis && cut !== full ? `${cut}…` : cut;
  },

  multiline(value: unknown, maxCharacters = 0): string {
    return trim(SafeText.sanitize(value, { maxCharacters, multiline: true }));
  },

  singleLine(
    value: unknown,
    maxCharacters = 0,
    { collapseWhitespace = true }: { collapseWhitespace?: boolean } = {},
  ): string {
    let text = SafeText.sanitize(value, { maxCharacters, multiline: false });
    if (collapseWhitespace) text = text.replace(SPACE_RUN, ' ');
    return trim(text);
  },

  /** The user name without its leading at signs; letter case is kept. */
  identifier(value: unknown, { maxCharacters = 24 }: { maxCharacters?: number } = {}): string {
    let text = SafeText.singleLine(value, maxCharacters + 16, { collapseWhitespace: false });
    text = text.replace(invisibleIdentityFormatting(), '');
    text = text.replace(LEADING_AT_SIGNS, '');
    return trim(SafeText.sanitize(text, { maxCharacters, multiline: false }));
  },

  isValidPublicUsername(value: unknown): boolean {
    // One character over the pattern's bound, so that an overlong name is
    // refused instead of being cut down to a valid one.
    return PUBLIC_USERNAME.test(SafeText.identifier(value, { maxCharacters: 25 }).toLowerCase());
  },

  /** Key of a user name in the "usernames" index. */
  firebaseUsernameKey(value: unknown): string {
    const bytes = new TextEncoder().encode(SafeText.identifier(value).toLowerCase());
    return `u_${base64UrlWithoutPadding(bytes)}`;
  },

  hasVisibleContent(value: unknown): boolean {
    const text = SafeText.sanitize(value, { multiline: true });
    if (text === '') return false;
    return text.replace(invisibleIdentityFormatting(), '').replace(ANY_SPACE, '') !== '';
  },

  initial(value: unknown, { fallback = '?' }: { fallback?: string } = {}): string {
    const first = SafeText.singleLine(value, 64).codePointAt(0);
    return first === undefined ? fallback : String.fromCodePoint(first).toUpperCase();
  },
} as const;

/** Selection and composing region in UTF-16 offsets, as a text field keeps them. */
export interface TextSelection {
  baseOffset: number;
  extentOffset: number;
  affinity: 'downstream' | 'upstream';
  isDirectional: boolean;
}

export interface TextRange {
  start: number;
  end: number;
}

export const NO_COMPOSING: TextRange = Object.freeze({ start: -1, end: -1 });

export interface TextEditingValue {
  text: string;
  selection: TextSelection;
  composing: TextRange;
}

/** Applies the same cleaning and limit to a text field while the member types. */
export class SafeTextInputFormatter {
  readonly maxCharacters: number;
  readonly multiline: boolean;

  constructor({ maxCharacters = 0, multiline = false }: { maxCharacters?: number; multiline?: boolean } = {}) {
    this.maxCharacters = maxCharacters;
    this.multiline = multiline;
  }

  /**
   * The value the field keeps. The old value is not consulted: a paste that
   * overflows the limit keeps the first characters of the whole field.
   */
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const cleaned = SafeText.sanitize(newValue.text, {
      maxCharacters: Math.max(0, this.maxCharacters),
      multiline: this.multiline,
    });
    if (cleaned === newValue.text) return newValue;
    const clamp = (offset: number) => Math.min(Math.max(offset, 0), cleaned.length);
    return {
      text: cleaned,
      selection: {
        baseOffset: clamp(newValue.selection.baseOffset),
        extentOffset: clamp(newValue.selection.extentOffset),
        affinity: 'downstream',
        isDirectional: false,
      },
      composing: NO_COMPOSING,
    };
  }
}
