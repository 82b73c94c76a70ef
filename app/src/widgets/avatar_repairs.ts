import type { AppUser } from '../models/app_user.ts';
import type { UserViewsServices } from './user_views_context.ts';

/**
 * How long one member's repair answers every avatar of that member: a feed shows an author on
 * many cards, and each card that entered asked afresh past every cache (two database reads and a
 * local write each), in the frames of a scroll.
 */
export const AVATAR_REPAIR_REUSE_MS = 60_000;

interface SharedRepair {
  readonly at: number;
  readonly answer: Promise<AppUser | null>;
}

/** The repairs under way or answered, per loader (the app has one) and member. */
const repairsByLoader = new WeakMap<UserViewsServices['loadUser'], Map<string, SharedRepair>>();

/** The member's fresh copy: the one asked for in the last minute, or a new ask. A failed ask is not kept. */
export function repairOnce(loadUser: UserViewsServices['loadUser'], uid: string): Promise<AppUser | null> {
  let repairs = repairsByLoader.get(loadUser);
  if (repairs === undefined) {
    repairs = new Map();
    repairsByLoader.set(loadUser, repairs);
  }
  const now = Date.now();
  const kept = repairs.get(uid);
  if (kept !== undefined && now - kept.at < AVATAR_REPAIR_REUSE_MS) return kept.answer;
  for (const [id, repair] of repairs) if (now - repair.at >= AVATAR_REPAIR_REUSE_MS) repairs.delete(id);
  const answer = loadUser(uid, { refresh: true });
  const own = repairs;
  own.set(uid, { at: now, answer });
  answer.catch(() => {
    if (own.get(uid)?.answer === answer) own.delete(uid);
  });
  return answer;
}
