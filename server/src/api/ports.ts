/**
 * What the REST server needs from the database and authentication hosts.
 * Kept narrow so the endpoints depend on these shapes only.
 */
import type { NewUser, PasswordCheck, UserRecord, VerifiedIdToken } from '../auth/types.ts';

export type { PasswordCheck } from '../auth/types.ts';
export { AccountError } from '../auth/types.ts';

/** A full-rights handle on one database namespace; writes notify listeners like client writes. */
export interface AdminDatabase {
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  /** A multi-path update relative to `path`, all or nothing. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** Atomic read-modify-write; `fn` returning undefined aborts. */
  transaction(path: string, fn: (current: unknown) => unknown): Promise<{ committed: boolean; value: unknown }>;
}

export interface ApiDatabase {
  admin(namespace: string): AdminDatabase;
}

/** A write the database could not store (its disk is full, say): the request may be tried again later. */
export class DatabaseUnavailableError extends Error {
  constructor(message = 'The database could not store the write.') {
    super(message);
    this.name = 'DatabaseUnavailableError';
  }
}

export type AuthAccount = Pick<UserRecord, 'uid' | 'email' | 'displayName' | 'disabled'>;

export interface ApiAuth {
  verifyIdToken(token: string): Promise<VerifiedIdToken | null>;
  /** Fails with `AccountError` when the project refuses the account. */
  createUser(projectId: string, account: NewUser): Promise<AuthAccount>;
  getUser(projectId: string, uid: string): Promise<AuthAccount | null>;
  getUserByEmail(projectId: string, email: string): Promise<AuthAccount | null>;
  /**
   * Counts failures like a sign-in, per account and per client address (the
   * caller's IP, when known), so repeated guesses from one address end in
   * 'too-many-requests' while the account's owner elsewhere is only slowed.
   */
  verifyPassword(projectId: string, email: string, password: string, clientAddress?: string): Promise<PasswordCheck>;
  /** A token that only this backend signs, for the SDK's custom-token sign-in. */
  createCustomToken(projectId: string, uid: string): Promise<string>;
  deleteUser(projectId: string, uid: string): Promise<void>;
  /** A disabled account can neither sign in nor refresh its tokens; null when the uid is unknown. */
  setDisabled(projectId: string, uid: string, disabled: boolean): Promise<AuthAccount | null>;
}

/** Who uploaded a stored media object, and what it holds. */
export interface MediaOwner {
  projectId: string;
  uid: string;
  contentType: string;
  /** Opened only once by the recipient, never served by its media URL. */
  viewOnce: boolean;
}

/** The media storage, as the REST server checks references to its objects. */
export interface ApiMedia {
  /** The uploader of the object stored under the key; null when there is no such object. */
  ownerOf(key: string): Promise<MediaOwner | null>;
  /** Removes the object stored under the key; nothing happens when there is none. */
  delete(key: string): Promise<void>;
}

/** One track of the music catalogue. */
export interface CatalogueTrack {
  id: string;
  title: string;
  artist: string;
  /** An absolute address, or a path of this server ("/api/...") for covers the catalogue draws itself. */
  coverUrl: string;
}

/** A preview clip as the player receives it: the whole clip or the byte range it asked for. */
export interface CatalogueClip {
  status: 200 | 206 | 416;
  headers: Record<string, string>;
  body: NodeJS.ReadableStream | null;
}

/** The catalogue could not answer now (time-out, failure of its service). */
export class CatalogueUnavailableError extends Error {
  constructor(message = 'The music catalogue did not answer.') {
    super(message);
    this.name = 'CatalogueUnavailableError';
  }
}

/** The music catalogue that notes and stories pick their songs from. */
export interface MusicCatalogue {
  /** At most `limit` tracks matching the query, best first. */
  search(query: string, limit: number): Promise<CatalogueTrack[]>;
  /** The track, or null when the catalogue has none with this id. */
  track(id: string): Promise<CatalogueTrack | null>;
  /** The track's preview clip, honouring a "range" header; null for an unknown track or one without a clip. */
  clip(id: string, range: string | undefined): Promise<CatalogueClip | null>;
  /** A cover the catalogue draws itself (the path form of `coverUrl`); null when there is none. */
  cover(id: string): Promise<{ contentType: string; body: Buffer } | null>;
}
