/*
 * Stores, reads, queries and removes data under keys such as `__proto__` and `toString`, through
 * Firebase clients and the server's own admin access, to show that they behave as ordinary keys
 * and leave Object.prototype untouched. Meanwhile a recorder patched into the outbox class copies
 * each outgoing frame and joins split messages. The last test reads that record, so it depends on
 * the tests before it having produced traffic.
 */
import {
  type Database,
  type DataSnapshot,
  get,
  limitToFirst,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  remove,
  runTransaction,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend, withoutRules } from '../test_support/backend.ts';
import { MessageOutbox } from './outgoing.ts';

/** Keys that name an object's own machinery, and members every plain object inherits. */
const MACHINERY = ['__proto__', 'constructor', 'prototype'] as const;
const INHERITED = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__proto__'] as const;

/** The text a server's WebSocket text frame carries (unmasked: the header, then the payload). */
function frameText(frame: Buffer): string {
  // The low seven bits of the second byte hold the length, or a marker: 126 means two more length
  // bytes, 127 means eight. A 5-byte payload thus starts at byte 2, and a 300-byte one at byte 4.
  const length = frame[1]! & 0x7f;
  return frame.subarray(length < 126 ? 2 : length === 126 ? 4 : 10).toString();
}

/** Every frame the server sends, per socket, with split messages joined again. */
class SentMessages {
  readonly messages: string[] = [];
  /**
   * Kept per outbox because frames for different sockets can interleave.
   */
  private readonly due = new Map<MessageOutbox, { left: number; parts: string[] }>();
  /**
   * Read when the instance is made, so it must be created before anything patches `add`; stop()
   * puts this method back.
   */
  private readonly original = MessageOutbox.prototype.add;

  start(): void {
    const record = (outbox: MessageOutbox, frame: Buffer): void => this.record(outbox, frameText(frame));
    const original = this.original;
    // A plain function, not an arrow, so that `this` is the outbox being written to. The original
    // still runs, so clients receive their frames as usual.
    MessageOutbox.prototype.add = function (this: MessageOutbox, frame: Buffer) {
      record(this, frame);
      original.call(this, frame);
    };
  }

  stop(): void {
    MessageOutbox.prototype.add = this.original;
  }

  /**
   * A frame of one to six digits announces how many parts follow: after "3", the next three frames
   * are joined into one message. Pending parts are looked up first, because a part may itself
   * consist only of digits and must not be taken for a new count.
   */
  private record(socket: MessageOutbox, frame: string): void {
    const pending = this.due.get(socket);
    if (pending) {
      pending.parts.push(frame);
      if (--pending.left === 0) {
        this.due.delete(socket);
        this.messages.push(pending.parts.join(''));
      }
    } else if (/^\d{1,6}$/.test(frame)) this.due.set(socket, { left: Number(frame), parts: [] });
    else this.messages.push(frame);
  }

  notJson(): string[] {
    return this.messages.filter((message) => {
      try {
        JSON.parse(message);
        return false;
      } catch {
        return true;
      }
    });
  }
}

const NS = 'quillbrook';
const sent = new SentMessages();
let backend: TestBackend;
beforeAll(async () => {
  // The patch goes in before the backend starts, so frames are recorded from the first connection
  // on.
  sent.start();
  backend = await startTestBackend({ change: withoutRules });
});
afterAll(async () => {
  sent.stop();
  await backend.close();
});

/** The first value a listener sees. */
function firstValue(snapshotOf: Parameters<typeof onValue>[0]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      snapshotOf,
      (snapshot) => {
        resolve(snapshot.val());
        // Deferred because the callback may run before onValue has returned, when `stop` is not
        // yet assigned.
        queueMicrotask(() => stop());
      },
      reject,
    );
  });
}

function childKeys(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  // `void` drops the number push returns; a snapshot's forEach stops early when its callback
  // returns true.
  snapshot.forEach((child) => void keys.push(child.key!));
  return keys;
}

describe('keys that name object machinery are ordinary keys', () => {
  // Taken before any test runs, as the baseline for spotting names added to Object.prototype.
  const builtIns = Object.getOwnPropertyNames(Object.prototype).sort();

  it.each(MACHINERY)('%s: set, update, nested values, queries and listens from another client', async (key) => {
    const writer = backend.client();
    const reader = backend.client();
    // Underscores become "u", so `__proto__` gives machinery/uuprotouu and the parent path stays
    // free of the key under test.
    const base = `machinery/${key.replace(/_/g, 'u')}`;
    // By path: the SDK itself loses a "__proto__" key inside a value it sends.
    await set(ref(writer, `${base}/${key}`), { x: 1 });
    await set(ref(writer, `${base}/${key}/${key}/${key}`), 'deep');
    await update(ref(writer, base), { [`list/${key}`]: 'updated', [`list/a`]: 'plain' });
    // A value whose own key is the machinery name, as JSON carries it (the SDK drops such a "__proto__" on its side).
    await backend.database.admin(NS).set(`${base}/asValue`, JSON.parse(`{"${key}": {"active": true, "roleId": "founder"}}`));

    const stored = await get(ref(reader, base));
    expect(childKeys(stored).sort()).toEqual([key, 'asValue', 'list'].sort());
    expect(stored.child(`${key}/x`).val()).toBe(1);
    expect(stored.child(`${key}/${key}/${key}`).val()).toBe('deep');
    expect(stored.child(`asValue/${key}/roleId`).val()).toBe('founder');
    expect((await get(ref(reader, `${base}/list/${key}`))).val()).toBe('updated');
    expect(childKeys(await get(query(ref(reader, `${base}/list`), orderByKey(), limitToFirst(5))))).toEqual([key, 'a'].sort());
    expect(await firstValue(ref(reader, `${base}/${key}/x`))).toBe(1);

    // The SDK's own transaction queue never settles under a "__proto__" path (a plain object on its side).
    if (key !== '__proto__') {
      await runTransaction(ref(reader, `${base}/${key}/x`), (current: number | null) => (current ?? 0) + 1);
      // The value was stored as 1 above, so one increment gives 2.
      expect((await get(ref(writer, `${base}/${key}/x`))).val()).toBe(2);
    }
    await remove(ref(writer, `${base}/${key}`));
    expect((await get(ref(reader, `${base}/${key}`))).exists()).toBe(false);

    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(builtIns);
    // `x` and `active` were written beneath the machinery keys, so a polluted prototype would show
    // them on a fresh object.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(({} as Record<string, unknown>).active).toBeUndefined();
  });

  it('gives the server a copy whose machinery keys are plain data', async () => {
    const admin = backend.database.admin(NS);
    // JSON.parse makes `__proto__` an own key, whereas an object literal would set the prototype
    // instead.
    await admin.set('machinery/admin', JSON.parse('{"__proto__": {"x": 1}, "constructor": {"y": 2}}'));
    const copy = (await admin.get('machinery/admin')) as Record<string, unknown>;
    expect(Object.keys(copy).sort()).toEqual(['__proto__', 'constructor']);
    expect(Object.hasOwn(copy, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    // The inherited toString function must not pass for a stored child.
    expect(await admin.get('machinery/admin/toString')).toBeNull();
  });
});

describe('keys named like inherited members', () => {
  let db: Database;
  beforeAll(async () => {
    db = backend.client();
    await set(ref(db, 'stored'), { alice: 'uid-alice', bob: { name: 'Bob' } });
  });

  // Five keys in three places make fifteen rows, shared by the read test and the write test.
  const places = INHERITED.flatMap((key) => [
    { key, at: 'the root', path: key },
    { key, at: 'a stored object', path: `stored/${key}` },
    { key, at: 'a missing object', path: `missing/${key}` },
  ]);

  it.each(places)('$key under $at: get, listen and query answer null', async ({ path }) => {
    const reader = backend.client();
    expect((await get(ref(reader, path))).val()).toBeNull();
    expect(await firstValue(ref(reader, path))).toBeNull();
    expect((await get(query(ref(reader, path), orderByKey(), limitToFirst(2)))).val()).toBeNull();
    expect(await firstValue(query(ref(reader, path), orderByChild('name'), limitToFirst(1)))).toBeNull();
  });

  // The SDK itself cannot order by a child named "__proto__" (its index table is a plain object).
  it.each(INHERITED.filter((key) => key !== '__proto__'))('ordering the stored object by a child named %s', async (key) => {
    const snapshot = await get(query(ref(backend.client(), 'stored'), orderByChild(key), limitToFirst(5)));
    // Neither child has a value under that name, so both sort as null and the tie falls back to
    // key order.
    expect(childKeys(snapshot)).toEqual(['alice', 'bob']);
  });

  it.each(places)('$key under $at: a write is stored and read back, then removed', async ({ path }) => {
    await set(ref(db, path), { v: 1 });
    expect((await get(ref(backend.client(), path))).val()).toEqual({ v: 1 });
    // Removing the value leaves the place empty again for the rows that follow.
    await remove(ref(db, path));
    expect((await get(ref(backend.client(), path))).val()).toBeNull();
  });

  it('leaves the client working and never sends a frame that is not JSON', async () => {
    expect((await get(ref(db, 'stored/alice'))).val()).toBe('uid-alice');
    // Guards the next check: with nothing recorded, an empty list of bad messages would prove
    // nothing.
    expect(sent.messages.length).toBeGreaterThan(100);
    expect(sent.notJson()).toEqual([]);
  });
});
