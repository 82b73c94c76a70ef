/*
 * Models private calls and Circle group calls as records built from stored maps. The fromMap
 * methods read key by key, and CircleVoiceCall passes participant entries on to
 * CircleCallParticipant. State questions are then answered from the stored status and times
 * whenever a getter is read, so a changed call needs a new record.
 */
import { MediaUrl } from '../core/media_url.ts';
import { isMap as isStoredMap, numberKey as timeKey, textKey } from './circle_models.ts';

/**
 * The call records, built from the maps the database delivers. None of them
 * throws on odd values: every key falls back to its default.
 */

type StoredMap = Readonly<Record<string, unknown>>;

export { isStoredMap };

/**
 * Own keys alone are read, so a name inherited from Object.prototype, such as 'constructor', does
 * not pass for stored data.
 */
function valueOf(map: StoredMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * An unlisted status, unknown ones included, counts as not finished.
 */
const PRIVATE_FINAL_STATUSES: ReadonlySet<string> = new Set(['ended', 'missed', 'declined', 'cancelled']);
/**
 * Kept apart from the private list: 'failed' ends just a Circle call, 'missed' and 'declined' just
 * a private one.
 */
const CIRCLE_FINAL_STATUSES: ReadonlySet<string> = new Set(['ended', 'cancelled', 'failed']);

/** Whether a private call's status is one it keeps for good. */
export function isFinalCallStatus(status: string): boolean {
  return PRIVATE_FINAL_STATUSES.has(status);
}

/** A private call between the two members of a direct conversation. */
export class VoiceCall {
  constructor(
    readonly id: string,
    readonly chatId: string,
    readonly callerId: string,
    readonly calleeId: string,
    readonly roomName: string,
    readonly status: string,
    readonly createdAt: number,
    readonly answeredAt: number,
    readonly endedAt: number,
    readonly muted: ReadonlyMap<string, boolean>,
  ) {}

  /**
   * A missing status reads as 'ringing', so an incomplete record looks like a call still waiting
   * for an answer.
   */
  static fromMap(id: string, map: StoredMap): VoiceCall {
    const stored = valueOf(map, 'muted');
    const muted = new Map<string, boolean>();
    // { a: true, b: 'true' } gives a as true and b as false; a value that is not a map leaves the
    // result empty.
    if (isStoredMap(stored)) for (const [uid, value] of Object.entries(stored)) muted.set(uid, value === true);
    return new VoiceCall(
      id,
      textKey(map, 'chatId'),
      textKey(map, 'callerId'),
      textKey(map, 'calleeId'),
      textKey(map, 'roomName'),
      textKey(map, 'status', 'ringing'),
      timeKey(map, 'createdAt'),
      timeKey(map, 'answeredAt'),
      timeKey(map, 'endedAt'),
      muted,
    );
  }

  get isRinging(): boolean {
    return this.status === 'ringing';
  }

  get isAnswered(): boolean {
    return this.status === 'answered';
  }

  get isFinished(): boolean {
    return PRIVATE_FINAL_STATUSES.has(this.status);
  }
}

/** One member's entry in a Circle call. */
export class CircleCallParticipant {
  constructor(
    readonly uid: string,
    readonly joinedAt: number,
    readonly leftAt: number,
    readonly muted: boolean,
    readonly displayName: string,
    readonly username: string,
    readonly avatarUrl: string,
  ) {}

  static fromMap(uid: string, map: StoredMap): CircleCallParticipant {
    return new CircleCallParticipant(
      uid,
      timeKey(map, 'joinedAt'),
      timeKey(map, 'leftAt'),
      valueOf(map, 'muted') === true,
      textKey(map, 'displayName'),
      textKey(map, 'username'),
      MediaUrl.avatarFromMap(map),
    );
  }

  /**
   * A missing join time reads as 0 and fails the first test. Any leave time other than 0 means
   * gone, even -1.
   */
  get isActive(): boolean {
    return this.joinedAt >= 1 && this.leftAt === 0;
  }

  /**
   * Uses || rather than ?? so that a name of blanks, empty after trimming, falls through to the
   * next choice.
   */
  get label(): string {
    return this.displayName.trim() || this.username.trim() || 'Participante';
  }

  get initials(): string {
    // Takes at most two words: 'ana maria souza' leaves 'ana' and 'maria', hence 'AM'.
    const pieces = this.label.split(/\s+/).filter((piece) => piece !== '').slice(0, 2);
    if (pieces.length === 0) return '?';
    // Spreading splits by code point, so a first character stored as a surrogate pair is not cut
    // in half.
    return pieces.map((piece) => [...piece][0]!.toUpperCase()).join('');
  }
}

/** A group call in one Circle. */
export class CircleVoiceCall {
  constructor(
    readonly id: string,
    readonly circleId: string,
    readonly starterId: string,
    readonly roomName: string,
    readonly status: string,
    readonly createdAt: number,
    readonly endedAt: number,
    /** 0 when the record holds no number above 0. */
    readonly maxParticipants: number,
    readonly participants: ReadonlyMap<string, CircleCallParticipant>,
  ) {}

  /**
   * A missing status reads as 'active' here, unlike the private call's 'ringing'.
   */
  static fromMap(id: string, map: StoredMap): CircleVoiceCall {
    const stored = valueOf(map, 'participants');
    const participants = new Map<string, CircleCallParticipant>();
    if (isStoredMap(stored)) {
      for (const [uid, value] of Object.entries(stored)) {
        // The map key becomes the participant's uid. An entry that is not a map is skipped, so one
        // bad entry does not lose the others.
        if (isStoredMap(value)) participants.set(uid, CircleCallParticipant.fromMap(uid, value));
      }
    }
    const max = timeKey(map, 'maxParticipants');
    return new CircleVoiceCall(
      id,
      textKey(map, 'circleId'),
      textKey(map, 'starterId'),
      textKey(map, 'roomName'),
      textKey(map, 'status', 'active'),
      timeKey(map, 'createdAt'),
      timeKey(map, 'endedAt'),
      max > 0 ? max : 0,
      participants,
    );
  }

  /**
   * A ringing group call already counts as active, whereas VoiceCall treats ringing and answered
   * as separate states.
   */
  get isActive(): boolean {
    return this.status === 'active' || this.status === 'ringing';
  }

  get isFinished(): boolean {
    return CIRCLE_FINAL_STATUSES.has(this.status);
  }

  get activeParticipants(): CircleCallParticipant[] {
    // Earliest joiner first. The sort works on the new array made by filter, so the participants
    // map keeps its own order.
    return [...this.participants.values()].filter((participant) => participant.isActive).sort((a, b) => a.joinedAt - b.joinedAt);
  }

  /**
   * Builds and sorts the list on each read, so a caller needing both can take the length of
   * activeParticipants.
   */
  get activeCount(): number {
    return this.activeParticipants.length;
  }
}
