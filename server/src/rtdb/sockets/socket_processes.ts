// Socket processes: the database's WebSocket handshakes, framing and socket writes, spread over child
// processes so that one change reaching thousands of listeners is written by several threads at once.
// The main process keeps every connection's state and checks every message; each turn it sends each
// socket process one message holding the frames of that turn (a frame shared by many sockets once)
// and which connections receive which.
import { type ChildProcess, fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { Socket } from 'node:net';
import type { Duplex, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { logPeerError } from '../../peer_errors.ts';
import type { ClientSocket } from '../connection.ts';
import { textFrame } from '../framing.ts';
import type { OutboxStream, TaggedPush } from '../outgoing.ts';
import { encodeMessage } from './message_stream.ts';
import { type AdoptMessage, type EndMessage, type FromSocketProcess, STREAM_FD, type StreamMessage } from './messages.ts';

/**
 * Frames sent to one socket process that it has not reported written. A process that falls this far
 * behind is restarted (its clients reconnect) rather than letting the main process buffer without end.
 */
const MAX_IN_FLIGHT_BYTES = 256 * 1024 * 1024;
/** A socket process that dies sooner than this after its start is started again only after this wait. */
const RESTART_DELAY_MS = 1000;

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** The script of a socket process: the sources under a TypeScript loader, or the bundle's sibling. */
function socketProcessEntry(): { script: string; execArgv: string[] } {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    const tsx = createRequire(here).resolve('tsx');
    return { script: fileURLToPath(new URL('./socket_process.ts', here)), execArgv: ['--import', tsx] };
  }
  return { script: fileURLToPath(new URL('./socket_process.mjs', here)), execArgv: [] };
}

/**
 * A client's WebSocket as a socket process serves it: what the connection sends is queued for that
 * process's next message, and what the client sends arrives as text.
 */
export class RemoteSocket extends EventEmitter implements ClientSocket, OutboxStream {
  readonly OPEN = OPEN;
  readyState = OPEN;
  /** The socket process cuts off a socket whose own send buffer is too full; nothing waits here. */
  readonly bufferedAmount = 0;
  readonly writableLength = 0;

  constructor(
    private readonly owner: SocketProcess,
    readonly id: number,
  ) {
    super();
  }

  send(data: string): void {
    if (this.readyState === OPEN) this.write(textFrame(data));
  }

  write(frame: Buffer): boolean {
    if (this.readyState === OPEN) this.owner.queue(this.id, frame);
    return true;
  }

  writeTagged(push: TaggedPush): void {
    if (this.readyState === OPEN) this.owner.queueTagged(this.id, push);
  }

  cork(): void {}

  uncork(): void {}

  close(code: number, reason: string): void {
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSING;
    this.owner.end({ t: 'close', id: this.id, code, reason });
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.owner.end({ t: 'terminate', id: this.id });
  }

  /** The socket is gone (its peer, the socket process or the process's death): the connection closes. */
  gone(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.emit('close');
  }
}

type Opened = (socket: RemoteSocket) => void;
/** A hand-over that ends in no open socket. */
type Failed = () => void;

/** One socket process, started again when it dies; the sockets it held close with it. */
class SocketProcess {
  private child: ChildProcess | null = null;
  /** The stream the frames and ends go down (see message_stream.ts). */
  private stream: Writable | null = null;
  private startedAt = 0;
  private stopping = false;
  private readonly opening = new Map<number, { opened: Opened; failed: Failed }>();
  private readonly sockets = new Map<number, RemoteSocket>();
  private inFlight = 0;
  // This turn's message: distinct parts, tags, and (connection id, part, tag) triples in write order.
  private parts: Buffer[] = [];
  private partIndex = new Map<Buffer, number>();
  private tags: string[] = [];
  private plan: number[] = [];
  private flushScheduled = false;

  constructor(private readonly index: number) {
    this.start();
  }

  private start(): void {
    const { script, execArgv } = socketProcessEntry();
    const child = fork(script, [], { serialization: 'advanced', execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'] });
    this.child = child;
    this.stream = child.stdio[STREAM_FD] as Writable;
    // Writes after the process died fail here; its exit already closes its sockets.
    this.stream.on('error', () => {});
    this.startedAt = Date.now();
    this.inFlight = 0;
    child.on('message', (message: FromSocketProcess) => this.received(message));
    child.on('error', (error) => console.error(`database: socket process ${this.index}: ${error.message}`));
    child.once('exit', (code, signal) => this.exited(child, code, signal));
  }

  private exited(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.child = null;
    this.stream = null;
    this.clearTurn();
    const opening = [...this.opening.values()];
    this.opening.clear();
    for (const { failed } of opening) failed();
    const sockets = [...this.sockets.values()];
    this.sockets.clear();
    for (const socket of sockets) socket.gone();
    if (this.stopping) return;
    console.error(`database: socket process ${this.index} ended (${signal ?? code}); its ${sockets.length} sockets closed, starting it again`);
    const delay = Date.now() - this.startedAt < RESTART_DELAY_MS ? RESTART_DELAY_MS : 0;
    setTimeout(() => {
      if (!this.stopping && this.child === null) this.start();
    }, delay).unref();
  }

  private received(message: FromSocketProcess): void {
    switch (message.t) {
      case 'open': {
        const handOver = this.opening.get(message.id);
        if (!handOver) return;
        this.opening.delete(message.id);
        const socket = new RemoteSocket(this, message.id);
        this.sockets.set(message.id, socket);
        return handOver.opened(socket);
      }
      case 'message': {
        const socket = this.sockets.get(message.id);
        if (!socket || socket.readyState === CLOSED) return;
        if (message.text === null) socket.emit('message', Buffer.alloc(0), true);
        else socket.emit('message', message.text, false);
        return;
      }
      case 'closed':
        for (const id of message.ids) {
          this.handOverFailed(id);
          this.sockets.get(id)?.gone();
          this.sockets.delete(id);
        }
        return;
      case 'written':
        this.inFlight -= message.bytes;
        return;
    }
  }

  private handOverFailed(id: number): void {
    const handOver = this.opening.get(id);
    this.opening.delete(id);
    handOver?.failed();
  }

  /** Hands an upgraded HTTP socket to this process; `opened` runs once its WebSocket handshake is done, `failed` if it never is. */
  adopt(id: number, req: IncomingMessage, socket: Socket, head: Buffer, opened: Opened, failed: Failed): void {
    const child = this.child;
    if (!child?.connected) {
      socket.destroy();
      return failed();
    }
    this.opening.set(id, { opened, failed });
    const message: AdoptMessage = { t: 'adopt', id, method: req.method ?? '', url: req.url ?? '', headers: { ...req.headers }, head };
    child.send(message, socket, (error) => {
      if (!error) return;
      logPeerError('database socket hand-over', error);
      socket.destroy();
      this.handOverFailed(id);
    });
  }

  private part(bytes: Buffer): number {
    let index = this.partIndex.get(bytes);
    if (index === undefined) {
      index = this.parts.length;
      this.parts.push(bytes);
      this.partIndex.set(bytes, index);
    }
    return index;
  }

  /** Queues one frame to one connection for this turn's message. */
  queue(id: number, frame: Buffer): void {
    this.plan.push(id, this.part(frame), 0);
    this.flushSoon();
  }

  /** Queues a tagged push to one connection as its shared text and its tag: the socket process frames it. */
  queueTagged(id: number, { head, tail }: TaggedPush): void {
    this.tags.push(tail);
    this.plan.push(id, this.part(head), this.tags.length);
    this.flushSoon();
  }

  private flushSoon(): void {
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  /** A close or drop goes after the frames queued before it. */
  end(message: EndMessage): void {
    this.flush();
    this.post(message);
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.plan.length === 0) return;
    const ends = new Uint32Array(this.parts.length);
    let size = 0;
    this.parts.forEach((part, i) => (ends[i] = size += part.length));
    const data = Buffer.concat(this.parts, size);
    const plan = Uint32Array.from(this.plan);
    const { tags } = this;
    this.clearTurn();
    this.inFlight += data.length + plan.byteLength;
    this.post({ t: 'frames', data, ends, plan, tags });
    if (this.inFlight > MAX_IN_FLIGHT_BYTES) {
      console.error(`database: socket process ${this.index} fell ${this.inFlight} bytes behind; restarting it`);
      this.child?.kill('SIGKILL');
    }
  }

  private clearTurn(): void {
    this.parts = [];
    this.partIndex.clear();
    this.tags = [];
    this.plan = [];
  }

  private post(message: StreamMessage): void {
    const { stream } = this;
    if (!this.child?.connected || !stream) return;
    // The length and the body go in one write.
    stream.cork();
    for (const piece of encodeMessage(message)) stream.write(piece);
    stream.uncork();
  }

  /** Stops the process; its sockets close. */
  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    if (!child) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
  }

  /** Whether it can take a socket now (not between a death and its restart). */
  get ready(): boolean {
    return this.child?.connected === true;
  }

  /** For tests: the process id of the running socket process. */
  get pid(): number | undefined {
    return this.child?.pid;
  }
}

/** Database sockets spread round robin over `count` socket processes. */
export class SocketProcessPool {
  private readonly processes: SocketProcess[];
  private nextProcess = 0;
  private nextId = 1;

  constructor(count: number) {
    this.processes = Array.from({ length: count }, (_, index) => new SocketProcess(index));
  }

  /** Hands an HTTP upgrade to the next socket process; `opened` gets its WebSocket once the handshake is done, `failed` runs if it never is. */
  adopt(req: IncomingMessage, socket: Duplex, head: Buffer, opened: Opened, failed: Failed): void {
    // Only a plain TCP socket can be handed to another process.
    if (!(socket instanceof Socket)) {
      socket.destroy();
      return failed();
    }
    // The next one in turn that is running; with none running, the socket is dropped and its client retries.
    let process = this.processes[this.nextProcess]!;
    for (let tries = 0; tries < this.processes.length; tries++) {
      process = this.processes[this.nextProcess]!;
      this.nextProcess = (this.nextProcess + 1) % this.processes.length;
      if (process.ready) break;
    }
    const id = this.nextId;
    this.nextId = (this.nextId % 0xffff_fffe) + 1;
    process.adopt(id, req, socket, head, opened, failed);
  }

  /** Process ids of the running socket processes (for tests that kill one). */
  get pids(): Array<number | undefined> {
    return this.processes.map((process) => process.pid);
  }

  async close(): Promise<void> {
    await Promise.all(this.processes.map((process) => process.stop()));
  }
}
