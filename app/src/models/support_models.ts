/*
 * Turns loosely typed maps into frozen ticket and message values. The constructors are private, so
 * fromMap is the way in; there textOf and millisOf coerce the raw values, and SafeText and
 * MediaUrl then shape the display texts and the member's avatar. Since the fields hold only
 * primitives, the freeze makes a whole instance immutable and free to share.
 */
import { MediaUrl } from '../core/media_url.ts';
import { SafeText } from '../core/safe_text.ts';

type LooseMap = Readonly<Record<string, unknown>>;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Truncates toward zero, 12.9 to 12. A numeric string, NaN or an infinity gives 0, the same as a
 * missing time, so 0 must be read as "no time".
 */
function millisOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** A support ticket, from its record or from a row of a ticket index (both carry the same keys). */
export class SupportTicket {
  readonly id: string;
  readonly userUid: string;
  readonly userDisplayName: string;
  readonly userUsername: string;
  readonly userAvatarUrl: string;
  readonly subject: string;
  readonly category: string;
  readonly status: string;
  readonly supportAvatarUrl: string;
  readonly supportVerified: boolean;
  readonly lastMessage: string;
  readonly lastMessageAt: number;
  readonly unread: boolean;

  private constructor(id: string, map: LooseMap) {
    this.id = id;
    this.userUid = textOf(map.userUid);
    this.userDisplayName = SafeText.singleLine(textOf(map.userDisplayName), 80);
    this.userUsername = SafeText.identifier(textOf(map.userUsername));
    this.userAvatarUrl = MediaUrl.avatarFromMap(map);
    // The default replaces only a missing or null value; an empty subject goes through SafeText
    // and does not become "Suporte".
    this.subject = map.subject === undefined || map.subject === null ? 'Suporte' : SafeText.singleLine(textOf(map.subject), 120);
    this.category = map.category === undefined || map.category === null ? 'Geral' : SafeText.singleLine(textOf(map.category), 80);
    this.status = map.status === undefined || map.status === null ? 'open' : textOf(map.status);
    this.supportAvatarUrl = textOf(map.supportAvatarUrl);
    // Only the boolean false turns this off, so a record without the key counts as verified;
    // unread and fromSupport work the other way and need the boolean true.
    this.supportVerified = map.supportVerified !== false;
    this.lastMessage = SafeText.multiline(textOf(map.lastMessage), 1600);
    this.lastMessageAt = millisOf(map.lastMessageAt);
    this.unread = map.unread === true;
    Object.freeze(this);
  }

  static fromMap(id: string, map: LooseMap): SupportTicket {
    return new SupportTicket(id, map);
  }

  get isClosed(): boolean {
    return this.status === 'closed';
  }
}

/** One message of a ticket's conversation. */
export class SupportMessage {
  readonly id: string;
  readonly senderUid: string;
  readonly fromSupport: boolean;
  readonly text: string;
  readonly createdAt: number;

  private constructor(id: string, map: LooseMap) {
    this.id = id;
    this.senderUid = textOf(map.senderUid);
    this.fromSupport = map.fromSupport === true;
    this.text = SafeText.multiline(textOf(map.text), 1600);
    this.createdAt = millisOf(map.createdAt);
    Object.freeze(this);
  }

  static fromMap(id: string, map: LooseMap): SupportMessage {
    return new SupportMessage(id, map);
  }
}
