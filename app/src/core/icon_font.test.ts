import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { FULL_ICON_FONT, loadIconVocabulary, subsetIconFont, usedIconNames, type IconVocabulary } from '@scripts/build/icon_font.ts';

const ICON_PROPS = new Set(['icon', 'iconName', 'prefixIcon', 'suffixIcon', 'selectedIcon']);

interface IconUse {
  readonly file: string;
  readonly text: string;
  /** A name the code builds at run time, which no scan of the sources can see. */
  readonly built: boolean;
}

function isIconSlot(node: ts.Node): ts.Expression | undefined {
  if (ts.isJsxAttribute(node) && node.initializer) {
    const prop = node.name.getText();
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
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
    // The values an expression can take: literals, the branches of a choice, either side of a fallback.
    const collect = (value: ts.Expression) => {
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
  beforeAll(async () => {
    const font = fs.readFileSync(FULL_ICON_FONT);
    full = await loadIconVocabulary(font);
    names = usedIconNames(full);
    cut = await loadIconVocabulary(await subsetIconFont(font, full, names));
  });

  it('holds every icon the screens name, each drawn as its own single glyph', () => {
    const uses = iconUses(path.resolve('app/src'));
    expect(uses.length).toBeGreaterThan(0);
    expect(uses.filter((use) => use.built).map((use) => `${use.file}: ${use.text}`)).toEqual([]);
    const unknown = uses.filter((use) => full.codePointOf(use.text) === undefined).map((use) => `${use.file}: ${use.text}`);
    expect(unknown).toEqual([]);
    const missing = [...new Set(uses.map((use) => use.text))].filter((name) => {
      const glyphs = cut.glyphsOf(name);
      return glyphs.length !== 1 || cut.codePointOf(name) !== full.codePointOf(name) || !names.includes(name);
    });
    expect(missing).toEqual([]);
  });

  it('leaves out icons nobody names', () => {
    const unused = ['rocket_launch', 'pets', 'sailing'].filter((name) => !names.includes(name));
    expect(unused.length).toBeGreaterThan(0);
    for (const name of unused) expect(cut.glyphsOf(name)).not.toHaveLength(1);
  });
});
