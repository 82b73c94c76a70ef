import { type DatabaseReference, type TransactionResult, runTransaction } from 'firebase/database';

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
