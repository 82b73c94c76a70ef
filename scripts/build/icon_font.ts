// The icon font the app ships: Material Symbols Rounded cut down to the icons its code names.
// Icons are written as ligatures ("home"), so the cut keeps the letters of the used names, each
// icon's own glyph (reached through its private-use code point) and only the ligatures that
// lead to those glyphs.
import fs from 'node:fs';
import path from 'node:path';
import { convert } from 'fontverter';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';
// Vite loads its config's plugins before it reads tsconfig.json's "paths", so the build plugins
// name app code by relative path.
import { ICON_WEIGHTS } from '../../app/src/core/icon_weights.ts';

export const FULL_ICON_FONT = path.resolve('node_modules/material-symbols/material-symbols-rounded.woff2');
const APP_SOURCES = path.resolve('app/src');
const PRIVATE_USE_START = 0xe000;

/** The icons of a font: what a text is drawn with, and the private-use code point of each icon glyph. */
export interface IconVocabulary {
  /** The glyphs one text is drawn with. */
  glyphsOf(text: string): number[];
  /** The code point of the icon a name draws (a ligature to one icon glyph); undefined for other texts. */
  codePointOf(name: string): number | undefined;
}

export async function loadIconVocabulary(font: Buffer): Promise<IconVocabulary> {
  const sfnt = await convert(font, 'sfnt');
  const face = new hb.Face(new hb.Blob(sfnt));
  const hbFont = new hb.Font(face);
  const iconCodePoints = new Map<number, number>();
  // A copy: the list is a view of the engine's memory, which moves when it grows.
  for (const codePoint of Array.from(face.collectUnicodes())) {
    if (codePoint < PRIVATE_USE_START) continue;
    const glyph = hbFont.nominalGlyph(codePoint);
    if (glyph !== undefined && !iconCodePoints.has(glyph)) iconCodePoints.set(glyph, codePoint);
  }
  const glyphsOf = (text: string): number[] => {
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    hb.shape(hbFont, buffer);
    return buffer.getGlyphInfos().map((info) => info.codepoint);
  };
  return {
    glyphsOf,
    codePointOf: (name) => {
      if (!/^[a-z0-9_]+$/.test(name)) return undefined;
      const glyphs = glyphsOf(name);
      return glyphs.length === 1 ? iconCodePoints.get(glyphs[0]) : undefined;
    },
  };
}

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) found.push(full);
  }
  return found;
}

/** Every quoted word of the app's code that could be an icon name. */
export function quotedWords(source: string): Set<string> {
  const words = new Set<string>();
  for (const match of source.matchAll(/(["'`])([a-z][a-z0-9_]*)\1/g)) words.add(match[2]);
  return words;
}

/**
 * The icons the app's code names: every quoted word of its sources that is an icon of the
 * font. A word that only happens to be an icon name costs one small glyph; a missed icon
 * would show as its name, so the net is cast wide.
 */
export function usedIconNames(vocabulary: IconVocabulary, folder = APP_SOURCES): string[] {
  const used = new Set<string>();
  for (const file of sourceFiles(folder)) {
    for (const word of quotedWords(fs.readFileSync(file, 'utf8'))) if (vocabulary.codePointOf(word) !== undefined) used.add(word);
  }
  return [...used].sort();
}

/**
 * The cut font (woff2) that draws exactly `names`. The fill axis stays variable; the weight axis
 * keeps only the range the app draws with, which about halves the font the first page waits for.
 */
export async function subsetIconFont(font: Buffer, vocabulary: IconVocabulary, names: readonly string[]): Promise<Buffer> {
  const letters = new Set(names.join(''));
  const glyphs = names.map((name) => {
    const codePoint = vocabulary.codePointOf(name);
    if (codePoint === undefined) throw new Error(`"${name}" is not an icon of the font`);
    return String.fromCodePoint(codePoint);
  });
  return subsetFont(font, [...letters].join('') + glyphs.join(''), {
    targetFormat: 'woff2',
    noLayoutClosure: true,
    variationAxes: { GRAD: 0, opsz: 24, wght: { min: ICON_WEIGHTS.min, max: ICON_WEIGHTS.max } },
  });
}

/** The app's icon font, built from the full font and the app's sources. */
export async function buildAppIconFont(): Promise<{ font: Buffer; names: string[] }> {
  const full = fs.readFileSync(FULL_ICON_FONT);
  const vocabulary = await loadIconVocabulary(full);
  const names = usedIconNames(vocabulary);
  return { font: await subsetIconFont(full, vocabulary, names), names };
}
