// Where an account lives, asked for while the member is still typing the password: the
// sign-in then starts at the password check instead of a round trip to the locator first.
import type { ApiAnswer } from './api_service/api_types.ts';

/** An answer asked for ahead serves a sign-in within this time; after it the sign-in asks again. */
export const LOCATE_AHEAD_MAX_AGE_MS = 60_000;

interface Ahead {
  readonly email: string;
  readonly askedAt: number;
  readonly answer: Promise<ApiAnswer>;
}

let ahead: Ahead | null = null;

/**
 * Asks `locate` where the account of `email` (already normalized) lives, unless a fresh answer
 * for the same address is there or on its way; answers when it has settled, never failing.
 */
export function locateAhead(email: string, locate: (email: string) => Promise<ApiAnswer>, now = Date.now()): Promise<void> {
  if (ahead === null || ahead.email !== email || now - ahead.askedAt > LOCATE_AHEAD_MAX_AGE_MS) {
    ahead = { email, askedAt: now, answer: locate(email) };
  }
  return ahead.answer.then(
    () => undefined,
    () => undefined,
  );
}

/** The fresh answer asked for ahead for `email`; handed over once, so a later sign-in asks again. */
export function takeLocatedAhead(email: string, now = Date.now()): Promise<ApiAnswer> | undefined {
  const taken = ahead;
  if (taken === null || taken.email !== email) return undefined;
  ahead = null;
  return now - taken.askedAt <= LOCATE_AHEAD_MAX_AGE_MS ? taken.answer : undefined;
}
