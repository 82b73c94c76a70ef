/** A message the service would have sent: an e-mail with an action link, or an SMS code. */
export type OutboxMessage =
  | {
      id: number;
      kind: 'email';
      projectId: string;
      to: string;
      subject: string;
      text: string;
      requestType: 'PASSWORD_RESET' | 'VERIFY_EMAIL';
      link: string;
      oobCode: string;
      createdAt: number;
    }
  | {
      id: number;
      kind: 'sms';
      projectId: string;
      to: string;
      text: string;
      code: string;
      createdAt: number;
    };

type WithoutStamp<T> = T extends unknown ? Omit<T, 'id' | 'createdAt'> : never;
export type NewOutboxMessage = WithoutStamp<OutboxMessage>;

const CAPACITY = 500;

/**
 * Messages kept in memory only, newest last: they hold live codes, which are
 * not written to disk in the clear. A restart empties the outbox.
 */
export class Outbox {
  private readonly messages: OutboxMessage[] = [];
  private nextId = 1;

  add(message: NewOutboxMessage): OutboxMessage {
    const stamped = { ...message, id: this.nextId++, createdAt: Date.now() } as OutboxMessage;
    this.messages.push(stamped);
    if (this.messages.length > CAPACITY) this.messages.splice(0, this.messages.length - CAPACITY);
    return stamped;
  }

  newestFirst(): OutboxMessage[] {
    return [...this.messages].reverse();
  }
}
