import { KeyedSerialQueue } from './serial_queue.ts';

/**
 * The one queue through which user names and e-mail addresses are claimed in
 * this process, keyed by them: a check of a name followed by its writes never
 * interleaves with another claim of that name (or e-mail); claims of other
 * names go side by side.
 */
export const usernameClaims = new KeyedSerialQueue();

export const usernameClaimKey = (username: string): string => `username:${username}`;
export const emailClaimKey = (email: string): string => `email:${email}`;
