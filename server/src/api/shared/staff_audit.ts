import { randomUUID } from 'node:crypto';
import type { AdminDatabase } from '../ports.ts';

/** One administrative action as the audit log keeps it. */
export interface StaffAuditEntry {
  actorUid: string;
  /** The member affected; empty when none is. */
  targetUid: string;
  /** The object affected: a uid, a post id, a report id, an operation item. */
  targetId: string;
  targetType: string;
  action: string;
  details: string;
}

/** Writes one "staffAudit" entry on the caller's shard, where the staff tools read it; keys sort by time. */
export async function writeStaffAudit(home: AdminDatabase, entry: StaffAuditEntry): Promise<void> {
  const createdAt = Date.now();
  const key = `${createdAt.toString(36).padStart(9, '0')}-${randomUUID()}`;
  await home.set(`staffAudit/${key}`, { ...entry, createdAt });
}
