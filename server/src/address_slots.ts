import type { Duplex } from 'node:stream';
import { guardSocket } from './peer_errors.ts';

/** Open sockets per client address, up to a cap. */
export class AddressSlots {
  private readonly held = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  /** Whether the address holds the cap already. */
  isFull(address: string): boolean {
    return (this.held.get(address) ?? 0) >= this.perAddress;
  }

  /** Counts an open socket (checked with `isFull` first; taken once the upgrade is done, so a failed handshake holds nothing). */
  take(address: string): void {
    this.held.set(address, (this.held.get(address) ?? 0) + 1);
  }

  release(address: string): void {
    const left = (this.held.get(address) ?? 1) - 1;
    if (left > 0) this.held.set(address, left);
    else this.held.delete(address);
  }
}

/** Turns an upgrade away with HTTP 429 rather than a closed socket: WebSocket clients retry later with their back-off. */
export function refuseBusyUpgrade(socket: Duplex, where: string): void {
  guardSocket(socket, where);
  socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}
