import type { ShardId } from '../settings.ts';

/** The release offered to installed apps by "/api/public/app-update". */
export interface AppUpdateSettings {
  /** 0 offers nothing. */
  versionCode: number;
  versionName: string;
  changelog: string;
  downloadUrl: string;
  sizeBytes: number;
  sha256: string;
  publishedAt: number;
}

/** Where songs for notes come from: the local catalogue of generated clips, or Deezer's public API. */
export interface MusicSettings {
  catalogue: 'local' | 'deezer';
  /** Base address of Deezer's public API. */
  deezerApiUrl: string;
  /** How long one request to Deezer may take. */
  deezerTimeoutMs: number;
}

/** What one member may take: each rate a burst of that many, then that many more spread over the period. */
export interface MemberLimits {
  reportsPerHour: number;
  supportTicketsPerHour: number;
  /** Upload authorisations. */
  uploadsPerMinute: number;
  /** Bytes of media one member may keep stored, attached to something or not. */
  storedMediaBytes: number;
}

/** Settings of the REST server and its media storage. */
export interface RestSettings {
  /** Shards that receive new accounts, taken in turn. */
  signupShards: ShardId[];
  /** How many members may claim the early-supporter badge. */
  earlySupporterQuota: number;
  appUpdate: AppUpdateSettings;
  /** Public origin of this server for media URLs; null takes it from each request. */
  publicUrl: string | null;
  /** Secret that signs upload URLs; null generates one into the data folder. */
  mediaKey: string | null;
  /** Largest upload accepted, in bytes. */
  maxUploadBytes: number;
  /** Per-member rates and quotas of the endpoints members could flood others or the disk with. */
  limits: MemberLimits;
  /** One line per API request (method, path without query, status, time, request id). */
  logRequests: boolean;
  /** Minutes an administration panel session lives without a request. */
  adminSessionIdleMinutes: number;
  /** How long a fresh analytics computation may take before the panel gets what is ready. */
  adminAnalyticsBudgetMs: number;
  music: MusicSettings;
}

const ALL_SHARDS: ShardId[] = ['legacy', 'shard1', 'shard2', 'shard3'];

function integer(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function signupShards(text: string | undefined): ShardId[] {
  if (!text) return [...ALL_SHARDS];
  const chosen = text
    .split(',')
    .map((part) => part.trim())
    .filter((part): part is ShardId => (ALL_SHARDS as string[]).includes(part));
  return chosen.length > 0 ? [...new Set(chosen)] : [...ALL_SHARDS];
}

export function readRestSettings(env: NodeJS.ProcessEnv): RestSettings {
  return {
    signupShards: signupShards(env.QB_SIGNUP_SHARDS),
    earlySupporterQuota: integer(env.QB_EARLY_SUPPORTER_QUOTA, 1000),
    appUpdate: {
      versionCode: integer(env.QB_APP_UPDATE_VERSION_CODE, 0),
      versionName: env.QB_APP_UPDATE_VERSION_NAME ?? '',
      changelog: env.QB_APP_UPDATE_CHANGELOG ?? '',
      downloadUrl: env.QB_APP_UPDATE_DOWNLOAD_URL ?? '',
      sizeBytes: integer(env.QB_APP_UPDATE_SIZE_BYTES, 0),
      sha256: env.QB_APP_UPDATE_SHA256 ?? '',
      publishedAt: integer(env.QB_APP_UPDATE_PUBLISHED_AT, 0),
    },
    publicUrl: env.QB_PUBLIC_URL ? env.QB_PUBLIC_URL.trim().replace(/\/+$/, '') : null,
    mediaKey: env.QB_MEDIA_KEY || null,
    maxUploadBytes: integer(env.QB_MAX_UPLOAD_BYTES, 25 * 1024 * 1024),
    limits: {
      reportsPerHour: Math.max(1, integer(env.QB_MAX_REPORTS_PER_HOUR, 20)),
      supportTicketsPerHour: Math.max(1, integer(env.QB_MAX_SUPPORT_TICKETS_PER_HOUR, 10)),
      uploadsPerMinute: Math.max(1, integer(env.QB_MAX_UPLOADS_PER_MINUTE, 60)),
      storedMediaBytes: Math.max(1, integer(env.QB_MAX_MEDIA_BYTES_PER_MEMBER, 100 * 1024 * 1024)),
    },
    logRequests: env.QB_LOG_REQUESTS === '1',
    adminSessionIdleMinutes: Math.max(1, integer(env.QB_ADMIN_SESSION_IDLE_MINUTES, 30)),
    adminAnalyticsBudgetMs: Math.max(100, integer(env.QB_ADMIN_ANALYTICS_BUDGET_MS, 20_000)),
    music: {
      catalogue: env.QB_MUSIC_CATALOGUE === 'deezer' ? 'deezer' : 'local',
      deezerApiUrl: (env.QB_DEEZER_API_URL?.trim() || 'https://api.deezer.com').replace(/\/+$/, ''),
      deezerTimeoutMs: Math.max(1, integer(env.QB_DEEZER_TIMEOUT_MS, 8_000)),
    },
  };
}
