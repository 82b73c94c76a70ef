import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The server runs some of the app's own code (safe text, database keys, push protocol, models).
// That code must run under Node as it is: no view library, no client SDK, no browser page, and
// nothing of the app's services. Lint checks the server's own imports; this walks what those
// files import in turn, and names the chain that breaks the boundary.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const appSource = join(root, 'app', 'src') + sep;
const sharedFolders = ['core', 'models'].map((folder) => join(appSource, folder) + sep);
const forbiddenPackage = /^(react|react-dom|firebase|@firebase)(\/|$)/;
const domLibrary = /[\\/]lib\.dom(\.iterable)?\.d\.ts$/;

const shown = (file: string) => relative(root, file).split(sep).join('/');
const isShared = (file: string) => sharedFolders.some((folder) => file.startsWith(folder));

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.tsx?$/.test(name) && !name.split(sep).includes('node_modules'))
    .map((name) => join(folder, name));
}

/** The file a specifier names: a relative path, or the app's alias (`@app/...`). */
function targetOf(file: string, specifier: string): string | undefined {
  if (specifier.startsWith('.')) return resolve(dirname(file), specifier);
  if (specifier.startsWith('@app/')) return join(appSource, specifier.slice('@app/'.length));
  return undefined;
}

function importsOf(file: string): string[] {
  if (!/\.tsx?$/.test(file)) return [];
  return ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles.map((entry) => entry.fileName);
}

interface SharedGraph {
  /** Each reached app file with the chain that first reached it, from a server file. */
  readonly chains: Map<string, readonly string[]>;
  readonly failures: string[];
}

function walkSharedGraph(): SharedGraph {
  const chains = new Map<string, readonly string[]>();
  const failures: string[] = [];
  const queue: string[] = [];
  const reach = (file: string, chain: readonly string[]) => {
    if (chains.has(file)) return;
    chains.set(file, chain);
    queue.push(file);
  };
  for (const file of sourceFiles(join(root, 'server'))) {
    for (const specifier of importsOf(file)) {
      const target = targetOf(file, specifier);
      if (target?.startsWith(appSource)) reach(target, [file, target]);
    }
  }
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const chain = chains.get(next) ?? [next];
    const path = chain.map(shown).join(' → ');
    // The chain is named at its first file outside the shared folders, not walked past it.
    if (!isShared(next)) {
      failures.push(`${path}: outside app/src/core and app/src/models`);
      continue;
    }
    if (!existsSync(next)) continue;
    for (const specifier of importsOf(next)) {
      if (forbiddenPackage.test(specifier)) failures.push(`${path}: imports ${specifier}`);
      else {
        const target = targetOf(next, specifier);
        if (target !== undefined) reach(target, [...chain, target]);
      }
    }
  }
  return { chains, failures };
}

/** Names used in `file` that only the browser page declares (document, window, HTMLElement, ...). */
function domNamesOf(program: ts.Program, file: ts.SourceFile): string[] {
  const checker = program.getTypeChecker();
  const names = new Set<string>();
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node) && !isMemberName(node)) {
      const declarations = checker.getSymbolAtLocation(node)?.declarations ?? [];
      if (declarations.length > 0 && declarations.every((declaration) => domLibrary.test(declaration.getSourceFile().fileName))) {
        names.add(node.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return [...names].sort();
}

function isMemberName(node: ts.Identifier): boolean {
  const parent = node.parent;
  return (
    (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
    (ts.isQualifiedName(parent) && parent.right === node) ||
    (ts.isPropertyAssignment(parent) && parent.name === node) ||
    (ts.isPropertySignature(parent) && parent.name === node) ||
    (ts.isPropertyDeclaration(parent) && parent.name === node) ||
    (ts.isMethodDeclaration(parent) && parent.name === node)
  );
}

function compilerOptions(): ts.CompilerOptions {
  const config = ts.readConfigFile(join(root, 'tsconfig.json'), (path) => ts.sys.readFile(path));
  return ts.parseJsonConfigFileContent(config.config, ts.sys, root).options;
}

describe('the app code the server runs', () => {
  const graph = walkSharedGraph();

  it('is reached only in core/ and models/, and imports no view library, no client SDK and no services/', () => {
    expect(graph.chains.size).toBeGreaterThan(0);
    expect(graph.failures).toEqual([]);
  });

  it('uses nothing of the browser page', () => {
    const files = [...graph.chains.keys()].filter((file) => /\.tsx?$/.test(file) && existsSync(file));
    const program = ts.createProgram(files, compilerOptions());
    const failures = files.flatMap((file) => {
      const source = program.getSourceFile(file);
      const names = source ? domNamesOf(program, source) : [];
      return names.length === 0 ? [] : [`${(graph.chains.get(file) ?? [file]).map(shown).join(' → ')}: uses ${names.join(', ')}`];
    });
    expect(failures).toEqual([]);
  });
});
