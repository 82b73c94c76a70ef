/*
 * Checks how call records are read from stored maps and what their getters derive. The cases lean
 * on incomplete or mistyped input, since the models answer it with defaults, and on statuses
 * outside the known lists.
 */
import { describe, expect, it } from 'vitest';
import { CircleCallParticipant, CircleVoiceCall, VoiceCall } from './call_models.ts';

describe('VoiceCall', () => {
  // Muted entries that are not true stay in the map as false instead of vanishing, and the answer
  // time '5' gives 0 because it is a text.
  it('reads a record without status as ringing, truncates times and keeps only true mute flags', () => {
    const call = VoiceCall.fromMap('c1', { callerId: 7, createdAt: 12.9, answeredAt: '5', muted: { a: true, b: 'true', c: false } });
    expect(call).toMatchObject({ id: 'c1', callerId: '7', status: 'ringing', createdAt: 12, answeredAt: 0, isRinging: true, isFinished: false });
    expect([...call.muted]).toEqual([['a', true], ['b', false], ['c', false]]);
  });

  // The unknown status 'odd' answers false to all three questions, so not finished does not mean
  // ringing or answered.
  it.each([
    ['ringing', true, false, false],
    ['answered', false, true, false],
    ['ended', false, false, true],
    ['missed', false, false, true],
    ['declined', false, false, true],
    ['cancelled', false, false, true],
    ['odd', false, false, false],
  ])('status %s', (status, isRinging, isAnswered, isFinished) => {
    expect(VoiceCall.fromMap('c', { status })).toMatchObject({ isRinging, isAnswered, isFinished });
  });
});

describe('CircleVoiceCall', () => {
  it('reads a record without status as active and skips participant entries that are not maps', () => {
    const call = CircleVoiceCall.fromMap('k', {
      maxParticipants: -3,
      participants: { a: 'x', b: { joinedAt: 20 }, c: { joinedAt: 10, leftAt: -1 }, d: { joinedAt: 5 }, e: { leftAt: 0 } },
    });
    expect(call).toMatchObject({ status: 'active', isActive: true, isFinished: false, maxParticipants: 0 });
    expect([...call.participants.keys()]).toEqual(['b', 'c', 'd', 'e']);
    // 'd' joined at 5 and so comes before 'b' at 20. 'c' is out because its leave time is not 0,
    // and 'e' because it has no join time.
    expect(call.activeParticipants.map((participant) => participant.uid)).toEqual(['d', 'b']);
    expect(call.activeCount).toBe(2);
  });

  // 'ringing' counts as active for a Circle call, and 'paused' is neither active nor finished.
  it.each([
    ['ended', false, true],
    ['cancelled', false, true],
    ['failed', false, true],
    ['ringing', true, false],
    ['paused', false, false],
  ])('status %s', (status, isActive, isFinished) => {
    expect(CircleVoiceCall.fromMap('k', { status })).toMatchObject({ isActive, isFinished });
  });
});

describe('CircleCallParticipant', () => {
  // Covers the fallback order of display name, username, then fixed word; three words still give
  // two initials.
  it.each([
    [{ displayName: '  ana maria souza ' }, 'ana maria souza', 'AM'],
    [{ displayName: '  ', username: ' bia ' }, 'bia', 'B'],
    [{}, 'Participante', 'P'],
  ])('label and initials of %j', (map, label, initials) => {
    const participant = CircleCallParticipant.fromMap('u', map);
    expect([participant.label, participant.initials]).toEqual([label, initials]);
  });

  it('takes the avatar from any avatar key and muted only from the boolean true', () => {
    const participant = CircleCallParticipant.fromMap('u', { photoURL: 'https://example.com/a.png', muted: 'true' });
    expect(participant.muted).toBe(false);
    expect(participant.avatarUrl).toBe('https://example.com/a.png');
  });
});
