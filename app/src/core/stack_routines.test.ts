/*
 * Checks the routine list together with the name shortener that consumes it. Binding names derived
 * from the lower-cased routine texts are handed over as names to keep, and the shortened source is
 * then executed, so both the spelling of names and the behaviour of the code are covered.
 */
import { describe, expect, it } from 'vitest';
import { shortenLibraryNames } from '@scripts/build/dependency_names_plugin.ts';
import { STACK_ROUTINES, stackRoutineBindings } from './stack_routines.ts';

/**
 * Mixes names to keep with names to shorten: repoStartTransaction equals a listed routine apart
 * from case, AudioPlayerPool merely contains "audioplayer", and the rest match nothing. The
 * aliased and default exports must stay reachable from outside after their local names change.
 */
const LIBRARY = `
export function repoStartTransaction(repoInstance, pathToWrite) { return describeTransaction(repoInstance, pathToWrite); }
function describeTransaction(repoInstance, pathToWrite) { const joinedDescription = repoInstance + '/' + pathToWrite; return joinedDescription; }
export class AudioPlayerPool { constructor(capacityLimit) { this.capacityLimit = capacityLimit; } dispose() { return this.capacityLimit; } }
function internalHelperWithLongName(someArgument) { return someArgument * 2; }
export { internalHelperWithLongName as doubled };
export default function () { return repoStartTransaction('a', 'b'); }
`;

describe('stack routine names', () => {
  // Only the part before the first dot counts, without a leading "#". A text starting with a dot
  // has nothing there, so it yields no binding.
  it.each([
    ['resilientnetworkimage.load', ['resilientnetworkimage']],
    ['#requestinternal', ['requestinternal']],
    ['._repairdirectchataccess', []],
    ['runtransaction', ['runtransaction']],
  ])('%s is shown by the binding names %j', (routine, bindings) => {
    expect(stackRoutineBindings([routine])).toEqual(bindings);
  });

  it('shortens a library module but the names its routines mention, and it behaves as before', async () => {
    const shortened = shortenLibraryNames('/x/node_modules/lib/index.js', LIBRARY, stackRoutineBindings(STACK_ROUTINES));
    expect(shortened).not.toBeNull();
    const code = shortened?.code ?? '';
    expect(code).toContain('function repoStartTransaction(');
    // "audioplayer.dispose" is read in stacks, so a class holding that name keeps it.
    expect(code).toContain('class AudioPlayerPool');
    for (const local of ['describeTransaction', 'internalHelperWithLongName', 'joinedDescription', 'repoInstance', 'someArgument']) expect(code).not.toContain(local);
    // Importing the text as a data URL runs it as a real module, which would fail on a broken
    // export or a reference renamed in only one place.
    const library = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as {
      default: () => string;
      doubled: (value: number) => number;
      AudioPlayerPool: new (limit: number) => { dispose(): number };
    };
    expect([library.default(), library.doubled(21), new library.AudioPlayerPool(3).dispose()]).toEqual(['a/b', 42, 3]);
  });

  it('keeps a sloppy CommonJS file meaning what it meant, and leaves one it cannot read alone', () => {
    // Outside strict mode a function declared in a block is also a variable of the enclosing scope.
    const commonJs = 'var answerValue = 0; if (true) { function hoistedFunction() { return 41; } } answerValue = hoistedFunction() + 1; module.exports = answerValue;';
    const shortened = shortenLibraryNames('/x/node_modules/old/index.js', commonJs);
    expect(shortened?.code).not.toContain('answerValue');
    const module = { exports: 0 };
    // A body built by new Function is sloppy unless it says otherwise, so the function declared in
    // the block is visible after it and the result is 41 + 1.
    new Function('module', shortened?.code ?? '')(module);
    expect(module.exports).toBe(42);
    expect(shortenLibraryNames('/x/node_modules/old/index.js', 'if (typeof window === "undefined") return; module.exports = 1;')).toBeNull();
  });
});
