/*
 * Drives a real `ClientConnection` over a socket held in memory, with a value that has no JSON
 * form placed in the database's tree, and checks that clients get an error or the end of their
 * listen while each frame sent still parses. The second half drives a `MessageOutbox` alone, with
 * a stream that records its writes, to see which pushes travel as parts and which as finished
 * frames. The tests with a connection share one store, but each builds its own commit queue,
 * database and socket.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { temporaryDataDir } from '../test_support/backend.ts';
import { openAccess } from './access_policy.ts';
import { CommitQueue } from './commit_queue.ts';
import { ClientConnection } from './connection.ts';
import { NamespaceDatabase } from './database.ts';
import { MAX_FRAME_CHARS, textFrame } from './framing.ts';
import { MessageOutbox, PushMessage, type TaggedPush, flushOutgoing } from './outgoing.ts';
import { DatabaseStore } from './storage.ts';
import type { DbObject, DbValue } from './tree.ts';

/** A socket that keeps what the server sends and takes frames from the test. */
class FakeSocket extends EventEmitter {
  /**
   * WebSocket state numbers: 1 is open, 3 is closed. Closing here only changes the state; no
   * 'close' event follows.
   */
  readonly OPEN = 1;
  readyState = 1;
  readonly sent: string[] = [];
  send(data: string | Buffer): void {
    this.sent.push(String(data));
  }
  close(): void {
    this.readyState = 3;
  }
  terminate(): void {
    this.readyState = 3;
  }
}

const store = new DatabaseStore(path.join(temporaryDataDir(), 'rtdb.sqlite'));
afterAll(() => store.close());

function connected(): { db: NamespaceDatabase; socket: FakeSocket; request(r: number, a: string, b: unknown): Promise<unknown> } {
  const commits = new CommitQueue(store, () => {});
  const db = new NamespaceDatabase('faults', null, commits, openAccess);
  const socket = new FakeSocket();
  new ClientConnection(socket as unknown as WebSocket, {
    db,
    projectIds: new Set(),
    verifyIdToken: async () => null,
    maxListens: 100,
    onClosed: () => {},
  }, 'localhost');
  const request = async (r: number, a: string, b: unknown): Promise<unknown> => {
    // Same arguments as a 'message' event of `ws`: the bytes, then false for a text frame.
    socket.emit('message', Buffer.from(JSON.stringify({ t: 'd', d: { r, a, b } })), false);
    for (;;) {
      // The comma after the number keeps request 1 from matching the answer to request 10. The
      // first match wins, so a test must use each number once per connection.
      const answer = socket.sent.find((frame) => frame.startsWith(`{"t":"d","d":{"r":${r},`));
      if (answer) return (JSON.parse(answer) as { d: { b: unknown } }).d.b;
      // Gives the event loop a full turn between looks, so promises and I/O behind an answer can
      // proceed; without an answer the loop runs on until the test times out.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { db, socket, request };
}

/** A value no JSON text can carry, standing in the tree as a fault would leave it. */
const noJson = (() => 'not data') as unknown as DbValue;

describe('messages that would not be JSON', () => {
  it('answers a read or a listen of a value without a JSON form as a server error', async () => {
    const { db, socket, request } = connected();
    // Set directly, past the write path, which takes only data. `JSON.stringify` of a function
    // gives undefined, which `jsonText` turns into null.
    db.tree.root = { bad: noJson, good: 1 } as DbObject;
    expect(await request(1, 'g', { p: '/bad' })).toEqual({ s: 'unavailable', d: 'The database could not answer the request.' });
    expect(await request(2, 'q', { p: '/bad', h: '' })).toMatchObject({ s: 'unavailable' });
    // The fault stays with its own path: its sibling is still readable over the same connection.
    expect(await request(3, 'g', { p: '/good' })).toEqual({ s: 'ok', d: 1 });
    for (const frame of socket.sent) expect(() => JSON.parse(frame)).not.toThrow();
  });

  it('ends a listen whose next push would not be JSON and tells the client', async () => {
    const { db, socket, request } = connected();
    // The listen has to stand before the fault does, or its first read would be refused as in the
    // test above.
    expect(await request(1, 'q', { p: '/later', h: '' })).toEqual({ s: 'ok', d: {} });
    db.tree.root = { later: noJson } as DbObject;
    db.notify([['later']]);
    // Read with no await after `notify`, so the frame must be out by the time that call returns.
    expect(socket.sent.at(-1)).toBe('{"t":"d","d":{"a":"c","b":{"p":"/later"}}}');
    db.tree.root = { later: 2 } as DbObject;
    db.notify([['later']]);
    // The value has a JSON form again, yet the last frame is still the notice: the ended listen
    // gets no push of 2.
    expect(socket.sent.at(-1)).toBe('{"t":"d","d":{"a":"c","b":{"p":"/later"}}}');
    for (const frame of socket.sent) expect(() => JSON.parse(frame)).not.toThrow();
  });
});

describe('pushes to a stream that frames them at its far end', () => {
  it.each([
    ['a tagged push goes as its shared bytes and its tag', new PushMessage(Buffer.from('{"t":"d","d":{"b":{"p":"x","d":1'), ',"t":7}}}'), true],
    ['a push without a tag goes framed', new PushMessage(Buffer.from('{"t":"d","d":{"b":{"p":"x","d":1}}}')), false],
    ['a tagged push longer than a frame goes framed, in chunks', new PushMessage(Buffer.from(`{"t":"d","d":{"b":{"p":"x","d":"${'y'.repeat(MAX_FRAME_CHARS)}"`), '}}}'), false],
  ])('%s, in order with the frames around it', (_name, message, asParts) => {
    const written: Array<Buffer | TaggedPush> = [];
    // Having `writeTagged` at all is what makes `takesTagged` true. `push` returns the new length,
    // so `write` reports true.
    const stream = { cork() {}, uncork() {}, write: (frame: Buffer) => written.push(frame) > 0, writeTagged: (push: TaggedPush) => void written.push(push), writableLength: 0 };
    const outbox = new MessageOutbox(stream, () => true, () => {});
    const before = textFrame('{"t":"c"}');
    outbox.add(before);
    // Null for an empty tail or for a push over the one-frame limit; both then go as wire frames.
    const parts = outbox.takesTagged ? message.taggedParts() : null;
    if (parts) outbox.add(parts);
    else for (const frame of message.wireFrames()) outbox.add(frame);
    // Sends now instead of in the microtask that `add` queued, which later finds no outbox waiting
    // and does nothing.
    flushOutgoing();
    expect(written[0]).toBe(before);
    // The tail `,"t":7}}}` is 9 characters long, so cutting 9 off the text leaves the head.
    if (asParts) expect(written.slice(1)).toEqual([{ head: Buffer.from(message.text().slice(0, -9)), tail: ',"t":7}}}' }]);
    else expect(Buffer.concat(written.slice(1) as Buffer[])).toEqual(Buffer.concat(message.wireFrames()));
  });
});
