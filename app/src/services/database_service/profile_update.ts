import { get, ref } from 'firebase/database';
import { StateError } from '../../core/errors.ts';
import { SafeText } from '../../core/safe_text.ts';
import type { ProfileUpdate } from '../api_service/accounts_endpoints.ts';
import { ApiService } from '../api_service/api_service.ts';
import { strictPath } from './db_paths.ts';
import { _db } from './machinery.ts';
import { isValidNewUsername, normalizeUsername } from './user_references.ts';
import {
  _buildProfile,
  _persistedUserCacheKey,
  _persistUserMap,
  _readOwnStaff,
  _rememberUser,
  requireSignedInUid,
} from './users.ts';

export const USERNAME_RULE_MESSAGE = 'Use de 3 a 24 caracteres: letras, números, ponto ou underline.';
export const DISPLAY_NAME_MESSAGE = 'Informe um nome válido com pelo menos 2 caracteres.';

type MediaField = 'avatarUrl' | 'coverUrl' | 'characterPhotoUrl';

/** A profile edit as the screens give it: the user name too, and each media URL null or absent when the picture did not change. */
export type ProfileChanges = Omit<ProfileUpdate, MediaField> & {
  username: string;
} & { [field in MediaField]?: string | null };

function clamp(value: number, min: number, max: number): number {
  const number = Number.isFinite(value) ? value : min;
  return Math.min(max, Math.max(min, number));
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Saves the signed-in member's profile through the REST server: the user name
 * first when it changed, then the rest; then reloads the record into the caches.
 */
export async function updateProfile(changes: ProfileChanges): Promise<void> {
  const name = normalizeUsername(changes.username);
  if (!isValidNewUsername(name)) throw new StateError(USERNAME_RULE_MESSAGE);
  const me = requireSignedInUid();
  const recordPath = strictPath('users', me);
  const cacheKey = _persistedUserCacheKey(me);
  const before: unknown = (await get(ref(_db(), recordPath))).val();
  const stored = normalizeUsername(isPlainMap(before) && before.username != null ? String(before.username) : '');

  const displayName = SafeText.singleLine(changes.displayName, 60);
  if ([...displayName].length < 2) throw new StateError(DISPLAY_NAME_MESSAGE);

  const api = new ApiService();
  try {
    if (name !== stored) await api.changeUsername(name);
    await api.updateProfile({
      displayName,
      bio: SafeText.multiline(changes.bio, 20_000),
      location: SafeText.singleLine(changes.location, 80),
      avatarAlignmentX: clamp(changes.avatarAlignmentX, -1, 1),
      avatarAlignmentY: clamp(changes.avatarAlignmentY, -1, 1),
      avatarScale: clamp(changes.avatarScale, 1, 3),
      avatarFrameId: SafeText.identifier(changes.avatarFrameId, { maxCharacters: 64 }).toLowerCase(),
      ...(changes.avatarUrl != null ? { avatarUrl: changes.avatarUrl } : {}),
      ...(changes.coverUrl != null ? { coverUrl: changes.coverUrl } : {}),
      ...(changes.characterPhotoUrl != null ? { characterPhotoUrl: changes.characterPhotoUrl } : {}),
      characterName: SafeText.singleLine(changes.characterName, 200),
      characterPartner: SafeText.singleLine(changes.characterPartner, 200),
      characterDescription: SafeText.multiline(changes.characterDescription, 20_000),
      characterPowers: SafeText.multiline(changes.characterPowers, 20_000),
    });
  } finally {
    api.dispose();
  }

  try {
    const after: unknown = (await get(ref(_db(), recordPath))).val();
    if (!isPlainMap(after)) return;
    // The reload keeps the member's staff keys, so staff actions stay allowed meanwhile.
    const built = _buildProfile(me, { ...after }, await _readOwnStaff(me));
    _rememberUser(built.user);
    await _persistUserMap(cacheKey, built.stored);
  } catch {
    // The profile is stored all the same.
  }
}
