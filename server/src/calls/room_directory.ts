import { isValidDbKey } from '@app/core/db_keys.ts';

/** What the calls of one kind tell the voice room about its members. */
export interface RoomCalls {
  /** Whether the member may be in the call's room now: the call is not final and names them. */
  admits(uid: string, callId: string): Promise<boolean>;
  /**
   * The member's connection closed at `closedAt` and they did not come back
   * within the grace period: unless they ended or left the call through the
   * server (or joined it again since), the call ends or loses them.
   */
  departed(uid: string, callId: string, closedAt: number): Promise<void>;
}

/** Finds the call of a room by its name ("<prefix><callId>"), for the kinds of call that registered. */
export class RoomDirectory {
  private readonly kinds = new Map<string, RoomCalls>();
  private readonly revocations = new Set<(room: string, uid: string | null) => void>();

  /** The room's member (or, with null, everyone) may no longer be in it: the call ended or they left it. */
  revoke(room: string, uid: string | null): void {
    for (const listener of this.revocations) listener(room, uid);
  }

  onRevoke(listener: (room: string, uid: string | null) => void): void {
    this.revocations.add(listener);
  }

  serve(prefix: string, calls: RoomCalls): void {
    this.kinds.set(prefix, calls);
  }

  private find(room: string): { calls: RoomCalls; callId: string } | null {
    for (const [prefix, calls] of this.kinds) {
      const callId = room.slice(prefix.length);
      if (room.startsWith(prefix) && isValidDbKey(callId)) return { calls, callId };
    }
    return null;
  }

  async admits(uid: string, room: string): Promise<boolean> {
    const found = this.find(room);
    return found !== null && (await found.calls.admits(uid, found.callId));
  }

  async departed(uid: string, room: string, closedAt: number): Promise<void> {
    const found = this.find(room);
    if (found !== null) await found.calls.departed(uid, found.callId, closedAt);
  }
}
