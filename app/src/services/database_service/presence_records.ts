import type { Availability } from '../../models/user_presence.ts';

// Tolerant readers of presence records of every shape, older and foreign ones too.

/** A record is connected only when refreshed within this time. */
export const PRESENCE_FRESH_MS = 300_000;

type PresenceRecord = Readonly<Record<string, unknown>>;

function firstPresent(record: PresenceRecord, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The last-seen time in milliseconds; 0 when missing or unreadable. */
export function _presenceLastSeen(record: PresenceRecord): number {
  const value = firstPresent(record, ['lastSeen', 'last_seen', 'updatedAt', 'timestamp']);
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

const AWAY_WORDS = new Set(['away', 'absent', 'idle', 'ausente']);
const BUSY_WORDS = new Set(['busy', 'occupied', 'dnd', 'ocupado']);
const INVISIBLE_WORDS = new Set(['invisible', 'hidden', 'invisivel', 'invisível']);

/** The availability a record stores, in one of the four words; "online" when unknown. */
export function _normalizedAvailability(record: PresenceRecord): Availability {
  const word = textOf(firstPresent(record, ['status', 'availability', 'presenceStatus', 'state']) ?? 'online')
    .trim()
    .toLowerCase();
  if (AWAY_WORDS.has(word)) return 'away';
  if (BUSY_WORDS.has(word)) return 'busy';
  if (INVISIBLE_WORDS.has(word)) return 'invisible';
  return 'online';
}

const TRUE_WORDS = new Set(['true', '1', 'online', 'connected', 'active', 'available', 'away', 'busy', 'ausente', 'ocupado']);

/** Whether a stored flag means yes, in any of the shapes older clients wrote. */
export function _presenceBool(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value > 0;
  return TRUE_WORDS.has(textOf(value).trim().toLowerCase());
}

const CONNECTED_WORDS = new Set(['online', 'active', 'available', 'away', 'busy', 'ausente', 'ocupado']);

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Connected: a flag or connection list that says so, and a last-seen time no older than 5 minutes. */
export function _isPresenceConnected(record: PresenceRecord, now = Date.now()): boolean {
  const flagKeys = ['online', 'connected', 'isOnline'];
  if (flagKeys.some((key) => key in record)) {
    if (!_presenceBool(firstPresent(record, flagKeys))) return false;
  } else {
    const connections = firstPresent(record, ['connections', 'devices']);
    const anyConnection =
      isPlainMap(connections) &&
      Object.values(connections).some((value) => _presenceBool(value) || isPlainMap(value));
    if (!anyConnection) {
      const word = textOf(firstPresent(record, ['state', 'status', 'availability'])).trim().toLowerCase();
      if (!CONNECTED_WORDS.has(word)) return false;
    }
  }
  const lastSeen = _presenceLastSeen(record);
  return lastSeen > 0 && now - lastSeen <= PRESENCE_FRESH_MS;
}
