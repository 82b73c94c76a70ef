/*
 * Starts one backend with low voice limits and checks, over real connections, how many sockets one
 * address may hold and how long a socket may stay without joining. Each case uses loopback
 * addresses of its own, because the cases share the backend and a socket left by one would take
 * places from another. Where a place must come free after a close, the case polls, since the
 * client can see the close before the server has counted it.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { VoiceCloseCodes } from '@app/core/voice_room_protocol.ts';
import { type TestBackend, startTestBackend, testSettings } from '../api/api_test_support.ts';
import { LOCAL_ROOM_PATH } from './room_address.ts';

const CAP = 3;
const JOIN_TIMEOUT_MS = 300;

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend(
    testSettings((settings) => {
      settings.calls.voiceMaxConnectionsPerAddress = CAP;
      settings.calls.voiceJoinTimeoutMs = JOIN_TIMEOUT_MS;
    }),
  );
});
afterAll(() => backend.close());

const voiceUrl = (): string => `${backend.url.replace(/^http/, 'ws')}${LOCAL_ROOM_PATH}`;

/** Opens a voice socket from `address` (all of 127/8 is loopback): the socket, or the HTTP status that refused it. */
function open(address: string): Promise<WebSocket | number> {
  const socket = new WebSocket(voiceUrl(), { localAddress: address });
  // Without a listener an 'error' event would be thrown; with this one a failed connection leaves
  // the promise pending until the test times out.
  socket.on('error', () => {});
  return new Promise((resolve) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
  });
}

function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

describe('the voice socket', () => {
  it('refuses sockets of one address beyond the cap with 429, and takes one again when another closes', async () => {
    const held = await Promise.all(Array.from({ length: CAP }, () => open('127.0.0.21')));
    expect(held.every((socket) => socket instanceof WebSocket)).toBe(true);
    expect(await open('127.0.0.21')).toBe(429);
    // Another address is not held back by this one.
    const other = await open('127.0.0.22');
    expect(other).toBeInstanceOf(WebSocket);
    (other as WebSocket).terminate();
    const first = held[0] as WebSocket;
    // Listens before `terminate`, since `closed` waits for a future event and would hang on a
    // socket that had already closed.
    const gone = closed(first);
    first.terminate();
    await gone;
    await expect.poll(async () => {
      const again = await open('127.0.0.21');
      if (again instanceof WebSocket) again.terminate();
      return again instanceof WebSocket;
    }).toBe(true);
    for (const socket of held.slice(1)) (socket as WebSocket).terminate();
  });

  it('closes a socket that sends no join in time, and frees its place', async () => {
    const sockets = await Promise.all(Array.from({ length: CAP }, () => open('127.0.0.23')));
    // Taken after every socket is open, so the wait measured can be a little shorter than the join
    // timeout; only the upper bound, 300 + 1500 ms, is checked.
    const started = Date.now();
    const codes = await Promise.all(sockets.map((socket) => closed(socket as WebSocket)));
    expect(codes).toEqual(Array(CAP).fill(VoiceCloseCodes.refused));
    expect(Date.now() - started).toBeLessThan(JOIN_TIMEOUT_MS + 1500);
    await expect.poll(async () => {
      const again = await open('127.0.0.23');
      if (again instanceof WebSocket) again.terminate();
      return again instanceof WebSocket;
    }).toBe(true);
  });

  it('cuts off a socket that neither joins nor answers the close', async () => {
    // A plain TCP connection, because a `ws` client would answer the closing frame by itself and
    // end the connection in the normal way.
    const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(backend.url).port), localAddress: '127.0.0.24' });
    // Reads what comes (the answer, the closing frame) and never answers it.
    socket.on('error', () => {}).resume();
    socket.write(
      `GET ${LOCAL_ROOM_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    const started = Date.now();
    await new Promise((resolve) => socket.once('close', resolve));
    expect(Date.now() - started).toBeLessThan(JOIN_TIMEOUT_MS + 5000);
  });
});
