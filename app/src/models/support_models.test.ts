/*
 * Pins how loosely typed records become tickets and messages through the two fromMap factories.
 * Cases feed missing or oddly typed values and check which side of a default they land on, so a
 * looser comparison shows here.
 */
import { describe, expect, it } from 'vitest';
import { SupportMessage, SupportTicket } from './support_models.ts';

describe('SupportTicket.fromMap', () => {
  it.each([
    ['no "supportVerified"', {}, true],
    ['the boolean false', { supportVerified: false }, false],
    ['the text "false"', { supportVerified: 'false' }, true],
  ])('reads the support side as verified with %s', (_case, map, verified) => {
    expect(SupportTicket.fromMap('t', map).supportVerified).toBe(verified);
  });

  // The match is exact: "Closed" with a capital leaves the ticket open, as a missing status does.
  it.each([
    [{}, false],
    [{ status: 'closed' }, true],
    [{ status: 'pending' }, false],
    [{ status: 'Closed' }, false],
  ])('status %j gives isClosed %s', (map, closed) => {
    expect(SupportTicket.fromMap('t', map).isClosed).toBe(closed);
  });

  it('fills the defaults and cleans the member snapshot', () => {
    // 12.9 is truncated to 12, the text "true" is not the boolean, and both leading "@" go.
    const ticket = SupportTicket.fromMap('t1', { userUsername: '@@ana', userAvatarUrl: 'https://x/a.png', lastMessageAt: 12.9, unread: 'true' });
    expect(ticket).toMatchObject({ id: 't1', userUsername: 'ana', userAvatarUrl: 'https://x/a.png', subject: 'Suporte', category: 'Geral', status: 'open', lastMessageAt: 12, unread: false });
    // A numeric string is not parsed, so "99" gives 0.
    expect(SupportTicket.fromMap('t', { lastMessageAt: '99' }).lastMessageAt).toBe(0);
  });
});

describe('SupportMessage.fromMap', () => {
  it('takes fromSupport only from the boolean true and a missing time as 0', () => {
    expect(SupportMessage.fromMap('m', { fromSupport: 'true', text: ' oi ' })).toMatchObject({ fromSupport: false, text: 'oi', createdAt: 0, senderUid: '' });
    expect(SupportMessage.fromMap('m', { fromSupport: true, createdAt: 5.5 })).toMatchObject({ fromSupport: true, createdAt: 5 });
  });
});
