/*
 * Describes the staff and admin calls of the API as one table: entries turn a single argument into
 * a path plus query or body, and the helpers command, query and reading make callable endpoints of
 * them. Two entries are written out by hand because they retry; they send through this._request,
 * so they need an ApiRequester as their this. The admin user search also shares a module-level
 * cache, filled by successful answers and read only after its last try failed slowly. That cache
 * outlives a session, so it has to be cleared when the account or shard changes.
 */
import { StateError } from '../../core/errors.ts';
import { apiContext } from './api_context.ts';
import { ApiException } from './api_exception.ts';
import { apiPath } from './api_path.ts';
import type { ApiAnswer, ApiRequester } from './api_types.ts';
import { command, mapsOf, positiveEntry, query, reading, textOf, trimmedEntry, wholeNumberOf } from './endpoint_table.ts';
import { ApiTimeoutError } from './http_transport.ts';

export interface ContentReport {
  targetType: string;
  targetId: string;
  reason: string;
  details: string;
}

/**
 * Leaving durationHours out gives the same body as passing 0, since the endpoint defaults it to 0
 * and then omits it.
 */
export interface ReportModerationAction {
  reportId: string;
  action: string;
  /** Sent trimmed, only when not blank. */
  note: string;
  /** Sent only when above 0. */
  durationHours?: number;
}

/**
 * There is no partial update: uid goes into the path and all the other fields go into the body, so
 * a caller changing one flag must supply the present values of the rest.
 */
export interface AdminUserUpdate {
  sessionToken: string;
  uid: string;
  verified: boolean;
  disabled: boolean;
  badges: readonly string[];
  staffRoleId: string;
}

/**
 * Used for creation, where stickerId travels in the body; renaming and deleting put it in the path
 * instead.
 */
export interface AdminSticker {
  sessionToken: string;
  stickerId: string;
  name: string;
  imageUrl: string;
  storagePath: string;
}

/**
 * These texts are put in the body as given, blank ones included, unlike the notes that are trimmed
 * or left out.
 */
export interface DesignRequest {
  sessionToken: string;
  title: string;
  bannerName: string;
  color: string;
  format: string;
  details: string;
}

type UserMap = Record<string, unknown>;

/**
 * Bounds the cache: the 41st distinct key pushes one entry out.
 */
const MAX_ADMIN_SEARCHES = 40;
/** Last successful admin user search per key, with the device time it came back. */
const adminUserSearchCache = new Map<string, { users: UserMap[]; at: number }>();

/** A time-out or a server error: worth a second try, never a refusal. */
export function isSlowApiFailure(error: unknown): boolean {
  // A 503 passes and a 404 does not. Errors of other types give false as well, so both retrying
  // methods raise them without a second try.
  return error instanceof ApiTimeoutError || (error instanceof ApiException && error.statusCode >= 500);
}

/** Forgets every kept search: a former account's or shard's members are never shown to the next. */
export function clearAdminUserSearchCache(): void {
  // Keys hold only the search text, not the account or session, so a leftover entry would match
  // the same search made by someone else.
  adminUserSearchCache.clear();
}

function rememberSearch(key: string, users: UserMap[], now: number): void {
  // The copy keeps later changes to the returned users out of the cache. Setting a known key
  // replaces both its users and its time.
  adminUserSearchCache.set(key, { users: structuredClone(users), at: now });
  // One call adds at most one entry, so removing a single entry below is enough to get back to the
  // limit.
  if (adminUserSearchCache.size <= MAX_ADMIN_SEARCHES) return;
  let oldestKey = key;
  let oldestTime = Infinity;
  // Age is compared by time and not by map order, because setting an existing key again leaves it
  // at its old position. With times 50, 20 and 90 the entry at 20 goes; on a tie the one inserted
  // earlier goes.
  for (const [candidate, { at }] of adminUserSearchCache) {
    if (at < oldestTime) [oldestKey, oldestTime] = [candidate, at];
  }
  adminUserSearchCache.delete(oldestKey);
}

export const staffEndpoints = {
  report: command('POST', ({ targetType, targetId, reason, details }: ContentReport) => ({
    path: '/api/reports',
    body: { targetType, targetId, reason, details },
  })),

  applyReportModerationAction: command('POST', ({ reportId, action, note, durationHours = 0 }: ReportModerationAction) => ({
    path: apiPath`/api/moderation/reports/${reportId}/action`,
    body: { action, ...trimmedEntry('note', note), ...positiveEntry('durationHours', durationHours) },
  })),

  /** The new ticket's id; a state error when the answer names none. */
  createSupportTicket: reading('POST', ({ subject, category, message }: { category: string; message: string; subject: string }) => ({
    path: '/api/support/tickets',
    body: { subject, category, message },
  }), (answer) => {
    // An answer can succeed and still lack the id; empty text counts as absent, so callers never
    // receive '' as a ticket id.
    const ticketId = textOf(answer.ticketId);
    if (ticketId === '') throw new StateError('A API não retornou o ticket criado.');
    return ticketId;
  }),

  syncSupportTickets: command('POST', () => ({ path: '/api/support/tickets/sync' })),

  markSupportTicketRead: command('POST', (ticketId: string) => ({ path: apiPath`/api/support/tickets/${ticketId}/read` })),

  closeSupportTicket: command('POST', (ticketId: string) => ({ path: apiPath`/api/support/tickets/${ticketId}/close` })),

  /** With a message id the server only notifies (the message is written already). */
  sendSupportMessage: command('POST', ({ ticketId, text, messageId = '' }: { ticketId: string; text: string; messageId?: string }) => ({
    path: apiPath`/api/support/tickets/${ticketId}/messages`,
    body: { text, ...trimmedEntry('messageId', messageId) },
  })),

  getSupportReport: query('GET', (reportId: string) => ({ path: apiPath`/api/support/reports/${reportId}` })),

  resolveSupportReport: command('POST', ({ reportId, resolution, note }: { note: string; reportId: string; resolution: string }) => ({
    path: apiPath`/api/support/reports/${reportId}/resolve`,
    body: { resolution, note },
  })),

  updateSupportProfileAvatar: command('POST', (avatarUrl: string) => ({ path: '/api/support/profile', body: { avatarUrl } })),

  getStaffOperations: query('GET', (kind: string) => ({ path: apiPath`/api/staff/operations/${kind}` }), { timeoutMs: 25_000 }),

  performStaffOperation: command('POST', ({ kind, itemId, action, note }: { action: string; itemId: string; kind: string; note: string }) => ({
    path: apiPath`/api/staff/operations/${kind}/${itemId}/action`,
    body: { action, ...trimmedEntry('note', note) },
  }), { timeoutMs: 30_000 }),

  /** The caller reads "sessionToken". */
  loginAdmin: query('POST', (password: string) => ({ path: '/api/app-admin/login', body: { password } })),

  /** The caller reads "sessionToken". */
  bootstrapAdmin: query('POST', (accountPassword: string) => ({ path: '/api/app-admin/bootstrap', body: { accountPassword } })),

  changeAdminPassword: command('POST', (change: { currentPassword: string; newPassword: string; sessionToken: string }) => ({
    path: '/api/app-admin/change-password',
    body: { sessionToken: change.sessionToken, currentPassword: change.currentPassword, newPassword: change.newPassword },
  })),

  /** Two quiet tries (35 s, then 22 s after 700 ms) when the first times out or meets a server error. */
  async getAdminAnalytics(this: ApiRequester, { sessionToken, refresh = false }: { sessionToken: string; refresh?: boolean }): Promise<ApiAnswer> {
    // Built once for both tries, so the retry repeats the same question. The refresh key is
    // absent, not '0', when no refresh is wanted.
    const queryEntries: Record<string, string> = { sessionToken };
    if (refresh) queryEntries.refresh = '1';
    const attempt = (timeoutMs: number): Promise<ApiAnswer> =>
      this._request('GET', '/api/app-admin/analytics', { query: queryEntries, reportFailures: false, timeoutMs });
    try {
      // The await matters: returning the bare promise would let a rejection bypass this catch, and
      // no second try would follow.
      return await attempt(35_000);
    } catch (error) {
      if (!isSlowApiFailure(error)) throw error;
    }
    // With the pause, the caller may wait up to about 57.7 s (35 + 0.7 + 22).
    await apiContext().sleep(700);
    // A failure of this second try goes straight to the caller; analytics have no kept result to
    // fall back on.
    return attempt(22_000);
  },

  /** How many known errors were resolved; 0 when the answer does not say. */
  cleanupKnownAdminErrors: reading('POST', (sessionToken: string) => ({
    path: '/api/app-admin/errors/cleanup-known',
    body: { sessionToken },
  }), (answer) => wholeNumberOf(answer.resolvedCount), { timeoutMs: 18_000 }),

  /**
   * Users matching the query. Two quiet tries (10 s, then 18 s after 450 ms);
   * when the last one timed out or met a server error, the last result for the
   * same search, if any. A refusal (an expired panel session) is raised.
   */
  async searchAdminUsers(this: ApiRequester, { sessionToken, query: typed }: { sessionToken: string; query: string }): Promise<readonly UserMap[]> {
    const context = apiContext();
    const q = typed.trim();
    const key = q.replace(/^@/, '').toLowerCase();
    // Blank input or a lone "@" ends here without a request.
    if (key === '') return [];
    const attempt = async (timeoutMs: number): Promise<UserMap[]> => {
      const answer = await this._request('GET', '/api/app-admin/users', { query: { sessionToken, q }, reportFailures: false, timeoutMs });
      // An answer without a user list reads as no matches but is not remembered, so an earlier
      // good result for the key survives.
      if (!Array.isArray(answer.users)) return [];
      const users = mapsOf(answer.users);
      // Both tries store through here, so a later success renews the entry. An empty list is
      // remembered too.
      rememberSearch(key, users, context.now());
      return users;
    };
    let lastFailure: unknown;
    try {
      return await attempt(10_000);
    } catch (error) {
      lastFailure = error;
    }
    // A refusal skips the retry. Otherwise the wait can reach about 28.45 s (10 + 0.45 + 18).
    if (isSlowApiFailure(lastFailure)) {
      await context.sleep(450);
      try {
        return await attempt(18_000);
      } catch (error) {
        // Replacing the first failure lets the last one decide: a time-out followed by a 401
        // raises the 401 instead of showing kept users.
        lastFailure = error;
      }
    }
    // The kept time is not checked here, so a result of any age will do.
    const cached = isSlowApiFailure(lastFailure) ? adminUserSearchCache.get(key)?.users : undefined;
    // An empty kept list is still a hit, since [] is truthy. Freezing covers only the array; the
    // copied users can be changed without touching the cache.
    if (cached) return Object.freeze(cached.map((user) => structuredClone(user)));
    throw lastFailure;
  },

  updateAdminUser: command('POST', (update: AdminUserUpdate) => ({
    path: apiPath`/api/app-admin/users/${update.uid}`,
    body: {
      sessionToken: update.sessionToken,
      verified: update.verified,
      disabled: update.disabled,
      badges: [...update.badges],
      staffRoleId: update.staffRoleId,
    },
  })),

  getAdminStickers: reading('GET', (sessionToken: string) => ({
    path: '/api/app-admin/stickers',
    query: { sessionToken },
  }), (answer) => mapsOf(answer.stickers)),

  createAdminSticker: command('POST', (sticker: AdminSticker) => ({
    path: '/api/app-admin/stickers',
    body: {
      sessionToken: sticker.sessionToken,
      stickerId: sticker.stickerId,
      name: sticker.name,
      imageUrl: sticker.imageUrl,
      storagePath: sticker.storagePath,
    },
  })),

  renameAdminSticker: command('POST', ({ sessionToken, stickerId, name }: { name: string; sessionToken: string; stickerId: string }) => ({
    path: apiPath`/api/app-admin/stickers/${stickerId}`,
    body: { sessionToken, name },
  })),

  deleteAdminSticker: command('DELETE', ({ sessionToken, stickerId }: { sessionToken: string; stickerId: string }) => ({
    path: apiPath`/api/app-admin/stickers/${stickerId}`,
    body: { sessionToken },
  })),

  sendAdminBroadcastPush: query('POST', ({ sessionToken, title, message }: { message: string; sessionToken: string; title: string }) => ({
    path: '/api/app-admin/push-broadcast',
    body: { sessionToken, title, message },
  }), { timeoutMs: 90_000 }),

  createAdminDesignRequest: query('POST', (request: DesignRequest) => ({
    path: '/api/app-admin/design-requests',
    body: {
      sessionToken: request.sessionToken,
      title: request.title,
      bannerName: request.bannerName,
      color: request.color,
      format: request.format,
      details: request.details,
    },
  }), { timeoutMs: 20_000 }),
};
