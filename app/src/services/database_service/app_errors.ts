import { push, ref } from 'firebase/database';
import type { AppErrorRecord } from '../app_error_reporter.ts';
import { _db } from './machinery.ts';

/** Adds one error report under "appErrors" of the active shard, with a generated key. */
export async function writeAppError(record: AppErrorRecord): Promise<void> {
  await push(ref(_db(), 'appErrors'), record);
}
