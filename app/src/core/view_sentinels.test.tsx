/*
 * Checks the two source rewrites of the build plugin against the installed React packages. Module
 * text is read from `node_modules`, evaluated by hand with substituted bindings, and compared
 * before and after the rewrite. Counting `Error` constructions shows what the rewrite removes, and
 * rendering through a suspension shows that behaviour stays the same.
 */
import fs from 'node:fs';
import path from 'node:path';
import type * as ReactModule from 'react';
import type * as ReactDomClient from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { stacklessSentinels, withoutMinificationCheck } from '@scripts/build/view_sentinels_plugin.ts';

const read = (file: string) => fs.readFileSync(path.resolve('node_modules', file), 'utf8');

/** Evaluates a CommonJS `code` with its own `Error` binding and the given modules for its `require`. */
function evaluate(code: string, modules: Record<string, unknown>, error: ErrorConstructor): unknown {
  const module = { exports: {} as unknown };
  // Only the listed modules resolve, so a dependency that a package newly requires fails by name.
  const require = (name: string) => {
    if (!(name in modules)) throw new Error(`unexpected require of ${name}`);
    return modules[name];
  };
  // Function parameters shadow the globals, which is how the code gets the caller's `Error`;
  // reading `module.exports` afterwards also covers code that replaces the whole object.
  new Function('module', 'exports', 'require', 'Error', code)(module, module.exports, require, error);
  return module.exports;
}

/** The production view library, its client module as `clientCode`, with a count of the errors its evaluation constructs. */
function productionClient(clientCode: string): { client: typeof ReactDomClient; react: typeof ReactModule; constructed: number } {
  // The order follows the dependencies: the DOM module needs `react`, and the client needs all
  // three. They must share this one `react` instance, which is also returned so that a test
  // creates its elements with it.
  const react = evaluate(read('react/cjs/react.production.js'), {}, Error) as typeof ReactModule;
  const scheduler = evaluate(read('scheduler/cjs/scheduler.production.js'), {}, Error);
  const dom = evaluate(read('react-dom/cjs/react-dom.production.js'), { react }, Error);
  let constructed = 0;
  // Both traps are needed because `Error(...)` and `new Error(...)` each construct an error. Only
  // the client module gets this proxy, so errors made by the other three are not counted.
  const counted = new Proxy(Error, {
    apply: (target, self, args: [string?]) => {
      constructed += 1;
      return Reflect.apply(target, self, args) as Error;
    },
    construct: (target, args: [string?]) => {
      constructed += 1;
      return Reflect.construct(target, args) as Error;
    },
  });
  const client = evaluate(clientCode, { react, scheduler, 'react-dom': dom }, counted) as typeof ReactDomClient;
  // `constructed` is copied here as a number, so errors made later, while rendering, do not change
  // it.
  return { client, react, constructed };
}

describe('the view library client module built without stack-recording sentinels', () => {
  const original = read('react-dom/cjs/react-dom-client.production.js');

  // The published module is the baseline: its 5 proves that the counter sees the sentinels, which
  // gives the 0 of the built module its meaning.
  it.each([
    ['as published', 5, original],
    ['as built', 0, stacklessSentinels(original).code],
  ])('%s constructs %i errors as it evaluates, and suspends and resumes a render alike', async (_label, errors, code) => {
    const { client, react, constructed } = productionClient(code);
    expect(constructed).toBe(errors);
    // A placeholder until React first renders `Later` and calls the loader, which swaps in the
    // promise's `resolve`. Waiting for the fallback text therefore has to come before `arrive` is
    // called, or the call would do nothing.
    let arrive = (_module: { default: () => ReactModule.ReactNode }) => {};
    const Later = react.lazy(() => new Promise<{ default: () => ReactModule.ReactNode }>((resolve) => (arrive = resolve)));
    const element = document.createElement('div');
    const root = client.createRoot(element);
    root.render(react.createElement(react.Suspense, { fallback: 'a esperar' }, react.createElement(Later)));
    await vi.waitFor(() => expect(element.textContent).toBe('a esperar'));
    arrive({ default: () => 'pronto' });
    await vi.waitFor(() => expect(element.textContent).toBe('pronto'));
    root.unmount();
  });

  it('keeps the sentinels Error instances with their messages, and refuses a module without any', () => {
    const { code, names } = stacklessSentinels(original);
    // These five names account for the 5 errors counted above; the comparison also fixes their
    // order.
    expect(names).toEqual(['HydrationMismatchException', 'SuspenseException', 'SuspenseyCommitException', 'SuspenseActionException', 'SelectiveHydrationException']);
    // `SuspenseException` is local to the module, so the export line is appended to the source to
    // run in the same function scope.
    const { client } = productionClient(`${code}\nexports.suspended = SuspenseException;`);
    const sentinel = (client as unknown as { suspended: Error }).suspended;
    expect(sentinel).toBeInstanceOf(Error);
    // The message must survive the rewrite while the stack is absent.
    expect([sentinel.message, sentinel.stack]).toEqual([expect.stringContaining('https://react.dev/errors/460'), undefined]);
    // A source with none of the sentinels has to throw instead of coming back unchanged.
    expect(() => stacklessSentinels('var plain = Error("x");')).toThrow();
  });

  it.each([
    ['react-dom/index.js', 'react-dom.production.js'],
    ['react-dom/client.js', 'react-dom-client.production.js'],
  ])('%s as built loads its build without calling the DevTools minification check', (file, build) => {
    // Runs an entry module with a fake DevTools hook and `NODE_ENV` set to production, recording
    // checks and required paths. The stub `require` returns only the new length of `loaded`, which
    // is enough because the exports are never used.
    const calls = (code: string) => {
      const hook = { checkDCE: vi.fn() };
      const loaded: string[] = [];
      const module = { exports: {} };
      new Function('module', 'require', 'process', '__REACT_DEVTOOLS_GLOBAL_HOOK__', code)(module, (name: string) => loaded.push(name), { env: { NODE_ENV: 'production' } }, hook);
      return { checks: hook.checkDCE.mock.calls.length, loaded };
    };
    // The untouched file makes one check, so the zero below comes from the rewrite and not from a
    // hook the code cannot see.
    expect(calls(read(file))).toEqual({ checks: 1, loaded: [`./cjs/${build}`] });
    expect(calls(withoutMinificationCheck(read(file)))).toEqual({ checks: 0, loaded: [`./cjs/${build}`] });
  });
});
