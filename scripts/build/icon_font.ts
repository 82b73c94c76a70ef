// The icon font the app ships: Material Symbols Rounded cut down to the icons its code names.
// Icons are written as ligatures ("home"), so the cut keeps the letters of the used names, each
// icon's own glyph (reached through its private-use code point) and only the ligatures that
// lead to those glyphs.
import fs from 'node:fs';
import path from 'node:path';
import { convert } from 'fontverter';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';
import ts from 'typescript';
// Vite loads its config's plugins before it reads tsconfig.json's "paths", so the build plugins
// name app code by relative path.
import { ICON_FACE_WEIGHTS, ICON_WEIGHTS, iconFaceWeight } from '../../app/src/core/icon_weights.ts';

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

/** The value of a JSX attribute when it is a literal (a string, or a number in braces); undefined otherwise. */
function literalOf(attribute: ts.JsxAttribute): string | number | undefined {
  const value = attribute.initializer;
  if (value && ts.isStringLiteral(value)) return value.text;
  const expression = value && ts.isJsxExpression(value) ? value.expression : undefined;
  if (expression && (ts.isStringLiteral(expression) || ts.isNoSubstitutionTemplateLiteral(expression))) return expression.text;
  if (expression && ts.isNumericLiteral(expression)) return Number(expression.text);
  return undefined;
}

/**
 * The icons the code draws heavier than the regular weight: every `<Icon>` given a `weight` above
 * it. The heavier face holds only these icons, so an icon given a weight is written with a literal
 * name and weight; any other form stops the build.
 */
export function heavierIconNames(folder = APP_SOURCES): string[] {
  const heavier = new Set<string>();
  for (const file of sourceFiles(folder)) {
    const text = fs.readFileSync(file, 'utf8');
    if (!/\bweight\b/.test(text)) continue;
    const visit = (node: ts.Node) => {
      if ((ts.isJsxSelfClosingElement(node) || ts.isJsxOpeningElement(node)) && node.tagName.getText() === 'Icon') {
        const attributes = new Map<string, ts.JsxAttribute>();
        for (const attribute of node.attributes.properties) if (ts.isJsxAttribute(attribute)) attributes.set(attribute.name.getText(), attribute);
        const weightAttribute = attributes.get('weight');
        if (weightAttribute) {
          const weight = literalOf(weightAttribute);
          const name = attributes.get('name');
          const literalName = name ? literalOf(name) : undefined;
          if (typeof weight !== 'number' || typeof literalName !== 'string') throw new Error(`${file}: an icon drawn at a weight is written with a literal name and weight`);
          if (iconFaceWeight(weight) === ICON_FACE_WEIGHTS.heavier) heavier.add(literalName);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX));
  }
  return [...heavier].sort();
}

/** The weight axis a face keeps: the regular face is fixed at the lightest weight, which makes it a third smaller. */
const WEIGHT_AXIS = { regular: ICON_WEIGHTS.min, heavier: { min: ICON_WEIGHTS.min, max: ICON_WEIGHTS.max } } as const;

/**
 * The cut font (woff2) that draws exactly `names` with the face's weight axis; the fill axis stays
 * variable. `letters` are the letters kept (those of `names` by default): the renderer's hinting
 * measures a face's letters, so faces that draw the same icon keep the same letters, or one of
 * them draws it a fraction of a pixel off.
 */
export async function subsetIconFont(
  font: Buffer,
  vocabulary: IconVocabulary,
  names: readonly string[],
  face: IconFaceKind = 'regular',
  letters: ReadonlySet<string> = new Set(names.join('')),
): Promise<Buffer> {
  const glyphs = names.map((name) => {
    const codePoint = vocabulary.codePointOf(name);
    if (codePoint === undefined) throw new Error(`"${name}" is not an icon of the font`);
    return String.fromCodePoint(codePoint);
  });
  return subsetFont(font, [...letters].join('') + glyphs.join(''), {
    targetFormat: 'woff2',
    noLayoutClosure: true,
    variationAxes: { GRAD: 0, opsz: 24, wght: WEIGHT_AXIS[face] },
  });
}

export type IconFaceKind = keyof typeof ICON_FACE_WEIGHTS;

/** One face of the app's icon font: which one, the icons it draws and its woff2 bytes. */
export interface IconFace {
  readonly kind: IconFaceKind;
  /** The weight its @font-face rule declares, which the icons drawn from it ask for. */
  readonly weight: number;
  readonly names: string[];
  readonly font: Buffer;
}

/** The app's icon font, built from the full font and the app's sources: the regular face, then the heavier one if any icon is drawn heavier. */
export async function buildAppIconFont(): Promise<IconFace[]> {
  const full = fs.readFileSync(FULL_ICON_FONT);
  const vocabulary = await loadIconVocabulary(full);
  const used = usedIconNames(vocabulary);
  const letters = new Set(used.join(''));
  const heavier = heavierIconNames();
  const faces: [IconFaceKind, string[]][] = [['regular', used], ...(heavier.length > 0 ? [['heavier', heavier] as [IconFaceKind, string[]]] : [])];
  return Promise.all(faces.map(async ([kind, names]) => ({ kind, weight: ICON_FACE_WEIGHTS[kind], names, font: await subsetIconFont(full, vocabulary, names, kind, letters) })));
}
