/*
 * Runs the staff queues and the error clean-ups against a started backend, with one member who may
 * resolve errors and one who may only read them. Tests plant records through `backend.admin`, call
 * the staff functions as the signed-in member, then check the stream's first value or read the
 * database back. Both members and the backend are shared by the whole file, so the nodes and the
 * session are put back before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProfileBackend, recordEvents, type ProfileBackend, type TestMember } from './profile_test_support.ts';
import {
  FINGERPRINT_RESOLUTION_NOTE,
  resolveAppErrorsByFingerprint,
  resolveKnownFixedErrors,
  watchAppErrorsQueue,
  watchReportsQueue,
  watchStaffAudit,
  type StaffRecord,
} from './staff.ts';

let backend: ProfileBackend;
let admin: TestMember;
let reader: TestMember;

const TIMEOUT = 20_000;

beforeAll(async () => {
  backend = await startProfileBackend();
  admin = await backend.register({ username: 'fila_admin' });
  reader = await backend.register({ username: 'fila_leitor' });
  await backend.admin.update('/', {
    [`staffRoles/${admin.uid}`]: { roleId: 'general_admin', active: true },
    // Reads errors but may not resolve them.
    [`staffRoles/${reader.uid}`]: { roleId: 'design', active: true, permissions: { errors__read: true } },
  });
});

afterAll(async () => {
  // The backend is still undefined if starting it failed, hence the optional call.
  await backend?.close();
});

beforeEach(async () => {
  backend.reset();
  // Queue lengths and counts are compared exactly, so records left by an earlier test would break
  // them. Signing in again matters too, because one test ends signed out.
  await backend.admin.update('/', { reports: null, appErrors: null, staffAudit: null });
  await backend.signIn(admin);
});

async function firstValue(stream: ReturnType<typeof watchReportsQueue>): Promise<readonly StaffRecord[]> {
  const recorded = recordEvents(stream);
  try {
    const { index } = await recorded.next((event) => event.kind === 'value');
    const event = recorded.events[index]!.event;
    // The predicate already waited for a value; the check is repeated to narrow the event's type.
    return event.kind === 'value' ? event.value : [];
  } finally {
    recorded.subscription.unsubscribe();
  }
}

describe('the queues', () => {
  it('keeps the last 250 reports by createdAt, open ones first, each group newest first', async () => {
    const reports: Record<string, unknown> = {};
    for (let i = 0; i < 260; i += 1) {
      // A third of the reports are resolved, a third open and a third have no status, which must
      // count as open.
      reports[`r${String(i).padStart(3, '0')}`] = { createdAt: 1_000 + i, reason: `motivo ${i}`, status: i % 3 === 0 ? 'resolved' : i % 3 === 1 ? 'open' : undefined };
    }
    // The database sorts text after numbers, so this record is inside the window whatever its
    // digits say. The queue then parses it as 1255 and places it among the numbers.
    reports.rText = { createdAt: '1255', status: 'em análise', reason: 'texto' };
    // Without a `createdAt` child this sorts first and falls outside the window.
    reports.rOdd = 'não é um mapa';
    await backend.admin.set('reports', reports);
    const queue = await firstValue(watchReportsQueue());
    expect(queue).toHaveLength(250);
    const firstResolved = queue.findIndex((report) => report.status === 'resolved');
    expect(queue.slice(firstResolved).every((report) => report.status === 'resolved')).toBe(true);
    // r258 and r255 are resolved and move to the back. That leaves r259, r257, r256 and then
    // rText, whose 1255 beats r254's 1254.
    expect(queue.slice(0, firstResolved).map((report) => report.id).slice(0, 4)).toEqual(['r259', 'r257', 'r256', 'rText']);
    // rText takes one of the 250 places, so the numbered reports kept are r011 to r259, and r010
    // is the first one dropped.
    expect(queue.some((report) => report.id === 'r010')).toBe(false);
    expect(queue[0]).toMatchObject({ id: 'r259', reason: 'motivo 259' });
  }, TIMEOUT);

  it('keeps the last 300 error records, unresolved first, and the last 300 audit entries newest first', async () => {
    const errors: Record<string, unknown> = {};
    const audit: Record<string, unknown> = { odd: 7 };
    for (let i = 0; i < 310; i += 1) {
      // The text 'true' must not count as resolved, only the boolean does, so the odd records are
      // the unresolved ones.
      errors[`e${String(i).padStart(3, '0')}`] = { createdAt: i, message: 'falha', resolved: i % 2 === 0 ? true : 'true' };
      // Odd entries carry text and sort after all numbers at the database. The window keeps those
      // 155 plus the 145 highest numbers, a020 to a308; the client then interleaves both kinds by
      // value.
      audit[`a${String(i).padStart(3, '0')}`] = { createdAt: i % 2 === 0 ? i : String(i), action: 'mute_feed' };
    }
    await backend.admin.update('/', { appErrors: errors, staffAudit: audit });
    const queue = await firstValue(watchAppErrorsQueue());
    expect(queue).toHaveLength(300);
    expect(queue.slice(0, 2).map((record) => record.id)).toEqual(['e309', 'e307']);
    // The window is e010 to e309: 150 unresolved odd records, then 150 resolved even ones.
    expect(queue.slice(150).every((record) => record.resolved === true)).toBe(true);
    const entries = await firstValue(watchStaffAudit());
    expect(entries).toHaveLength(300);
    expect(entries.slice(0, 3).map((entry) => entry.id)).toEqual(['a309', 'a308', 'a307']);
  }, TIMEOUT);

  it('shows a new report after the database cancels the queue\'s listen', async () => {
    const recorded = recordEvents(watchReportsQueue());
    try {
      await recorded.next((event) => event.kind === 'value');
      // A count above zero proves a listen was really cancelled; otherwise the next step would
      // pass without any restart.
      expect(await backend.revokeListens('reports')).toBeGreaterThan(0);
      await backend.admin.set('reports/rNew', { createdAt: Date.now(), reason: 'Spam', status: 'open' });
      await recorded.next((event) => event.kind === 'value' && event.value.some((report) => report.id === 'rNew'));
    } finally {
      recorded.subscription.unsubscribe();
    }
  }, TIMEOUT);
});

describe('resolving errors', () => {
  it('marks every unresolved occurrence of a fingerprint, also those older than the last 300, in one go', async () => {
    const errors: Record<string, unknown> = {};
    for (let i = 0; i < 500; i += 1) errors[`f${String(i).padStart(3, '0')}`] = { createdAt: i, fingerprint: 'abc123', message: 'x', resolved: false };
    // These 300 newer records fill the whole queue window, so the 500 wanted ones are reachable
    // only by reading the full node.
    for (let i = 0; i < 300; i += 1) errors[`n${String(i).padStart(3, '0')}`] = { createdAt: 1_000 + i, fingerprint: 'outra', message: 'x', resolved: false };
    // Already resolved, so it must be neither counted nor overwritten with the new `resolvedBy`.
    errors.done = { createdAt: 5, fingerprint: 'abc123', resolved: true, resolvedBy: 'antes' };
    await backend.admin.set('appErrors', errors);
    expect(await resolveAppErrorsByFingerprint('  abc123 ')).toBe(500);
    const stored = (await backend.admin.get('appErrors')) as Record<string, Record<string, unknown>>;
    const marked = Object.entries(stored).filter(([, record]) => record.resolvedBy === admin.uid);
    expect(marked).toHaveLength(500);
    expect(marked.every(([id, record]) => id.startsWith('f') && record.resolved === true && record.resolutionNote === FINGERPRINT_RESOLUTION_NOTE && typeof record.resolvedAt === 'number')).toBe(true);
    expect(stored.done!.resolvedBy).toBe('antes');
    // A blank fingerprint has to stop early, since records without a fingerprint are compared as
    // empty text and would match it.
    expect(await resolveAppErrorsByFingerprint('   ')).toBe(0);
  }, TIMEOUT);

  it('cleans up only the records the known rules recognise, with their note and version', async () => {
    await backend.admin.set('appErrors', {
      old: { createdAt: 1, appVersion: '2.15.0+47', message: 'TimeoutException', resolved: false },
      both: { createdAt: 2, appVersion: '2.15.0+50', message: 'TimeoutException', stack: 'at ResilientNetworkImage.load', resolved: 'true' },
      current: { createdAt: 3, appVersion: '2.17.2+80', message: 'TimeoutException', resolved: false },
    });
    await resolveKnownFixedErrors();
    const stored = (await backend.admin.get('appErrors')) as Record<string, Record<string, unknown>>;
    expect(stored.old).toMatchObject({ resolved: true, resolvedBy: admin.uid, fixedInVersion: '2.15.16+56' });
    // This record has the timeout message of `old` as well as an image stack; the expected version
    // shows that the image rule wins.
    expect(stored.both).toMatchObject({ resolved: true, fixedInVersion: '2.15.13+53' });
    expect(String(stored.both!.resolutionNote)).toContain('imagem remota');
    // Exact equality also proves that no resolution field was added.
    expect(stored.current).toEqual({ createdAt: 3, appVersion: '2.17.2+80', message: 'TimeoutException', resolved: false });
  }, TIMEOUT);

  it('resolves nothing for staff who may only read errors, and raises a missing session', async () => {
    await backend.admin.set('appErrors', { old: { createdAt: 1, appVersion: '1.0+47', fingerprint: 'abc', message: 'TimeoutException', resolved: false } });
    await backend.signIn(reader);
    // A viewer without the permission makes this return quietly rather than throw.
    await resolveKnownFixedErrors();
    expect(await resolveAppErrorsByFingerprint('abc')).toBe(0);
    expect(await backend.admin.get('appErrors/old/resolved')).toBe(false);
    await backend.signOut();
    // The session is checked before the function's try block, so this error reaches the caller,
    // unlike a failed scan or update.
    await expect(resolveKnownFixedErrors()).rejects.toThrow();
  }, TIMEOUT);
});
