// The private channels between the main process and a socket process. The main process keeps every
// database decision; a socket process only speaks WebSocket on the sockets it was handed. Sockets are
// handed over on the IPC channel; the frames and ends go down a stream of their own (message_stream.ts),
// which keeps them in order among themselves.

/** The socket process's file descriptor of the stream from the main process. */
export const STREAM_FD = 4;

/** Main -> socket process: a freshly upgraded HTTP socket (sent beside it as the handle) and its request. */
export interface AdoptMessage {
  t: 'adopt';
  id: number;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  head: Uint8Array;
}

/**
 * Main -> socket process: the frames of one turn. `data` holds every distinct part back to back,
 * `ends[i]` the end of part i in it; `plan` is triples (connection id, part index, tag index) in the
 * order they are written, so each connection receives its frames in the order the main process sent
 * them. A tag index of 0 sends the part as the frame it is; n sends a frame of the part's text followed
 * by `tags[n - 1]` (a query's push: its shared text, then the listen's own tag).
 */
export interface FramesMessage {
  t: 'frames';
  data: Uint8Array;
  ends: Uint32Array;
  plan: Uint32Array;
  tags: string[];
}

/** Main -> socket process: start the closing handshake, or drop the socket at once. */
export type EndMessage = { t: 'close'; id: number; code: number; reason: string } | { t: 'terminate'; id: number };

/** Main -> socket process, down the stream. */
export type StreamMessage = FramesMessage | EndMessage;

/**
 * Socket process -> main: the handshake completed; a text message arrived (`text` null for a binary
 * frame, which the main refuses); sockets are gone (those of one turn together); frames up to `bytes`
 * were written.
 */
export type FromSocketProcess =
  | { t: 'open'; id: number }
  | { t: 'message'; id: number; text: string | null }
  | { t: 'closed'; ids: number[] }
  | { t: 'written'; bytes: number };
