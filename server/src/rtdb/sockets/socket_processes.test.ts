/*
 * Exercises a test backend whose database sockets are served by two child processes, through the
 * Firebase SDK as well as raw WebSocket and TCP clients. Connection state stays in the main
 * process, so a write made through `admin` still reaches its listeners by way of the socket
 * processes. One backend serves the whole run: its data, open sockets and round-robin position
 * carry over from test to test, which is why the tests work under different paths. The test that
 * kills the socket processes comes last and waits until both are replaced.
 */
import {
  type Database,
  goOffline,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  update,
} from 'firebase/database';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestBackend, startTestBackend, withoutRules } from '../../test_support/backend.ts';
import { RawClient } from '../../test_support/raw_client.ts';
import { cutsOffSlowReader, echoesWriteBeforeOk, until, valueWhere } from '../connection_test_cases.ts';

const SOCKET_PROCESSES = 2;

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({
    change: (settings) => {
      withoutRules(settings);
      settings.database.socketProcesses = SOCKET_PROCESSES;
      // Fewer than the resets below: a failed hand-over that kept its address's slot would lock the address out.
      settings.database.maxConnectionsPerAddress = 40;
    },
  });
});
afterAll(() => backend.close());

describe('database sockets served by socket processes', () => {
  it('runs as many socket processes as set', () => {
    const pids = backend.database.socketProcessIds();
    expect(pids).toHaveLength(SOCKET_PROCESSES);
    expect(pids.every((pid) => typeof pid === 'number' && pid !== process.pid)).toBe(true);
  });

  it('writes an open socket’s frames while sockets handed over before them still wait for their socket process', async () => {
    const listener = await RawClient.open(backend.port);
    // The listen must be answered before the processes are paused, since its reply goes through
    // one of them.
    expect((await listener.request('q', { p: '/handover', h: '' })).s).toBe('ok');
    const pids = backend.database.socketProcessIds();
    const newcomers: RawClient[] = [];
    let opened = 0;
    // A stopped process keeps its channel connected, so it still counts as ready and goes on being
    // given sockets that it cannot answer.
    for (const pid of pids) process.kill(pid!, 'SIGSTOP');
    try {
      // Half of them go to the listener's process, whose hand-overs then wait one behind the other: its
      // frames waiting for those would come only after all of them.
      for (let n = 0; n < 24; n++) {
        // Only constructed, not awaited: no handshake can finish while the processes are stopped,
        // so waiting for an open here would hang.
        const client = new RawClient(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=quillbrook`);
        client.socket.once('open', () => opened++);
        newcomers.push(client);
      }
      // Gives the upgrades time to reach the main process, so that the hand-overs are queued
      // before the write below.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await backend.database.admin('quillbrook').set('/handover', { n: 1 });
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      // Runs on failure too: a process left stopped would not act on the SIGTERM that closing the
      // backend sends, and the close waits for its exit.
      for (const pid of pids) process.kill(pid!, 'SIGCONT');
    }
    await listener.waitFor((frame) => frame.includes('"p":"/handover","d":{"n":1}'));
    // Read as soon as the push is in, before the remaining handshakes are waited for.
    const openedBeforePush = opened;
    await until(() => opened === newcomers.length);
    // Fewer than 6 of the 24 may have opened by then. Had the push waited behind the hand-overs to
    // the listener's process, about 12 would have.
    expect(openedBeforePush).toBeLessThan(newcomers.length / 4);
    for (const client of [listener, ...newcomers]) client.socket.close();
  });

  it('delivers writes to listeners on every socket process, values larger than one frame included', async () => {
    // Taken round robin: these clients' sockets sit on both processes.
    const clients = Array.from({ length: 4 }, () => backend.client());
    // 70,001 characters but 70,003 bytes, as the check mark takes three in UTF-8: a length counted
    // in characters would cut the frame short.
    const text = 'x'.repeat(70_000) + '✓';
    await set(ref(clients[0]!, 'spread'), { text });
    for (const db of clients) expect(await valueWhere<{ text?: string } | null>(db, 'spread', (v) => v !== null)).toEqual({ text });
    // The listeners are set up before the update. Each resolves only on the merged value, which
    // must still hold the long text that the update does not mention.
    const seen = clients.map((db) => valueWhere<{ from?: number } | null>(db, 'spread', (v) => v?.from === 3));
    await update(ref(clients[3]!, 'spread'), { from: 3 });
    for (const value of await Promise.all(seen)) expect(value).toEqual({ text, from: 3 });
  });

  it('gives each query its own push, tagged for its listen, on every socket process', async () => {
    const clients = Array.from({ length: 4 }, () => backend.client());
    const admin = backend.database.admin('quillbrook');
    /** Resolves once the query's window holds exactly `expected`, in order. */
    const window = (db: Database, limit: typeof limitToLast, expected: string[]) =>
      new Promise<void>((resolve) => {
        const stop = onValue(query(ref(db, 'ranked'), orderByChild('n'), limit(2)), (snapshot) => {
          const keys: string[] = [];
          snapshot.forEach((child) => void keys.push(child.key!));
          // Snapshots of an earlier state are passed over, so a window may start on old data and
          // resolve on a later push.
          if (keys.join() !== expected.join()) return;
          resolve();
          // The SDK can call back before `onValue` has returned, when `stop` is not yet assigned;
          // the microtask runs after the assignment.
          queueMicrotask(() => stop());
        });
      });
    await admin.set('/ranked', { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    // The same two queries on every client: pushes of one query form share their text, each listen has its own tag.
    for (const [d, lowest, highest] of [[0, ['d', 'a'], ['b', 'c']], [9, ['a', 'b'], ['c', 'd']]] as const) {
      // Eight windows, two for each client. With d at 0 the order is d, a, b, c: the lowest two
      // are d, a and the highest b, c. With d at 9 it is a, b, c, d, so both windows have to move.
      const seen = clients.flatMap((db) => [window(db, limitToFirst, [...lowest]), window(db, limitToLast, [...highest])]);
      await admin.update('/ranked', { d: { n: d } });
      await Promise.all(seen);
    }
  });

  it('echoes a write to the writer before its ok, so its listener never reverts', () => echoesWriteBeforeOk(backend));

  it('answers a client’s requests in order, a refusal among them', async () => {
    const client = await RawClient.open(backend.port);
    // Sent without waiting for one another. The get's result proves the order: it already holds
    // the first write and nothing of the refused one.
    const replies = await Promise.all([
      client.request('p', { p: '/ordered/a', d: 1 }),
      client.request('p', { p: '/ordered/.bad', d: 1 }),
      client.request('g', { p: '/ordered', q: {} }),
    ]);
    expect(replies.map((reply) => reply.s)).toEqual(['ok', 'invalid_data', 'ok']);
    expect(replies[2]!.d).toEqual({ a: 1 });
    client.socket.close();
  });

  it.each([
    ['an unknown namespace', 'nope', (_client: RawClient) => {}, 1008],
    ['a binary frame', 'quillbrook', (client: RawClient) => client.socket.send(Buffer.from('{}'), { binary: true }), 1003],
  ])('closes the socket on %s, as the main process decides', async (_case, ns, send, code) => {
    // The handshake succeeds in both cases and the close code follows it. A binary frame reaches
    // the main process as a null text, which it emits as an empty binary message.
    const client = new RawClient(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=${ns}`);
    await new Promise((resolve) => client.socket.once('open', resolve));
    send(client);
    expect(await client.closed).toBe(code);
  });

  // The main process cannot measure this backlog, as its side of the socket reports a
  // `bufferedAmount` of 0; the socket process has to do the cutting off.
  it('cuts off a socket that does not read what it is sent, and keeps serving the others', () => cutsOffSlowReader(backend));

  it('survives peers that reset their sockets during the hand-over, the handshake or a frame, and frees their slots', async () => {
    const before = backend.database.socketProcessIds();
    const head = () =>
      `GET /.ws?v=5&ns=quillbrook HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`;
    // The start of a masked text frame that announces 1,000 bytes and carries 10.
    const partialFrame = Buffer.concat([Buffer.from([0x81, 0x80 | 126, 0x03, 0xe8]), randomBytes(4), Buffer.from('{"t":"d","')]);
    // 0 resets right after the request is written, 1 once the first bytes of the answer are in, 2
    // after a frame has been left half sent.
    const resetAfter = async (answers: number) => {
      const socket = net.connect({ host: '127.0.0.1', port: backend.port });
      // Without a listener, an error on the socket would be thrown and end the test run.
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(head());
      if (answers > 0) await new Promise((resolve) => socket.once('data', resolve));
      if (answers > 1) socket.write(partialFrame);
      // Sends a TCP reset instead of an orderly end, so the other side gets a connection error.
      socket.resetAndDestroy();
    };
    // `n % 3` gives 20 peers for each of the three moments.
    await Promise.all(Array.from({ length: 60 }, (_, n) => resetAfter(n % 3)));
    const client = await RawClient.open(backend.port);
    expect((await client.request('g', { p: '/anything', q: {} })).s).toBe('ok');
    client.socket.close();
    // A process that had crashed would show a new id, or none while it waits to be started again.
    expect(backend.database.socketProcessIds()).toEqual(before);
  });

  it('lets a burst of clients that close at once go after their close frames, without waiting for their ends of the stream', async () => {
    const admin = backend.database.admin('quillbrook');
    // A client frame of under 126 bytes, masked with a zero key: its payload as it is.
    const frame = (opcode: number, payload: Buffer) => Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | payload.length]), Buffer.alloc(4), payload]);
    const leaving = await Promise.all(
      Array.from({ length: 30 }, async (_, n) => {
        // Its half of the stream stays open: only the server ends the connection.
        const socket = net.connect({ host: '127.0.0.1', port: backend.port, allowHalfOpen: true });
        socket.on('error', () => {});
        let received = '';
        // Latin-1 turns each byte into one character, so binary frame headers and chunks split
        // anywhere leave the ASCII text searchable.
        socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
        const ended = new Promise<void>((resolve) => socket.once('end', resolve));
        socket.write(
          `GET /.ws?v=5&ns=quillbrook HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        );
        await until(() => received.includes('"t":"h"'));
        const requests = [
          { r: 1, a: 'q', b: { p: `/burst/listened/${n}`, h: '' } },
          { r: 2, a: 'o', b: { p: `/burst/gone/${n}`, d: true } },
        ];
        for (const request of requests) socket.write(frame(0x1, Buffer.from(JSON.stringify({ t: 'd', d: request }))));
        // Requests are answered in order, so the reply to the second means that the listen was
        // handled as well.
        await until(() => received.includes('"r":2,'));
        // `ended` travels inside an object: returned by itself it would be awaited here, before
        // any close frame was sent.
        return { socket, ended };
      }),
    );
    // An opcode of 8 is a close frame, and its two bytes are the code 1000. They go out in one
    // loop, once all 30 clients are ready, to make the burst.
    for (const { socket } of leaving) socket.write(frame(0x8, Buffer.from([0x03, 0xe8])));
    // Their on-disconnect writes ran: each connection closed, its listen let go with it.
    await until(async () => Object.keys(((await admin.get('/burst/gone')) as Record<string, boolean> | null) ?? {}).length === leaving.length);
    // The clients have not ended their half, so these resolve only if the server ends the
    // connections first.
    await Promise.all(leaving.map(({ ended }) => ended));
    for (const { socket } of leaving) socket.destroy();
  });

  it('closes the sockets of a socket process that dies: their on-disconnect writes run, and the clients come back', async () => {
    const admin = backend.database.admin('quillbrook');
    const clients = Array.from({ length: 2 }, () => backend.client());
    for (const [n, db] of clients.entries()) {
      await set(ref(db, `presence/${n}`), { online: true });
      // Awaited, so the server holds the on-disconnect write before the process is killed.
      await onDisconnect(ref(db, `presence/${n}`)).set({ online: false });
    }
    const before = backend.database.socketProcessIds();
    // SIGKILL leaves a process no chance to report its sockets closed: the main process has to
    // close them itself when it sees the exit.
    for (const pid of before) process.kill(pid!, 'SIGKILL');
    await until(async () => {
      const presence = (await admin.get('/presence')) as Record<string, { online: boolean }> | null;
      return presence?.[0]?.online === false && presence[1]?.online === false;
    });
    // An id is undefined between a death and the restart, which waits a second if the process had
    // lived for less than one.
    await until(() => backend.database.socketProcessIds().every((pid, i) => pid !== undefined && pid !== before[i]));
    // The SDK reconnects on its own and is served again.
    await set(ref(clients[0]!, 'presence/0'), { online: true });
    // Read through the other client, so both must have reconnected.
    expect(await valueWhere<{ online: boolean }>(clients[1]!, 'presence/0', (v) => v?.online === true)).toEqual({ online: true });
    for (const db of clients) goOffline(db);
  });
});
