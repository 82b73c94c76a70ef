/*
 * Feeds each SafeText operation a table of inputs and compares the result exactly, then runs
 * hand-built editing values through SafeTextInputFormatter. The table rows pin down the order of
 * steps inside an operation, such as cleaning before counting or removing invisible characters
 * before at signs. The formatter cases share one instance, which works because it holds only its
 * limit and line mode and keeps nothing between calls.
 */
import { describe, expect, it } from 'vitest';
import { NO_COMPOSING, SafeText, SafeTextInputFormatter, type TextEditingValue } from './safe_text.ts';

/**
 * One code point stored as two UTF-16 units, so a row can tell counting by code point from
 * counting by string length: with a limit of 2, three of these keep two whole characters, four
 * units long.
 */
const EMOJI = '\u{1F600}';

describe('SafeText.sanitize', () => {
  // A pending carriage return is remembered only in multi-line mode. There "a\r\nb\rc" swallows
  // the line feed after the first CR and gives one break, while on one line CR and LF each become
  // a space, hence the two spaces after "a". With a limit of 3, "a\r\nbc" spends one on "a", one
  // on the break and one on "b".
  it.each([
    ['missing value', undefined, {}, ''],
    ['null', null, {}, ''],
    ['empty text', '', {}, ''],
    ['only dropped code points', '\u0000\u0001\u007F\u009F\uFFFE', {}, ''],
    ['CR LF and lone CR, multi-line', 'a\r\nb\rc', {}, 'a\nb\nc'],
    ['CR LF and lone CR, single line', 'a\r\nb\rc', { multiline: false }, 'a  b c'],
    ['tab kept in multi-line mode', 'a\tb', {}, 'a\tb'],
    ['tab becomes a space on one line', 'a\tb', { multiline: false }, 'a b'],
    ['lone high surrogate before a letter', '\uD83Dx', {}, 'x'],
    ['lone low surrogate', 'a\uDE00b', {}, 'ab'],
    ['valid pair counts once', `${EMOJI}${EMOJI}${EMOJI}`, { maxCharacters: 2 }, `${EMOJI}${EMOJI}`],
    ['non-characters dropped', 'a\uFFFE\u{10FFFF}\uFDD5\u{1FFFF}b', {}, 'ab'],
    ['neighbours of non-characters pass', '\uFDCF\uFDF0\u200B\u00A0', {}, '\uFDCF\uFDF0\u200B\u00A0'],
    ['skipped code points do not count', '\u0000a\u0001b', { maxCharacters: 2 }, 'ab'],
    ['CR LF counts as one character', 'a\r\nbc', { maxCharacters: 3 }, 'a\nb'],
    ['numbers take their text form', 42, {}, '42'],
    ['booleans take their text form', true, {}, 'true'],
    ['nothing trimmed, invisible formatting kept', '  \u200Ba  ', {}, '  \u200Ba  '],
  ])('%s', (_name, value, options, expected) => {
    expect(SafeText.sanitize(value, options)).toBe(expected);
  });
});

describe('SafeText shaping', () => {
  it.each([
    ['truncate with ellipsis when cut', () => SafeText.truncate('abcdef', 3, { ellipsis: true }), 'abc…'],
    ['truncate without a cut adds nothing', () => SafeText.truncate('abc', 3, { ellipsis: true }), 'abc'],
    ['truncate to 0', () => SafeText.truncate('abc', 0, { ellipsis: true }), ''],
    ['truncate cleans before comparing', () => SafeText.truncate('ab\u0000c', 3, { ellipsis: true }), 'abc'],
    ['multiline limits before trimming', () => SafeText.multiline('  a  ', 3), 'a'],
    ['multiline trims both ends', () => SafeText.multiline('\n a\nb \u3000'), 'a\nb'],
    ['singleLine collapses runs', () => SafeText.singleLine('a\r\nb\rc'), 'a b c'],
    ['singleLine keeps runs when asked', () => SafeText.singleLine(' a \t b ', 0, { collapseWhitespace: false }), 'a   b'],
    ['singleLine collapses unicode spaces', () => SafeText.singleLine('a\u00A0\u2003b'), 'a b'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});

describe('user names', () => {
  // Invisible characters go before the at signs, otherwise a zero-width space in front would hide
  // "@" from a pattern anchored at the start. The last trim removes the space that "@ ana" leaves
  // once its sign is gone.
  it.each([
    ['@@Rurid Rivor', 'Rurid Rivor'],
    ['a'.repeat(30), 'a'.repeat(24)],
    ['ana\u200Bbel', 'anabel'],
    ['@ ana', 'ana'],
    ['\u200B@ana', 'ana'],
    ['  @x\ny', 'x y'],
  ])('identifier(%j) is %j', (value, expected) => {
    expect(SafeText.identifier(value)).toBe(expected);
  });

  // The 25-letter row depends on the check asking for up to 25 characters: with the usual limit of
  // 24 the name would be cut to a valid one and accepted.
  it.each([
    ['@Zodud.Uruvu', true],
    ['.dot_first', true],
    ['abc', true],
    ['a'.repeat(24), true],
    ['ab', false],
    ['ana bel', false],
    ['ana-bel', false],
    ['a'.repeat(25), false],
    ['', false],
  ])('isValidPublicUsername(%j) is %s', (value, expected) => {
    expect(SafeText.isValidPublicUsername(value)).toBe(expected);
  });

  it('keys a user name by the Base64url form of its lower-cased identifier, without padding', () => {
    expect(SafeText.firebaseUsernameKey('@Ana')).toBe('u_YW5h');
    expect(SafeText.firebaseUsernameKey('ana')).toBe('u_YW5h');
    // Four bytes encode to "YW5hYg==", and both padding signs are dropped.
    expect(SafeText.firebaseUsernameKey('anab')).toBe('u_YW5hYg');
    // "?>" encodes to "Pz4" in Base64url ("Pz4=" padded); "~~~" to "fn5-" with the url alphabet
    expect(SafeText.firebaseUsernameKey('?>')).toBe('u_Pz4');
    expect(SafeText.firebaseUsernameKey('~~~')).toBe('u_fn5-');
    // The name is encoded as UTF-8 first, so this letter gives the two bytes C3 A9 and the key
    // holds "w6k", not the encoding of one Latin-1 byte.
    expect(SafeText.firebaseUsernameKey('é')).toBe('u_w6k');
  });
});

describe('visibility and initials', () => {
  it.each([
    ['  \n\r\n\u200B\uFEFF ', false],
    ['', false],
    [undefined, false],
    ['\u0000', false],
    ['.', true],
    ['\u200Ba', true],
  ])('hasVisibleContent(%j) is %s', (value, expected) => {
    expect(SafeText.hasVisibleContent(value)).toBe(expected);
  });

  // The first character is taken as a code point after trimming, so an emoji stays whole instead
  // of being split into half a pair.
  it.each([
    ['  élan', {}, 'É'],
    ['', {}, '?'],
    [undefined, { fallback: 'S' }, 'S'],
    [`${EMOJI}x`, {}, EMOJI],
  ])('initial(%j) is %j', (value, options, expected) => {
    expect(SafeText.initial(value, options)).toBe(expected);
  });
});

describe('SafeTextInputFormatter', () => {
  // Upstream affinity, the directional flag and a composing region over the whole text all differ
  // from what a corrected value carries, so a comparison shows whether the formatter rebuilt the
  // value or passed it through.
  const value = (text: string, base: number, extent = base): TextEditingValue => ({
    text,
    selection: { baseOffset: base, extentOffset: extent, affinity: 'upstream', isDirectional: true },
    composing: { start: 0, end: text.length },
  });
  const ten = '0123456789';
  const formatter = new SafeTextInputFormatter({ maxCharacters: 10 });

  it('keeps the first ten when an eleventh is typed at the end, caret clamped to the end', () => {
    const kept = formatter.formatEditUpdate(value(ten, 10), value(`${ten}x`, 11));
    expect(kept).toEqual({
      text: ten,
      selection: { baseOffset: 10, extentOffset: 10, affinity: 'downstream', isDirectional: false },
      composing: NO_COMPOSING,
    });
  });

  // The limit cuts the new text from its end, wherever the typing happened. Caret 4 still lies
  // within the ten kept characters, so clamping leaves it alone.
  it('inserts a character typed in the middle and drops the last one', () => {
    const kept = formatter.formatEditUpdate(value(ten, 3), value('012x3456789', 4));
    expect(kept.text).toBe('012x345678');
    expect(kept.selection.baseOffset).toBe(4);
  });

  it('removes a typed control character and keeps the caret inside the text', () => {
    const kept = formatter.formatEditUpdate(value('abc', 3), value('abc\u0007', 4));
    expect(kept.text).toBe('abc');
    expect(kept.selection.extentOffset).toBeLessThanOrEqual(3);
  });

  it('returns an edit that needs no change untouched, composing region included', () => {
    const next = value('abc', 2, 1);
    // Identity matters here, not just equal content: callers compare the returned object with the
    // one they passed to learn whether anything was corrected.
    expect(formatter.formatEditUpdate(value('ab', 2), next)).toBe(next);
  });

  it('limits a paste to the first characters of the whole field', () => {
    // The ten pasted digits stand before the existing "ab", so the older text is what falls off
    // the end.
    const kept = formatter.formatEditUpdate(value('ab', 0), value(`${ten}ab`, 10));
    expect(kept.text).toBe(ten);
  });

  it('turns line breaks into spaces in a one-line field and keeps them in a multi-line one', () => {
    // A limit of 0 means none, which leaves the line-break handling as the only difference between
    // these two formatters.
    const oneLine = new SafeTextInputFormatter({ maxCharacters: 0 });
    const manyLines = new SafeTextInputFormatter({ maxCharacters: 0, multiline: true });
    expect(oneLine.formatEditUpdate(value('', 0), value('a\nb', 3)).text).toBe('a b');
    const next = value('a\nb', 3);
    expect(manyLines.formatEditUpdate(value('', 0), next)).toBe(next);
  });
});
