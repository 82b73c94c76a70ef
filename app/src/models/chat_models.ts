/*
 * Turns untyped database values into frozen records for messages, inbox rows, activity states and
 * notes. Each static fromMap replaces a value that is not a map with an empty one, then reads key
 * by key through small helpers that fix the type, the default and the length limit. Messages and
 * inbox rows list their compared values in one private method, which feeds both equals and
 * hashCode so the two agree. Times are plain numbers compared with the device clock or with each
 * other, and 0 stands for an absent one.
 */
import { MediaUrl } from '../core/media_url.ts';
import { SafeText } from '../core/safe_text.ts';

/**
 * The records of direct messages, built from the maps the database delivers.
 * None of them throws on odd values: every key falls back to its default.
 */

type StoredMap = Readonly<Record<string, unknown>>;

/**
 * Upper bound of ChatSummary.unreadCount; larger stored counts are lowered to it.
 */
export const UNREAD_COUNT_MAX = 999_999;
/** A typing or recording state older than this is stale. */
export const CHAT_ACTIVITY_FRESH_MS = 6_500;

/**
 * Arrays and null also have typeof "object", so both are ruled out explicitly.
 */
function isMap(value: unknown): value is StoredMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent or null gives ""; any other value its textual form. */
function textKey(map: StoredMap, key: string): string {
  // Own keys count, inherited ones do not, so a name found on Object.prototype is not taken for
  // stored data.
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (value === undefined || value === null) return '';
  // The number 12 becomes "12" and the boolean true becomes "true".
  return typeof value === 'string' ? value : String(value);
}

/** A number's integer part; anything else (numeric text included) gives 0. */
function numberKey(map: StoredMap, key: string): number {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  // NaN and the infinities give 0, so later comparisons and equality checks work on finite
  // numbers. Truncation goes toward zero: 1234.9 gives 1234 and -5.5 gives -5.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * Strict comparison with true: the text "true" and the number 1 both read as false.
 */
function flagKey(map: StoredMap, key: string): boolean {
  return Object.hasOwn(map, key) && map[key] === true;
}

/**
 * Converts to text first, so an absent key reaches SafeText as "" and numbers are limited like
 * other text.
 */
function multilineKey(map: StoredMap, key: string, limit: number): string {
  return SafeText.multiline(textKey(map, key), limit);
}

function singleLineKey(map: StoredMap, key: string, limit: number): string {
  return SafeText.singleLine(textKey(map, key), limit);
}

/** Combines field values in order; equal lists give equal hashes. */
function hashOf(values: readonly unknown[]): number {
  let hash = 0x811c9dc5;
  for (const value of values) {
    // The type prefix keeps the number 1 apart from the text "1", and the bar marks where a value
    // ends. Negative zero prints as "0", which matches ===, where 0 and -0 are equal.
    const text = `${typeof value}:${String(value)}|`;
    // Math.imul keeps the product within 32 bits; ordinary multiplication would lose low bits once
    // it passed the exact integer range. Since each step feeds the next, the order of the values
    // matters.
    for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  // Yields a signed 32-bit integer, even for an empty list, where the loop has not yet converted
  // the start value.
  return hash | 0;
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  // The length test is needed because every looks at the items of a alone and would accept a
  // longer b that starts with them. Comparison is by ===, so the lists should hold primitives.
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * The plain data a message is built from. fromMap fills it from stored keys and copyWith from an
 * existing message.
 */
export interface ChatMessageFields {
  id: string;
  senderId: string;
  text: string;
  type: string;
  mediaUrl: string;
  mediaPath: string;
  audioDurationMs: number;
  audioHighQuality: boolean;
  viewOnce: boolean;
  viewOnceViewedAt: number;
  viewOnceViewedBy: string;
  deletedForEveryone: boolean;
  deletedAt: number;
  replyToId: string;
  replyToText: string;
  replyToSenderId: string;
  replyToType: string;
  stickerId: string;
  stickerName: string;
  stickerCircleId: string;
  deliveredAt: number;
  readAt: number;
  callId: string;
  callStatus: string;
  callStartedAt: number;
  callEndedAt: number;
  editedAt: number;
  createdAt: number;
}

/** One direct message, from "messages/<chatId>/<id>". */
export class ChatMessage implements ChatMessageFields {
  /**
   * The exclamation marks tell the compiler that these fields get their values in a way it cannot
   * follow, through Object.assign in the constructor.
   */
  readonly id!: string;
  readonly senderId!: string;
  readonly text!: string;
  /**
   * Free text rather than a closed set: an unknown type such as "poll" is kept as read, and the
   * type getters below then return false.
   */
  readonly type!: string;
  readonly mediaUrl!: string;
  readonly mediaPath!: string;
  readonly audioDurationMs!: number;
  readonly audioHighQuality!: boolean;
  readonly viewOnce!: boolean;
  readonly viewOnceViewedAt!: number;
  readonly viewOnceViewedBy!: string;
  readonly deletedForEveryone!: boolean;
  readonly deletedAt!: number;
  readonly replyToId!: string;
  readonly replyToText!: string;
  readonly replyToSenderId!: string;
  readonly replyToType!: string;
  readonly stickerId!: string;
  readonly stickerName!: string;
  readonly stickerCircleId!: string;
  readonly deliveredAt!: number;
  readonly readAt!: number;
  readonly callId!: string;
  readonly callStatus!: string;
  readonly callStartedAt!: number;
  readonly callEndedAt!: number;
  readonly editedAt!: number;
  readonly createdAt!: number;

  constructor(fields: ChatMessageFields) {
    // Must run before the freeze, since assigning to a frozen object throws. It copies whatever
    // own keys the argument has, so callers should pass no extras.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromMap(id: string, value: unknown): ChatMessage {
    const map: StoredMap = isMap(value) ? value : {};
    const storedType = Object.hasOwn(map, 'type') ? map.type : undefined;
    // The default applies to an absent or null type. A stored empty text stays "", which is why
    // textKey alone, giving "" in both cases, would not do.
    const type = storedType === undefined || storedType === null ? 'text' : textKey(map, 'type');
    // Deletion has two sources: the flag, or the type "deleted" by itself. Readers can therefore
    // test deletedForEveryone without looking at the type. Message text is limited to 20,000, the
    // quoted reply to 500 and the sticker name to 80.
    return new ChatMessage({
      id,
      senderId: textKey(map, 'senderId'),
      text: multilineKey(map, 'text', 20_000),
      type,
      mediaUrl: textKey(map, 'mediaUrl'),
      mediaPath: textKey(map, 'mediaPath'),
      audioDurationMs: numberKey(map, 'audioDurationMs'),
      audioHighQuality: flagKey(map, 'audioHighQuality'),
      viewOnce: flagKey(map, 'viewOnce'),
      viewOnceViewedAt: numberKey(map, 'viewOnceViewedAt'),
      viewOnceViewedBy: textKey(map, 'viewOnceViewedBy'),
      deletedForEveryone: flagKey(map, 'deletedForEveryone') || type === 'deleted',
      deletedAt: numberKey(map, 'deletedAt'),
      replyToId: textKey(map, 'replyToId'),
      replyToText: multilineKey(map, 'replyToText', 500),
      replyToSenderId: textKey(map, 'replyToSenderId'),
      replyToType: textKey(map, 'replyToType'),
      stickerId: textKey(map, 'stickerId'),
      stickerName: singleLineKey(map, 'stickerName', 80),
      stickerCircleId: textKey(map, 'stickerCircleId'),
      deliveredAt: numberKey(map, 'deliveredAt'),
      readAt: numberKey(map, 'readAt'),
      callId: textKey(map, 'callId'),
      callStatus: textKey(map, 'callStatus'),
      callStartedAt: numberKey(map, 'callStartedAt'),
      callEndedAt: numberKey(map, 'callEndedAt'),
      editedAt: numberKey(map, 'editedAt'),
      createdAt: numberKey(map, 'createdAt'),
    });
  }

  /** A copy that differs only in the two receipt times. */
  copyWith(deliveredAt: number, readAt: number): ChatMessage {
    // The spread takes the own fields, and the two arguments placed after it win. The source is
    // frozen and stays as it was.
    return new ChatMessage({ ...this, deliveredAt, readAt });
  }

  /**
   * Decided by the id alone; a quoted text without an id does not make a reply.
   */
  get hasReply(): boolean {
    return this.replyToId !== '';
  }

  get isImage(): boolean {
    return this.type === 'image';
  }

  get isAudio(): boolean {
    return this.type === 'audio';
  }

  get isSticker(): boolean {
    return this.type === 'sticker';
  }

  get isBlockedPlaceholder(): boolean {
    return this.type === 'blocked';
  }

  /** The fields that equality and the hash look at, in their order; the others never redraw a window. */
  #identity(): unknown[] {
    // A field missing from this list, such as deletedAt or mediaPath, can change while the message
    // still equals its old self. Add a field here when a change in it must be noticed; equals and
    // hashCode then follow together.
    return [
      this.id, this.senderId, this.text, this.type, this.mediaUrl, this.viewOnceViewedAt,
      this.deletedForEveryone, this.deliveredAt, this.readAt, this.editedAt, this.callStatus, this.createdAt,
    ];
  }

  equals(other: unknown): boolean {
    // The instanceof test comes before other.#identity(), because calling a private method on an
    // object of another class throws a TypeError.
    return other === this || (other instanceof ChatMessage && sameValues(this.#identity(), other.#identity()));
  }

  /**
   * Equal messages have equal hashes, but equal hashes do not prove equality, so confirm a match
   * with equals.
   */
  get hashCode(): number {
    return hashOf(this.#identity());
  }
}

/** The members map's first key that is not mine; mine when there is none. */
function otherMemberOf(members: unknown, myUid: string): string {
  if (!isMap(members)) return myUid;
  // The stored value is not looked at, so a key set to false still names a member. Object.keys
  // lists integer-like keys first in ascending order and then the rest in insertion order, which
  // decides the result when there are several others.
  for (const key of Object.keys(members)) if (key !== myUid) return key;
  return myUid;
}

/** A number's integer part or a text of a decimal integer; anything else 0. */
function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  // The pattern demands whole-number text, so "2.8" gives 0 although parseInt alone would return
  // 2. Signs and surrounding spaces are accepted: " +12 " gives 12. A very long run of digits may
  // parse to Infinity, which the caller's upper bound absorbs.
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/** One inbox row, from "userChats/<my uid>/<chatId>". */
export class ChatSummary {
  readonly chatId: string;
  readonly otherUid: string;
  readonly lastMessage: string;
  readonly lastMessageAt: number;
  readonly lastSenderId: string;
  readonly lastMessageId: string;
  readonly readAt: number;
  readonly unreadCount: number;
  readonly hasUnread: boolean;
  readonly muted: boolean;
  readonly archived: boolean;
  readonly requestPending: boolean;

  /**
   * Private, so instances come from fromMap, which guarantees that map is a real map.
   */
  private constructor(chatId: string, myUid: string, map: StoredMap) {
    this.chatId = chatId;
    this.otherUid = otherMemberOf(Object.hasOwn(map, 'members') ? map.members : undefined, myUid);
    this.lastMessage = multilineKey(map, 'lastMessage', 20_000);
    this.lastMessageAt = numberKey(map, 'lastMessageAt');
    this.lastSenderId = textKey(map, 'lastSenderId');
    this.lastMessageId = textKey(map, 'lastMessageId');
    this.readAt = numberKey(map, 'readAt');
    // Clamps to 0 through UNREAD_COUNT_MAX: -3 becomes 0 and 5,000,000 becomes 999,999.
    const counted = Math.min(UNREAD_COUNT_MAX, Math.max(0, countOf(Object.hasOwn(map, 'unreadCount') ? map.unreadCount : 0)));
    // A row is unread by its count, or, when the count says nothing, because someone else sent a
    // message after my last read. The second test uses lastSenderId, readAt and lastMessageAt, so
    // those must be assigned above.
    this.hasUnread =
      counted >= 1 ||
      (this.lastSenderId !== '' && this.lastSenderId !== myUid && this.readAt < this.lastMessageAt);
    // Keeps the flag and the number consistent: a row unread by its times alone shows 1. With
    // count 0, another sender, readAt 100 and lastMessageAt 200, hasUnread is true and unreadCount
    // is 1.
    this.unreadCount = counted < 1 && this.hasUnread ? 1 : counted;
    this.muted = flagKey(map, 'muted');
    this.archived = flagKey(map, 'archived');
    this.requestPending = flagKey(map, 'requestPending');
    Object.freeze(this);
  }

  static fromMap(chatId: string, myUid: string, value: unknown): ChatSummary {
    return new ChatSummary(chatId, myUid, isMap(value) ? value : {});
  }

  /**
   * Lists every field of the row, unlike the message's shorter identity, so a change in any of
   * them makes two rows unequal.
   */
  #fields(): unknown[] {
    return [
      this.chatId, this.otherUid, this.lastMessage, this.lastMessageAt, this.lastSenderId, this.lastMessageId,
      this.readAt, this.unreadCount, this.hasUnread, this.muted, this.archived, this.requestPending,
    ];
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof ChatSummary && sameValues(this.#fields(), other.#fields()));
  }

  get hashCode(): number {
    return hashOf(this.#fields());
  }
}

/** The other member's typing or recording state, from "chatActivity/<chatId>/<uid>". */
export class ChatActivity {
  readonly state: string;
  readonly updatedAt: number;

  private constructor(state: string, updatedAt: number) {
    this.state = state;
    this.updatedAt = updatedAt;
    Object.freeze(this);
  }

  static fromMap(value: unknown): ChatActivity {
    const map: StoredMap = isMap(value) ? value : {};
    const stored = Object.hasOwn(map, 'state') ? map.state : undefined;
    // The absent or null state becomes "idle"; other values are kept as text, even ones no getter
    // here recognises.
    return new ChatActivity(stored === undefined || stored === null ? 'idle' : textKey(map, 'state'), numberKey(map, 'updatedAt'));
  }

  /** Written less than 6.5 s ago by the device clock. */
  get isFresh(): boolean {
    // Strictly newer than the cutoff: at clock 1,000,000 a time of 993,501 is fresh and 993,500 is
    // not. A missing time reads as 0 and is stale on a normal clock, while a time ahead of the
    // device clock counts as fresh. The clock is read on each access, so an unchanged object turns
    // stale by itself and must be asked again.
    return this.updatedAt > Date.now() - CHAT_ACTIVITY_FRESH_MS;
  }

  /**
   * A stale "typing" gives false, so a state that was not cleared stops showing once its age
   * reaches the limit.
   */
  get isTyping(): boolean {
    return this.state === 'typing' && this.isFresh;
  }

  get isRecording(): boolean {
    return this.state === 'recording' && this.isFresh;
  }
}

/** A member's short note shown in the inbox, from "chatNotes/<uid>". */
export class ChatNote {
  readonly uid: string;
  readonly text: string;
  readonly createdAt: number;
  /**
   * Stored as read; the class does not compare it with the clock, so hiding expired notes is up to
   * the caller.
   */
  readonly expiresAt: number;
  readonly displayName: string;
  readonly username: string;
  readonly avatarUrl: string;
  readonly musicId: string;
  readonly musicTitle: string;
  readonly musicArtist: string;
  readonly musicPreviewUrl: string;
  readonly musicCoverUrl: string;

  private constructor(uid: string, map: StoredMap) {
    this.uid = uid;
    this.text = multilineKey(map, 'text', 120);
    this.createdAt = numberKey(map, 'createdAt');
    this.expiresAt = numberKey(map, 'expiresAt');
    this.displayName = singleLineKey(map, 'displayName', 80);
    this.username = singleLineKey(map, 'username', 40);
    // Receives the whole map rather than one key, leaving the choice of avatar key to MediaUrl.
    this.avatarUrl = MediaUrl.avatarFromMap(map);
    this.musicId = textKey(map, 'musicId');
    this.musicTitle = singleLineKey(map, 'musicTitle', 160);
    this.musicArtist = singleLineKey(map, 'musicArtist', 120);
    this.musicPreviewUrl = textKey(map, 'musicPreviewUrl');
    this.musicCoverUrl = textKey(map, 'musicCoverUrl');
    Object.freeze(this);
  }

  static fromMap(uid: string, value: unknown): ChatNote {
    return new ChatNote(uid, isMap(value) ? value : {});
  }

  /**
   * A title or artist without an id does not count as music.
   */
  get hasMusic(): boolean {
    return this.musicId !== '';
  }
}
