// A socket process: does the WebSocket handshake and framing of the database sockets the main process
// hands it, forwards each incoming message, and writes the frames the main process sends. It decides
// nothing: tokens, rules and limits are the main process's. It ends with the main process's channel.
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../framing.ts';
import { FrameWriter } from './frame_writer.ts';
import { MessageReader } from './message_stream.ts';
import { CloseGate } from './close_gate.ts';
import { type AdoptMessage, type FromSocketProcess, STREAM_FD, type StreamMessage } from './messages.ts';

/**
 * Input of one socket handed to the channel but not yet written into it: past this the socket is not
 * read until the main process has taken it all, so a flooding client is held back by TCP, not here.
 */
const MAX_UNSENT_INPUT_CHARS = 1024 * 1024;
/** Written bytes are reported in steps of this size, so the main process can bound what it has in flight. */
const WRITTEN_REPORT_BYTES = 1024 * 1024;

const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
const sockets = new Map<number, WebSocket>();
let writtenSinceReport = 0;

/**
 * `sent` runs once the message is in the channel. A callback is always given, so a channel that fails
 * (the main process going away) is reported to it rather than thrown as an unhandled 'error'.
 */
function tell(message: FromSocketProcess, sent?: () => void): void {
  if (process.connected) process.send!(message, undefined, undefined, () => sent?.());
}

/** Sockets gone since the last report: the main process hears of a burst of closes in one message. */
let goneIds: number[] = [];

function reportGone(): void {
  tell({ t: 'closed', ids: goneIds });
  goneIds = [];
}

function gone(id: number): void {
  goneIds.push(id);
  if (goneIds.length === 1) setImmediate(reportGone);
}

const closes = new CloseGate();

function adopt(message: AdoptMessage, socket: Socket): void {
  const { id } = message;
  socket.on('error', () => socket.destroy());
  closes.gate(socket);
  // The handshake reads only the request line's method, its URL and its headers.
  const req = { method: message.method, url: message.url, headers: message.headers, socket } as unknown as IncomingMessage;
  let opened = false;
  socket.once('close', () => {
    if (!opened) gone(id);
  });
  // Once the close frame and the end of the stream are out, the handshake is done on this side: the
  // socket goes without a pass more for the client's end of the stream.
  socket.once('finish', () => socket.destroy());
  wss.handleUpgrade(req, socket, Buffer.from(message.head), (ws) => {
    opened = true;
    sockets.set(id, ws);
    let unsent = 0;
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? null : data.toString();
      const chars = text?.length ?? 0;
      unsent += chars;
      if (unsent > MAX_UNSENT_INPUT_CHARS) ws.pause();
      tell({ t: 'message', id, text }, () => {
        unsent -= chars;
        if (unsent === 0 && ws.isPaused) ws.resume();
      });
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      sockets.delete(id);
      gone(id);
    });
    tell({ t: 'open', id });
  });
}

/** The TCP stream under a WebSocket: frames the main process made go to it as they are. */
function streamOf(ws: WebSocket): Socket | null {
  const stream = (ws as unknown as { _socket?: Socket })._socket;
  return ws.readyState === ws.OPEN && stream ? stream : null;
}

const writer = new FrameWriter({
  target(id) {
    const ws = sockets.get(id);
    const stream = ws ? streamOf(ws) : null;
    return stream ? { stream, terminate: () => ws!.terminate() } : null;
  },
  written(bytes) {
    writtenSinceReport += bytes;
    if (writtenSinceReport < WRITTEN_REPORT_BYTES) return;
    tell({ t: 'written', bytes: writtenSinceReport });
    writtenSinceReport = 0;
  },
});

process.on('message', (message: AdoptMessage, handle?: unknown) => {
  // A socket its peer closed during the hand-over arrives without its handle.
  if (!(handle instanceof Socket)) return gone(message.id);
  adopt(message, handle);
});

function received(message: StreamMessage): void {
  switch (message.t) {
    case 'frames':
      return writer.frames(message);
    // A close or drop goes after the frames sent before it.
    case 'close':
      return writer.after(message.id, () => sockets.get(message.id)?.close(message.code, message.reason));
    case 'terminate':
      return writer.after(message.id, () => sockets.get(message.id)?.terminate());
  }
}

const reader = new MessageReader();
const stream = new Socket({ fd: STREAM_FD, readable: true, writable: false });
stream.on('data', (chunk: Buffer) => {
  for (const message of reader.push(chunk)) received(message as StreamMessage);
});
// The stream ends with the main process, and so does this one (on the IPC channel's disconnect).
stream.on('error', () => {});
// Without the main process there is nothing to serve: the sockets close with the process.
process.on('disconnect', () => process.exit(0));
// An interrupt at the terminal reaches the whole process group: the main process shuts down first
// (its clients' on-disconnect writes run) and then ends this one.
process.on('SIGINT', () => {});
