/*
 * Feeds the output of textFrame to a real WebSocket client, which acts as an independent reader of
 * the hand-made headers. One server on a free port serves all the tests here, and received() opens
 * a new connection per call.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { textFrame } from './framing.ts';

let server: WebSocketServer;
let port: number;
beforeAll(async () => {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise((resolve) => server.once('listening', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** What a WebSocket client reads when `frames` are written to the TCP stream under the server's socket. */
async function received(frames: Buffer[]): Promise<string[]> {
  const accepted = new Promise<void>((resolve) => {
    server.once('connection', (_socket, request) => {
      for (const frame of frames) request.socket.write(frame);
      resolve();
    });
  });
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  const texts: string[] = [];
  // Resolved in the same turn as the server's writes, so the message listener below is attached
  // before the client reads a frame.
  await accepted;
  await new Promise<void>((resolve, reject) => {
    client.on('message', (data, isBinary) => {
      if (isBinary) reject(new Error('a binary frame'));
      texts.push(data.toString());
      if (texts.length === frames.length) resolve();
    });
    client.on('error', reject);
  });
  client.close();
  return texts;
}

describe('text frames written straight to the stream', () => {
  // Each length form of the header (7 bits, 16 bits, 64 bits) at its edges, and characters of several bytes.
  const bodies = ['', 'a', 'x'.repeat(125), 'x'.repeat(126), 'é'.repeat(70), 'x'.repeat(65_535), 'x'.repeat(65_536), 'Olá 😀 '.repeat(3000)];

  it('reach a WebSocket client as the texts they carry, from a string or from bytes and a tail', async () => {
    // The tail adds 10 bytes, so the second frame of a body can need a longer header: 125 becomes
    // 135 (16-bit length), and 65,535 becomes 65,545 (64-bit length).
    const frames = bodies.flatMap((body) => [textFrame(body), textFrame(Buffer.from(body), ',"t":12}}}')]);
    expect(await received(frames)).toEqual(bodies.flatMap((body) => [body, `${body},"t":12}}}`]));
  });
});
