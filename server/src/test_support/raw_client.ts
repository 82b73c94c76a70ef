import WebSocket from 'ws';
import { outgoingFrames } from '../rtdb/framing.ts';

export interface Reply {
  s: string;
  d: unknown;
}

/** A client speaking the wire protocol by hand, to send what the SDK never would. */
export class RawClient {
  readonly frames: string[] = [];
  /** Messages with split ones joined again. */
  readonly messages: string[] = [];
  readonly socket: WebSocket;
  private due = 0;
  private parts: string[] = [];
  readonly closed: Promise<number>;
  private next = 1;
  private waiters: Array<() => void> = [];

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.on('message', (data: WebSocket.RawData) => {
      const frame = data.toString();
      this.frames.push(frame);
      if (this.due > 0) {
        this.parts.push(frame);
        if (--this.due === 0) this.messages.push(this.parts.splice(0).join(''));
      } else if (/^\d{1,6}$/.test(frame)) this.due = Number(frame);
      else this.messages.push(frame);
      this.waiters.splice(0).forEach((wake) => wake());
    });
    // A refused upgrade ends as a close (1006), which tests await.
    this.socket.on('error', () => {});
    this.closed = new Promise((resolve) => this.socket.on('close', (code: number) => resolve(code)));
  }

  static async open(port: number, ns = 'quillbrook'): Promise<RawClient> {
    const client = new RawClient(`ws://127.0.0.1:${port}/.ws?v=5&ns=${ns}`);
    await client.waitFor((frame) => frame.includes('"t":"h"'));
    return client;
  }

  async waitFor(match: (frame: string) => boolean): Promise<string> {
    for (;;) {
      const found = this.messages.find(match);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async request(a: string, b: unknown): Promise<Reply> {
    return this.requestText((r) => JSON.stringify({ t: 'd', d: { r, a, b } }));
  }

  /** Sends a hand-made request text (built around its id), split into frames as the SDK would. */
  async requestText(build: (r: number) => string): Promise<Reply> {
    const r = this.next++;
    for (const frame of outgoingFrames(build(r))) this.socket.send(frame);
    const frame = await this.waitFor((text) => text.startsWith(`{"t":"d","d":{"r":${r},`));
    return (JSON.parse(frame) as { d: { b: Reply } }).d.b;
  }
}
