// Helpers of the rules file tests that go beyond the shared fixture.
import { type Database, type DatabaseReference, type TransactionResult, get, ref, runTransaction, set } from 'firebase/database';

/**
 * A transaction as the app runs it (not applied locally first). The SDK fails
 * a refused one with a bare "permission_denied" message; the code is added so
 * the rules tables match it like any refused write.
 */
export async function transactOnce(target: DatabaseReference, update: (current: unknown) => unknown): Promise<TransactionResult> {
  try {
    return await runTransaction(target, update, { applyLocally: false });
  } catch (error) {
    if (error instanceof Error && error.message === 'permission_denied') throw Object.assign(error, { code: 'PERMISSION_DENIED' });
    throw error;
  }
}

/** Whether the rules let this client read `path`; other failures are thrown. */
export async function readable(db: Database, path: string): Promise<boolean> {
  try {
    await get(ref(db, path));
    return true;
  } catch (error) {
    if (/permission/i.test(String(error))) return false;
    throw error;
  }
}

/** Writes an activity entry under the key the app gives it: one per kind, actor and target. */
export function writeActivity(db: Database, recipient: string, entry: Record<string, unknown>): Promise<void> {
  const key = ['type', 'actorId', 'postId', 'commentId'].map((field) => String(entry[field] ?? '')).join('~');
  return set(ref(db, `activities/${recipient}/${key}`), entry);
}
