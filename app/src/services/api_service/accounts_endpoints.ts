import { AppUpdateInfo } from '../app_update_service.ts';
import { apiContext, type ApiDeviceIdentity } from './api_context.ts';
import { ApiException } from './api_exception.ts';
import { apiPath, isSendableId } from './api_path.ts';
import type { ApiAnswer, ApiRequester } from './api_types.ts';
import { command, isPlainMap, positiveEntry, query, textOf, trimmedEntry, wholeNumberOf } from './endpoint_table.ts';

/** The values of a profile edit; the three media URLs are sent only when given. */
export interface ProfileUpdate {
  displayName: string;
  bio: string;
  location: string;
  avatarAlignmentX: number;
  avatarAlignmentY: number;
  avatarScale: number;
  avatarFrameId: string;
  avatarUrl?: string;
  coverUrl?: string;
  characterPhotoUrl?: string;
  characterName: string;
  characterPartner: string;
  characterDescription: string;
  characterPowers: string;
}

export interface ModerationAction {
  uid: string;
  /** "mute_feed", "mute_circles", "unmute_feed", "unmute_circles", "disable_profile", "enable_profile". */
  action: string;
  note: string;
  /** Sent only when above 0. */
  durationHours?: number;
}

const APP_UPDATE_FALLBACK_MS = 21_600_000;
const REGISTER_RETRY_PAUSES_MS = [2_000, 4_000];
const REGISTER_PASSING_WORDS = ['sincronizando', 'firebase', 'temporariamente'];

/** The last successful update answer, reused for 6 h when a check fails. */
let lastAppUpdate: { answer: ApiAnswer; receivedAt: number } | null = null;

function deviceBody(device: ApiDeviceIdentity): Record<string, string> {
  const { deviceId, platform, manufacturer, model, sdk, appVersion } = device;
  return { deviceId, platform, manufacturer, model, sdk, appVersion };
}

function normalizedEmail(email: string): string {
  return email.trim().toLowerCase();
}

function isNotFound(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 404;
}

export const accountsEndpoints = {
  /** Finds the shard of an account; the caller reads "shardId". */
  locateAuthShard(this: ApiRequester, email: string): Promise<ApiAnswer> {
    return this._postAcrossApiBases('/api/auth/locate', { email: normalizedEmail(email) }, 8_000);
  },

  /** Checks the password on the server; the caller reads "shardId" and "customToken". */
  loginShardedAccount(this: ApiRequester, { email, password }: { email: string; password: string }): Promise<ApiAnswer> {
    return this._postAcrossApiBases('/api/auth/login', { email: normalizedEmail(email), password }, 18_000);
  },

  /**
   * Creates the account; the caller reads "shardId" and "customToken". Repeated
   * (after 2 s, then 4 s) while the server answers 503 saying it is still syncing.
   */
  async registerShardedAccount(
    this: ApiRequester,
    fields: { displayName: string; email: string; password: string; username: string },
  ): Promise<ApiAnswer> {
    const context = apiContext();
    const { displayName, username, email, password } = fields;
    const body = { displayName, username, email, password, ...deviceBody(await context.deviceIdentity()) };
    for (let attempt = 0; ; attempt++) {
      try {
        return await this._post('/api/auth/register', { body, authenticated: false, reportFailures: false, timeoutMs: 35_000 });
      } catch (error) {
        const passing =
          error instanceof ApiException &&
          error.statusCode === 503 &&
          REGISTER_PASSING_WORDS.some((word) => error.message.toLowerCase().includes(word));
        const pause = REGISTER_RETRY_PAUSES_MS[attempt];
        if (!passing || pause === undefined) throw error;
        await context.sleep(pause);
      }
    }
  },

  async registerSecuritySession(this: ApiRequester): Promise<void> {
    const body = deviceBody(await apiContext().deviceIdentity());
    await this._post('/api/security/session', { body, reportFailures: false });
  },

  /** Never fails. */
  async claimEarlySupporter(this: ApiRequester): Promise<void> {
    try {
      await this._post('/api/onboarding/claim-early-supporter', { reportFailures: false, timeoutMs: 8_000 });
    } catch {
      // The badge is a bonus: a failure must not disturb the sign-in.
    }
  },

  deleteAccount: command('DELETE', () => ({ path: '/api/account' }), { timeoutMs: 90_000 }),

  /** When the check fails within 6 h of a success, that answer again, with "available" computed anew. */
  async getAppUpdate(this: ApiRequester, installedVersionCode: number): Promise<AppUpdateInfo> {
    const context = apiContext();
    const installed = Math.trunc(installedVersionCode);
    const queryEntries: Record<string, string> = { platform: 'android' };
    if (installed > 0) queryEntries.currentVersionCode = String(installed);
    try {
      const answer = await this._request('GET', '/api/public/app-update', {
        query: queryEntries,
        authenticated: false,
        reportFailures: false,
        timeoutMs: 6_000,
      });
      lastAppUpdate = { answer: structuredClone(answer), receivedAt: context.now() };
      return AppUpdateInfo.fromMap(answer);
    } catch (error) {
      if (lastAppUpdate === null || context.now() - lastAppUpdate.receivedAt >= APP_UPDATE_FALLBACK_MS) throw error;
      const copy = structuredClone(lastAppUpdate.answer);
      copy.available = installed < wholeNumberOf(copy.versionCode);
      return AppUpdateInfo.fromMap(copy);
    }
  },

  sendPerformanceMetrics: command('POST', (snapshot: Readonly<Record<string, unknown>>) => ({
    path: '/api/performance/client',
    body: { metrics: snapshot },
  }), { quiet: true }),

  /** The public profile, or null for a blank or unusable uid, a missing "user" or a 404. */
  async getUserProfile(this: ApiRequester, uid: string): Promise<Record<string, unknown> | null> {
    const trimmed = uid.trim();
    if (!isSendableId(trimmed)) return null;
    try {
      const answer = await this._request('GET', apiPath`/api/users/${trimmed}/profile`, { reportFailures: false, timeoutMs: 15_000 });
      return isPlainMap(answer.user) ? { ...answer.user } : null;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  },

  /** The uid behind a uid, @name or profile link; null when blank, unknown or answered 404. */
  async resolveUserReference(this: ApiRequester, reference: string): Promise<string | null> {
    const trimmed = reference.trim();
    if (trimmed === '') return null;
    try {
      const answer = await this._request('GET', '/api/users/resolve', { query: { q: trimmed }, reportFailures: false });
      const uid = textOf(answer.uid).trim();
      return uid === '' ? null : uid;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  },

  updateProfile: query('POST', (profile: ProfileUpdate) => {
    const optionalUrls: Record<string, string> = {};
    if (profile.avatarUrl !== undefined) optionalUrls.avatarUrl = profile.avatarUrl;
    if (profile.coverUrl !== undefined) optionalUrls.coverUrl = profile.coverUrl;
    if (profile.characterPhotoUrl !== undefined) optionalUrls.characterPhotoUrl = profile.characterPhotoUrl;
    return {
      path: '/api/profile',
      body: {
        displayName: profile.displayName,
        bio: profile.bio,
        location: profile.location,
        avatarAlignmentX: profile.avatarAlignmentX,
        avatarAlignmentY: profile.avatarAlignmentY,
        avatarScale: profile.avatarScale,
        avatarFrameId: profile.avatarFrameId,
        ...optionalUrls,
        characterName: profile.characterName,
        characterPartner: profile.characterPartner,
        characterDescription: profile.characterDescription,
        characterPowers: profile.characterPowers,
      },
    };
  }, { quiet: true, timeoutMs: 30_000 }),

  changeUsername: command('POST', (username: string) => ({
    path: '/api/profile/username',
    body: { username: username.trim().toLowerCase() },
  }), { quiet: true, timeoutMs: 20_000 }),

  blockUser: command('POST', (uid: string) => ({ path: apiPath`/api/blocks/${uid}` })),

  /** Joins or leaves a push topic for a device that cannot do it itself (Cloud Messaging in a browser). */
  setPushTopic: command('POST', (token: string, topic: string, subscribed: boolean) => ({
    path: '/api/push/topics',
    body: { token, topic, subscribed },
  }), { quiet: true }),

  unblockUser: command('DELETE', (uid: string) => ({ path: apiPath`/api/blocks/${uid}` })),

  applyModerationAction: command('POST', ({ uid, action, note, durationHours = 0 }: ModerationAction) => ({
    path: apiPath`/api/moderation/users/${uid}/action`,
    body: { action, ...trimmedEntry('note', note), ...positiveEntry('durationHours', durationHours) },
  })),

  /** The caller reads "deviceCount" and "ipCount". */
  permanentIdentityBan: query('POST', ({ reason, uid }: { reason: string; uid: string }) => ({
    path: apiPath`/api/moderation/users/${uid}/permanent-identity-ban`,
    body: { reason: reason.trim(), confirmation: 'YXQEB' },
  }), { timeoutMs: 30_000 }),
};
