/**
 * The wire format between a device and the backend's push hub: JSON texts
 * over one WebSocket. A request carries an `id` that its reply repeats; the
 * hub also sends deliveries of its own, which the device acknowledges.
 */

/** Where the hub takes its WebSocket upgrades, on the backend's own origin. */
export const PUSH_SOCKET_PATH = '/push/ws';

/** A push as a device receives it: every data value is text. */
export interface PushWireMessage {
  messageId: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  /** Milliseconds since the epoch at which the hub accepted it. */
  sentAt: number;
}

export type PushRequest =
  /**
   * The device token of this install. With the ID token of a signed-in member
   * the token is bound to that member (a token bound to someone else gives way
   * to a new one); `refresh` asks for a new token in any case.
   */
  | { id: number; op: 'token'; installId: string; idToken: string | null; current: string | null; refresh?: boolean }
  /** Deliveries for the token come to this socket, the held ones first. */
  | { id: number; op: 'attach'; token: string }
  | { id: number; op: 'subscribe'; token: string; topic: string; idToken: string | null }
  | { id: number; op: 'unsubscribe'; token: string; topic: string }
  /** The device has these deliveries; the hub stops holding them. */
  | { id: number; op: 'ack'; token: string; messageIds: string[] };

export type PushFailureCode =
  | 'bad-request'
  | 'unauthenticated'
  | 'token-unknown'
  | 'forbidden'
  | 'unavailable';

export type PushReply =
  | { id: number; ok: true; token?: string }
  | { id: number; ok: false; code: PushFailureCode; message: string };

export type PushServerEvent = { t: 'message'; message: PushWireMessage };
