/*
 * Starts a real server in a child process, resets TCP connections to it at different points of an
 * exchange, and checks after each one that the process still runs and answers. The setup also
 * registers a member and obtains one unused upload URL and one URL of a stored image, which the
 * table of cases turns into raw requests. Raw sockets are used because the cases need half-sent
 * bodies and frames followed by a reset. The cases share one child, so a crash in one shows up in
 * those after it, and the last test reads the log they have all written and must stay last.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PUSH_SOCKET_PATH } from '@app/core/push_protocol.ts';
import { call, idTokenAt, registerMember } from './api/api_test_support.ts';
import { LOCAL_ROOM_PATH } from './calls/room_address.ts';
import { readSettings } from './settings.ts';
import { temporaryDataDir } from './test_support/backend.ts';
import { type ChildServer, killHard, startChildServer } from './test_support/child_server.ts';

let server: ChildServer;
let url: string;
let uploadUrl: string;
let mediaUrl: string;

beforeAll(async () => {
  // One database socket per address, so a second one from the same address is refused.
  server = await startChildServer(temporaryDataDir(), { QB_DB_MAX_CONNECTIONS_PER_ADDRESS: '1' });
  url = `http://127.0.0.1:${server.port}`;
  const settings = readSettings({});
  const member = await registerMember({ url, idTokenFor: (shard, token) => idTokenAt(url, settings, shard, token) });
  const grant = () =>
    call({ url }, 'POST', '/api/media/upload-url', {
      token: member.token,
      shard: member.shardId,
      body: { purpose: 'avatar', resourceId: member.uid, parentId: '', contentType: 'image/jpeg', sizeBytes: 1_000_000, viewOnce: false },
    });
  // This grant is left unused for the upload that is reset mid-body; the second grant is filled
  // completely, so that the download case has something to fetch.
  uploadUrl = (await grant()).body.uploadUrl as string;
  const stored = await grant();
  const put = await fetch(stored.body.uploadUrl as string, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array(1_000_000) });
  expect(put.status).toBe(200);
  mediaUrl = stored.body.mediaUrl as string;
});
afterAll(() => killHard(server.child));

/** Each case speaks from an address of its own (all of 127/8 is loopback), so per-address limits start afresh. */
let nextAddress = 10;

/**
 * The text also appears in the test titles. 'mid-frame' first waits for the upgrade answer, while
 * 'mid-body' sends its partial body together with the head and waits for no answer.
 */
type Stage = 'before the answer' | 'after the answer' | 'mid-body' | 'mid-frame';

function upgradeHead(path: string): string {
  const key = randomBytes(16).toString('base64');
  return `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`;
}

function requestHead(method: string, target: string, type: string, length: number): string {
  // The target may be a plain path or an absolute upload URL. Resolving it against the server's
  // URL handles both, and only path and query go into the request line.
  const { pathname, search } = new URL(target, url);
  return `${method} ${pathname}${search} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;
}

/** The start of a masked text frame that announces 1,000 bytes and carries 10. */
function partialFrame(): Buffer {
  // 0x81 marks a final text frame, 0x80 | 126 sets the mask bit and announces a 16-bit length, and
  // 0x03e8 is that length, 1,000. Four mask bytes follow, then the 10 bytes of payload, so the
  // server is left waiting for 990 more.
  return Buffer.concat([Buffer.from([0x81, 0x80 | 126, 0x03, 0xe8]), randomBytes(4), Buffer.from('{"t":"d","')]);
}

/** Connects from `address`, sends `head` (and `body`), and resets the connection at `stage`. */
async function resetAt(address: string, stage: Stage, head: string, body = ''): Promise<string> {
  const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: address });
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  // The listener above is only for connecting and goes after one error. This one stays, because an
  // 'error' event without a listener would throw in the test process.
  socket.on('error', () => {});
  // Listening starts before the request is written, so a quick answer is not missed. Only the
  // first chunk is kept, which is enough for the status line the patterns look at.
  const answered = new Promise<string>((resolve) => socket.once('data', (data: Buffer) => resolve(data.toString('latin1'))));
  socket.write(head + body);
  let answer = '';
  if (stage === 'after the answer' || stage === 'mid-frame') answer = await answered;
  if (stage === 'mid-frame') socket.write(partialFrame());
  // Long enough for the server to take a half-sent body or frame in hand.
  if (stage === 'mid-body' || stage === 'mid-frame') await new Promise((resolve) => setTimeout(resolve, 50));
  // Sends a TCP reset instead of the orderly close that end() would start, which is what surfaces
  // as a connection error on the server's side.
  socket.resetAndDestroy();
  await new Promise((resolve) => socket.once('close', resolve));
  return answer;
}

/** Holds the one database socket `address` may have. */
async function holdDatabaseSlot(address: string): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=quillbrook`, { localAddress: address });
  // The first message proves that the server has accepted this socket, so the address's single
  // slot is taken before the tested upgrade is sent.
  await new Promise((resolve) => socket.once('message', resolve));
  return socket;
}

const database = '/.ws?v=5&ns=quillbrook';

describe('a peer that resets its connection', () => {
  // Heads are functions because the table is built while tests are collected, before beforeAll has
  // set uploadUrl and mediaUrl. An answer pattern makes sense only for a stage that waits for the
  // answer.
  it.each<[kind: string, stage: Stage, head: () => string, body?: string, answer?: RegExp]>([
    ['a refused database upgrade', 'before the answer', () => upgradeHead(database)],
    ['a refused database upgrade', 'after the answer', () => upgradeHead(database), '', /^HTTP\/1\.1 429/],
    ['a database socket', 'before the answer', () => upgradeHead(database)],
    ['a database socket', 'after the answer', () => upgradeHead(database), '', /^HTTP\/1\.1 101/],
    ['a database socket', 'mid-frame', () => upgradeHead(database)],
    ['a socket of a database that does not exist', 'mid-frame', () => upgradeHead('/.ws?v=5&ns=nowhere')],
    ['a push socket', 'after the answer', () => upgradeHead(PUSH_SOCKET_PATH), '', /^HTTP\/1\.1 101/],
    ['a push socket', 'mid-frame', () => upgradeHead(PUSH_SOCKET_PATH)],
    ['a voice socket', 'after the answer', () => upgradeHead(LOCAL_ROOM_PATH), '', /^HTTP\/1\.1 101/],
    ['a voice socket', 'mid-frame', () => upgradeHead(LOCAL_ROOM_PATH)],
    ['an upgrade to no socket', 'before the answer', () => upgradeHead('/nothing')],
    ['a REST request', 'mid-body', () => requestHead('POST', '/api/auth/locate', 'application/json', 5000), '{"email":"'],
    ['a REST request', 'after the answer', () => requestHead('POST', '/api/auth/locate', 'application/json', 2), '{}', /^HTTP\/1\.1 /],
    ['a sign-in request', 'mid-body', () => requestHead('POST', '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-key-legacy', 'application/json', 5000), '{"email":"'],
    ['a media upload', 'mid-body', () => requestHead('PUT', uploadUrl, 'image/jpeg', 1_000_000), 'x'.repeat(100_000)],
    ['a media download', 'after the answer', () => `GET ${new URL(mediaUrl).pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, '', /^HTTP\/1\.1 200/],
    ['a malformed request line', 'before the answer', () => 'NOT HTTP AT ALL\r\n\r\n'],
  ])('%s, reset %s, leaves the server answering', async (kind, stage, head, body, answer) => {
    expect(server.child.exitCode, 'the server died in an earlier case').toBeNull();
    const address = `127.0.0.${nextAddress++}`;
    // The start of the title selects the setup: a kind beginning with 'a refused' first fills the
    // address's slot. Renaming those rows would let the upgrade succeed and break the 429 case.
    const holder = kind.startsWith('a refused') ? await holdDatabaseSlot(address) : null;
    const seen = await resetAt(address, stage, head(), body);
    if (answer) expect(seen).toMatch(answer);
    holder?.terminate();
    // The process is still there, and still answers.
    const reply = await fetch(`${url}/api/nothing`);
    expect(reply.status).toBe(404);
    expect(server.child.exitCode).toBeNull();
  });

  it('logged what happened without a crash', () => {
    // Looks for the text Node prints for an unhandled 'error' event, or a reset followed by a
    // stack trace. The single lines written by logPeerError, such as 'ECONNRESET (read
    // ECONNRESET)', carry no stack and do not match.
    expect(server.log()).not.toMatch(/Unhandled 'error' event|ECONNRESET\n\s+at /);
  });
});
