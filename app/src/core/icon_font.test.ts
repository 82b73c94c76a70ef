/*
 * Checks the icon fonts the build cuts from the full one against the icon names the app really
 * uses. One part parses the app's sources with the TypeScript compiler, collects the names written
 * into icon props and looks each up in the full and the cut vocabulary. The other builds the two
 * shipped faces, compares their names and variation axes, and feeds small made-up screens to the
 * scan for heavier icons.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { convert } from 'fontverter';
import * as hb from 'harfbuzzjs';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildAppIconFont,
  FULL_ICON_FONT,
  loadIconVocabulary,
  subsetIconFont,
  usedIconNames,
  heavierIconNames,
  type IconFace,
  type IconVocabulary,
} from '@scripts/build/icon_font.ts';

/**
 * Props and object keys whose value is taken as an icon name. A plain "name" counts only on an
 * Icon element, since other elements use it for other things.
 */
const ICON_PROPS = new Set(['icon', 'iconName', 'prefixIcon', 'suffixIcon', 'selectedIcon']);

interface IconUse {
  readonly file: string;
  readonly text: string;
  /** A name the code builds at run time, which no scan of the sources can see. */
  readonly built: boolean;
}

/**
 * Returns the expression that fills an icon prop or property, or undefined for any other node.
 */
function isIconSlot(node: ts.Node): ts.Expression | undefined {
  if (ts.isJsxAttribute(node) && node.initializer) {
    const prop = node.name.getText();
    // An attribute's parent is the attribute list, and the parent of that list is the opening or
    // self-closing tag.
    const tag = node.parent.parent;
    const onIcon = (ts.isJsxOpeningElement(tag) || ts.isJsxSelfClosingElement(tag)) && tag.tagName.getText() === 'Icon';
    if (ICON_PROPS.has(prop) || (prop === 'name' && onIcon)) {
      const value = node.initializer;
      return ts.isJsxExpression(value) ? value.expression : value;
    }
  }
  if (ts.isPropertyAssignment(node) && ICON_PROPS.has(node.name.getText())) return node.initializer;
  return undefined;
}

/** The icon names written into icon props across the app, read from its syntax. */
function iconUses(folder: string): IconUse[] {
  const uses: IconUse[] = [];
  const visitFile = (file: string) => {
    // The fourth argument sets parent links, which the tag lookup and getText() rely on.
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
    // The values an expression can take: literals, the branches of a choice, either side of a fallback.
    const collect = (value: ts.Expression) => {
      // A literal is stored by its value, a template with substitutions by its source text and
      // marked as built. Identifiers and calls match no branch and add nothing.
      if (ts.isStringLiteral(value) || ts.isNoSubstitutionTemplateLiteral(value)) uses.push({ file, text: value.text, built: false });
      else if (ts.isTemplateExpression(value)) uses.push({ file, text: value.getText(), built: true });
      else if (ts.isParenthesizedExpression(value)) collect(value.expression);
      else if (ts.isConditionalExpression(value)) [value.whenTrue, value.whenFalse].forEach(collect);
      else if (ts.isBinaryExpression(value) && [ts.SyntaxKind.BarBarToken, ts.SyntaxKind.QuestionQuestionToken].includes(value.operatorToken.kind)) {
        [value.left, value.right].forEach(collect);
      }
    };
    const visit = (node: ts.Node) => {
      const slot = isIconSlot(node);
      if (slot) collect(slot);
      ts.forEachChild(node, visit);
    };
    visit(source);
  };
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) visitFile(full);
    }
  };
  walk(folder);
  return uses;
}

describe('the cut icon font', () => {
  let full: IconVocabulary;
  let cut: IconVocabulary;
  let names: string[];
  // The font is cut once for both cases, with the names found by the build's own scan; the syntax
  // scan above then serves as an independent check on it.
  beforeAll(async () => {
    const font = fs.readFileSync(FULL_ICON_FONT);
    full = await loadIconVocabulary(font);
    names = usedIconNames(full);
    cut = await loadIconVocabulary(await subsetIconFont(font, full, names));
  });

  it('holds every icon the screens name, each drawn as its own single glyph', () => {
    const uses = iconUses(path.resolve('app/src'));
    // An empty scan would let every check below pass without testing anything.
    expect(uses.length).toBeGreaterThan(0);
    // Comparing lists with an empty one, rather than counts, makes a failure print the file and
    // the name at fault.
    expect(uses.filter((use) => use.built).map((use) => `${use.file}: ${use.text}`)).toEqual([]);
    const unknown = uses.filter((use) => full.codePointOf(use.text) === undefined).map((use) => `${use.file}: ${use.text}`);
    expect(unknown).toEqual([]);
    // A name counts as missing if the cut font does not give it exactly one glyph, if its code
    // point differs from the full font's, or if the build's scan did not find it.
    const missing = [...new Set(uses.map((use) => use.text))].filter((name) => {
      const glyphs = cut.glyphsOf(name);
      return glyphs.length !== 1 || cut.codePointOf(name) !== full.codePointOf(name) || !names.includes(name);
    });
    expect(missing).toEqual([]);
  });

  it('leaves out icons nobody names', () => {
    // Samples the app has come to use are dropped first, so using one does not break the test; at
    // least one must remain for it to prove anything.
    const unused = ['rocket_launch', 'pets', 'sailing'].filter((name) => !names.includes(name));
    expect(unused.length).toBeGreaterThan(0);
    for (const name of unused) expect(cut.glyphsOf(name)).not.toHaveLength(1);
  });
});

describe('the faces of the icon font', () => {
  let faces: IconFace[];
  let full: IconVocabulary;
  // Created while the suite is being collected, before any hook runs; each case below makes its
  // own folder inside it, and all go together at the end.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-icon-faces-'));
  beforeAll(async () => {
    faces = await buildAppIconFont();
    full = await loadIconVocabulary(fs.readFileSync(FULL_ICON_FONT));
  });
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('are the regular one, fixed at its weight with every icon, and the heavier one with the weight range for the icons drawn heavier', async () => {
    // HarfBuzz reads plain sfnt data, so the face is converted first. Sorting the axis tags keeps
    // the comparison independent of their order in the font.
    const axes = async (face: IconFace) => Object.keys(new hb.Face(new hb.Blob(await convert(face.font, 'sfnt'))).getAxisInfos()).sort();
    expect(faces.map((face) => [face.kind, face.weight])).toEqual([['regular', 400], ['heavier', 500]]);
    expect(faces[0].names).toEqual(usedIconNames(full));
    // The compose button's plus is the one icon drawn heavier.
    expect(faces[1].names).toEqual(['add']);
    // The regular face has its weight fixed and so has no "wght" axis; only the fill can still
    // vary there.
    expect(await axes(faces[0])).toEqual(['FILL']);
    expect(await axes(faces[1])).toEqual(['FILL', 'wght']);
    for (const face of faces) {
      const cut = await loadIconVocabulary(face.font);
      for (const name of face.names) expect(cut.codePointOf(name)).toBe(full.codePointOf(name));
    }
  });

  // Weights above 400 count as heavier, so 450 is listed while 400 or no weight is not. In the
  // second case the names come back sorted, not in source order. A heavier icon whose name is a
  // variable, or a weight chosen at run time, is refused with an error.
  it.each([
    { source: '<Icon name="add" size={30} weight={500} />', heavier: ['add'] },
    { source: '<Icon weight={450} name={"edit"}></Icon><Icon name="add" weight={500} />', heavier: ['add', 'edit'] },
    { source: '<Icon name="home" weight={400} /><Icon name="home" />', heavier: [] },
    { source: '<Icon name={icon} weight={500} />', heavier: 'refused' },
    { source: '<Icon name="add" weight={heavy ? 500 : 400} />', heavier: 'refused' },
  ])('reads the icons drawn heavier from $source', ({ source, heavier }) => {
    const folder = fs.mkdtempSync(path.join(work, 'src-'));
    // The view takes "icon" and "heavy" as parameters so that the refused snippets are valid code
    // too, and the folder holds this one file alone.
    fs.writeFileSync(path.join(folder, 'screen.tsx'), `export const view = (icon: string, heavy: boolean) => <>${source}</>;\n`);
    if (heavier === 'refused') expect(() => heavierIconNames(folder)).toThrow(/literal name and weight/);
    else expect(heavierIconNames(folder)).toEqual(heavier);
  });
});
