import { randomBytes } from 'node:crypto';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const PUSH_KEY = /^[-0-9A-Za-z_]{20}$/;

/** A database push key: 20 characters of its alphabet, as the SDK's `push` makes them. */
export function isPushKey(value: string): boolean {
  return PUSH_KEY.test(value);
}

/** Whether the text begins with a push key (an upload named after the post it belongs to). */
export function beginsWithPushKey(value: string): boolean {
  return value.length >= 20 && isPushKey(value.slice(0, 20));
}

/** A new push key: the time in its first 8 characters, so keys sort by creation, then 12 random ones. */
export function newPushKey(now = Date.now()): string {
  let time = now;
  let head = '';
  for (let i = 0; i < 8; i += 1) {
    head = PUSH_CHARS.charAt(time % 64) + head;
    time = Math.floor(time / 64);
  }
  const tail = [...randomBytes(12)].map((byte) => PUSH_CHARS.charAt(byte % 64)).join('');
  return head + tail;
}
