import type { FastifyInstance } from 'fastify';
import { isValidDbKey } from '@app/core/db_keys.ts';
import { SafeText } from '@app/core/safe_text.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import { usernameHolder } from '../shared/account_records.ts';
import { requireCaller } from '../shared/caller.ts';
import { findMember, publicProfile, requireMemberId } from '../shared/member_records.ts';
import { isObject } from '../shared/request_body.ts';
import type { ShardDirectory } from '../shared/shard_directory.ts';
import { isValidNewUsername, normalizeUsername } from '../shared/usernames.ts';

const NOT_FOUND = 'Usuário não encontrado.';

/** A profile link names its member by its last path segment. */
function referenceOf(value: unknown): string {
  const text = SafeText.singleLine(typeof value === 'string' ? value : '', 180, { collapseWhitespace: false }).trim();
  if (!/^https?:\/\//i.test(text)) return text;
  try {
    const segments = new URL(text).pathname.split('/').filter((segment) => segment !== '');
    const last = segments.at(-1);
    return last === undefined ? '' : decodeURIComponent(last).trim();
  } catch {
    return '';
  }
}

/** The first key, in any namespace, whose "users" or "globalUsers" record holds `value` under `child`. */
async function findByIndex(shards: ShardDirectory, child: string, value: string): Promise<string | null> {
  for (const node of ['users', 'globalUsers']) {
    for (const { db } of shards.everyNamespace()) {
      const records = await db.get(node);
      if (!isObject(records)) continue;
      for (const [uid, record] of Object.entries(records)) {
        if (isObject(record) && record[child] === value) return uid;
      }
    }
  }
  return null;
}

/**
 * Resolves a reference across every shard in a fixed order: a member under
 * the uid, the user-name index, the user-name field, and only for a text
 * without a leading "@" the display name.
 */
async function resolveReference(shards: ShardDirectory, reference: string): Promise<string | null> {
  if (reference === '') return null;
  if (isValidDbKey(reference) && (await findMember(shards, reference)) !== null) return reference;
  const name = normalizeUsername(reference);
  if (isValidNewUsername(name)) {
    const holder = await usernameHolder(shards, name);
    if (holder !== null && isValidDbKey(holder.trim())) return holder.trim();
    const byName = await findByIndex(shards, 'usernameLower', name);
    if (byName !== null) return byName;
  }
  if (reference.startsWith('@')) return null;
  const displayKey = SafeText.singleLine(reference, 60).toLowerCase();
  return displayKey === '' ? null : findByIndex(shards, 'displayNameLower', displayKey);
}

/** Public profiles and the resolution of user references. */
export function userRoutes(app: FastifyInstance, { auth, shards }: ApiContext): void {
  app.get('/users/resolve', async (req) => {
    await requireCaller(req, auth, shards);
    const query = isObject(req.query) ? req.query : {};
    const uid = await resolveReference(shards, referenceOf(query.q));
    if (uid === null) throw Refusal.notFound(NOT_FOUND);
    return { uid };
  });

  app.get('/users/:uid/profile', async (req) => {
    await requireCaller(req, auth, shards);
    const uid = requireMemberId((req.params as { uid?: string }).uid);
    const member = await findMember(shards, uid);
    if (member === null) throw Refusal.notFound(NOT_FOUND);
    return { user: publicProfile(member) };
  });
}
