/*
 * Checks the error reporter from its pure parts up to whole reports: which failures share a
 * fingerprint, which count as noise, and what reaches the sink. The reporter keeps its state in
 * static fields, so each test starts by resetting it and connecting a new in-memory sink, under a
 * fake clock that the repeat-window test moves by hand. The report tests then read the sink's
 * records to see what was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppErrorReporter,
  fingerprint,
  normalizeStack,
  shouldIgnore,
  type AppErrorRecord,
  type AppErrorSink,
} from './app_error_reporter.ts';

/**
 * Takes the place of the database writer: uid null plays a signed-out member, and failing makes
 * write reject, since a throw inside an async method becomes a rejected promise.
 */
class MemorySink implements AppErrorSink {
  uid: string | null = 'u1';
  readonly records: AppErrorRecord[] = [];
  failing = false;
  currentUid() {
    return this.uid;
  }
  async write(record: AppErrorRecord) {
    if (this.failing) throw new Error('permission denied');
    this.records.push(record);
  }
}

/**
 * Passed explicitly so that fingerprints don't depend on where a test creates its error. The port
 * 8080 is also replaced during normalisation, as it looks like a line number.
 */
const STACK = `Error: boom
    at ProfileScreen.load (http://127.0.0.1:8080/assets/index-abc.js:120:17)
    at async AuthGate.prepare (http://127.0.0.1:8080/assets/index-abc.js:88:3)`;

let sink: MemorySink;

beforeEach(() => {
  // The clock must start far from 0: the reporter reads an unseen fingerprint as time 0, so a
  // clock below 20,000 ms would make it drop a first report as a repeat.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  // Resetting comes before connecting because it also clears the sink.
  AppErrorReporter.resetForTests();
  sink = new MemorySink();
  AppErrorReporter.connect(sink);
});

afterEach(() => vi.useRealTimers());

describe('fingerprint', () => {
  it('of the empty message and stack is the hash of one line feed', () => {
    // Empty message and stack still leave the separator, code 10. The second half shows it:
    // 16777619 * 31 + 10 = 520106199, which is 1f0030d7 in hex.
    expect(fingerprint('', '')).toBe('0f0c6cdd1f0030d7');
  });

  // Columns are label, two messages, two stacks. In the eighth-line row blank lines are removed
  // before counting, so a to h remain on both sides and i and zzz fall away. In the Firefox row
  // "async*g" is split into "<async>" and "g".
  it.each([
    ['a "Bad state: " prefix', 'Bad state: Sessão perdida', 'Sessão perdida', STACK, STACK],
    ['an "Exception:" prefix', 'Exception:   falhou', 'falhou', STACK, STACK],
    ['line and column numbers', 'x', 'x', STACK, STACK.replace(':120:17', ':5:1').replace(':88:3', ':901:44')],
    ['lines after the eighth', 'x', 'x', 'a\nb\nc\nd\ne\nf\ng\nh\ni', 'a\nb\nc\nd\n\n  \ne\nf\ng\nh\nzzz'],
    ['a Firefox async marker vs its own line', 'x', 'x', 'f@a.js:1:2\nasync*g@a.js:3:4', 'f@a.js:1:2\n<async>\ng@a.js:3:4'],
  ])('ignores %s', (_label, m1, m2, s1, s2) => {
    expect(fingerprint(m1, s1)).toBe(fingerprint(m2, s2));
  });

  it('tells different failures apart', () => {
    expect(fingerprint('x', STACK)).not.toBe(fingerprint('y', STACK));
    // Both 32-bit halves are padded to 8 digits, so the length stays 16 even when a half starts
    // with zeros.
    expect(fingerprint('x', STACK)).toMatch(/^[0-9a-f]{16}$/);
  });

  it('normalises stack positions to placeholders and keeps untrimmed lines', () => {
    // A pair like :12:3 becomes line and column, a lone :7 or :8080 just a line. The second line
    // keeps its indent because lines are tested for blankness, not trimmed.
    expect(normalizeStack('  at f (x.js:12:3)\n\n  at g (http://h:8080/y.js:7)')).toBe(
      'at f (x.js:<linha>:<coluna>)\n  at g (http://h:<linha>/y.js:<linha>)',
    );
  });
});

describe('shouldIgnore', () => {
  // Empty metadata reads as status 0 and an empty kind, so neither of those rules can match.
  const none = {};
  // Each row gives the inputs it doesn't need harmless values such as 'x', 's' or '', so the
  // labelled rule decides. The routine rows need two matches in the stack, for instance a
  // transaction together with its caller.
  it.each<[string, string, string, Record<string, unknown>, string, string]>([
    ['precache in context', 'x', 's', none, 'image failed to precache', ''],
    ['image codec context', 'x', 's', none, 'while resolving an image codec', ''],
    ['network kind', 'x', 's', { kind: 'NETWORK_OR_TIMEOUT' }, '', ''],
    ['client error of the API', 'x', 'api_client', { statusCode: 404 }, '', ''],
    ['gateway error of the API as text', 'x', 'api_client', { statusCode: '503' }, '', ''],
    ['socket failure', 'SocketException: Failed host lookup', 's', none, '', ''],
    ['refusal in other letter case', 'Usuário NÃO autenticado', 's', none, '', ''],
    ['API 502 in Portuguese', 'A API recusou a solicitação (502)', 's', none, '', ''],
    ['permission denied while observing', '[firebase_database/permission-denied] x', 's', none, '', 'at errorForServerCode (db.js:1:1)'],
    ['transaction of a like', 'x', 's', none, '', 'at runTransaction (db.js:1:1)\nat DatabaseService.toggleLike (app.js:2:2)'],
    ['HTTP send of ensureChat', 'x', 's', none, '', 'at ApiClient.send (a.js:1:1)\nat DatabaseService.ensureChat (a.js:2:2)'],
    ['REST send of ensureChat in this run time', 'x', 's', none, '', 'at #requestInternal (a.js:1:1)\nat async DatabaseService.ensureChat (a.js:2:2)'],
    ['image disk cache missing file', 'No such file or directory', 's', none, '', 'at AppImageCacheManager.get (a.js:1:1)'],
    ['audio release', 'x', 's', none, '', 'at AudioPlayer.dispose (a.js:1:1)'],
  ])('drops %s', (_label, message, source, metadata, context, stack) => {
    expect(shouldIgnore(message, source, metadata, context, stack)).toBe(true);
  });

  // Near misses of the rules above: 500 lies between the ignored ranges 400–499 and 502–504,
  // '404abc' counts as status 0 instead of 404, and a matching routine without its matching caller
  // or message is kept.
  it.each<[string, string, string, Record<string, unknown>, string, string]>([
    ['a 404 from another source', 'x', 'database_parse', { statusCode: 404 }, '', ''],
    ['a 500 of the API', 'x', 'api_client', { statusCode: 500 }, '', ''],
    ['a REST failure of another routine', 'x', 's', none, '', 'at #requestInternal (a.js:1:1)\nat async DatabaseService.updateProfile (a.js:2:2)'],
    ['a status that is not a whole number', 'x', 'api_client', { statusCode: '404abc' }, '', ''],
    ['permission denied outside a query', '[firebase_database/permission-denied] x', 's', none, '', 'at set (db.js:1:1)'],
    ['a transaction of another routine', 'x', 's', none, '', 'at runTransaction (db.js:1:1)\nat DatabaseService.follow (a.js:1:1)'],
    ['the image disk cache failing otherwise', 'quota exceeded', 's', none, '', 'at AppImageCacheManager.put (a.js:1:1)'],
  ])('keeps %s', (_label, message, source, metadata, context, stack) => {
    expect(shouldIgnore(message, source, metadata, context, stack)).toBe(false);
  });
});

describe('AppErrorReporter.report', () => {
  it('stores the record with its fields in order', async () => {
    await AppErrorReporter.report(new Error('boom'), STACK, 'carregando perfil', 'profile_shard_repair', {
      fatal: true,
      metadata: { shard: 'legacy', missing: undefined, ['k'.repeat(90)]: 'v'.repeat(600) },
    });
    expect(sink.records).toHaveLength(1);
    const record = sink.records[0];
    // Object.keys follows insertion order, so this fixes the order in which the record is built,
    // with metadata attached last.
    expect(Object.keys(record)).toEqual([
      'uid', 'source', 'context', 'message', 'stack', 'fingerprint', 'fatal', 'platform',
      'appVersion', 'diagnosticSchema', 'createdAt', 'resolved', 'metadata',
    ]);
    // "Error: " stays in the message, as only the prefixes "Bad state", "ApiException" and
    // "Exception" are stripped. The version must equal __APP_VERSION__, so this expectation has to
    // change along with that constant.
    expect(record).toMatchObject({
      uid: 'u1',
      source: 'profile_shard_repair',
      context: 'carregando perfil',
      message: 'Error: boom',
      stack: STACK,
      fingerprint: fingerprint('Error: boom', STACK),
      fatal: true,
      platform: 'web',
      appVersion: '2.17.2+80',
      diagnosticSchema: 2,
      createdAt: { '.sv': 'timestamp' },
      resolved: false,
    });
    // An undefined value is stored as '' and not dropped. Keys are cut at 80 and values at 500.
    expect(record.metadata).toEqual({ shard: 'legacy', missing: '', [`${'k'.repeat(80)}…`]: `${'v'.repeat(500)}…` });
  });

  it('caps message, stack, context and source, and leaves empty metadata out', async () => {
    await AppErrorReporter.report('m'.repeat(1500), 's'.repeat(7100), 'c'.repeat(800), 'x'.repeat(90));
    const record = sink.records[0];
    // The ellipsis comes on top of the cap, so a cut message holds 1201 characters.
    expect(record.message).toBe(`${'m'.repeat(1200)}…`);
    expect(record.stack).toBe(`${'s'.repeat(7000)}…`);
    expect(record.context).toBe(`${'c'.repeat(700)}…`);
    expect(record.source).toBe(`${'x'.repeat(80)}…`);
    // Tests for the key itself, since a key holding undefined would still be present.
    expect('metadata' in record).toBe(false);
  });

  it('drops repeats of a fingerprint within 20 s of the accepted report', async () => {
    const failure = () => AppErrorReporter.report(new Error('boom'), STACK, 'c', 'zone');
    // The second call is dropped although the first write is still pending, because the
    // fingerprint is noted synchronously before writing.
    await Promise.all([failure(), failure()]);
    vi.advanceTimersByTime(19_999);
    await failure();
    expect(sink.records).toHaveLength(1);
    // At exactly 20,000 ms the report passes again. It also proves that the dropped call at 19,999
    // did not restart the window.
    vi.advanceTimersByTime(1);
    await failure();
    expect(sink.records).toHaveLength(2);
  });

  it('writes nothing while nobody is signed in, yet suppresses the repeat', async () => {
    // The fingerprint is noted before the uid is looked up, so the second call counts as a repeat
    // even though a member is signed in by then.
    sink.uid = null;
    await AppErrorReporter.report(new Error('boom'), STACK, 'c', 'zone');
    sink.uid = 'u1';
    await AppErrorReporter.report(new Error('boom'), STACK, 'c', 'zone');
    expect(sink.records).toHaveLength(0);
  });

  it('never fails its caller', async () => {
    sink.failing = true;
    await expect(AppErrorReporter.report(new Error('a'), STACK, 'c', 'zone')).resolves.toBeUndefined();
    AppErrorReporter.connect(undefined);
    // The message differs from the one before, so this report isn't dropped as a repeat and does
    // get as far as the absent sink.
    await expect(AppErrorReporter.report(new Error('b'), STACK, 'c', 'zone')).resolves.toBeUndefined();
    // Its text conversion throws, which makes the reporter fall back to Object.prototype.toString
    // for both error and stack.
    const hostile = { toString: () => { throw new Error('no text'); } };
    await expect(AppErrorReporter.report(hostile, hostile, 'c', 'zone')).resolves.toBeUndefined();
  });

  it('reports platform errors as fatal and handled, React errors as not fatal', async () => {
    expect(AppErrorReporter.platformError(new Error('push handler'))).toBe(true);
    const options = AppErrorReporter.install();
    // The React handlers also log the error to the console; the spy keeps that out of the test
    // output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The component stack opens with an empty line, which is skipped; "at Feed (a.js:1:1)" then
    // yields the name Feed.
    options.onRecoverableError(new Error('hydration'), { componentStack: '\n    at Feed (a.js:1:1)' });
    quiet.mockRestore();
    // Both entry points start their report without returning its promise, so the test has to poll
    // for the records.
    await vi.waitFor(() => expect(sink.records).toHaveLength(2));
    expect(sink.records.map((r) => [r.source, r.fatal, r.context])).toEqual([
      ['platform', true, 'platform dispatcher'],
      ['react', false, 'while rendering Feed'],
    ]);
  });
});
