/*
 * Renders the Circle header and the running-call banner and checks their texts, layout class and
 * clicks. The header tests share one Circle record and feed the layout its width through a mocked
 * getBoundingClientRect. The banner tests build a call with a chosen number of participants.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CircleInfo } from '../../models/circle_models.ts';
import { CircleVoiceCall } from '../../models/call_models.ts';
import { _ActiveCircleCallBanner, _CircleHeader } from './circle_chat_parts.tsx';

/**
 * With approvalRequired set, the button for status "none" reads "Pedir entrada", the name the
 * click test looks for.
 */
const circle = CircleInfo.fromMap('c1', { name: 'Sala', ownerId: 'owner', description: 'Sobre a sala', memberCount: 3, messageCount: 7, approvalRequired: true });

// The width spy sits on the HTMLElement prototype, so without this it would leak into the later
// tests.
afterEach(() => vi.restoreAllMocks());

describe('Circle header', () => {
  // 429 and 430 lie on either side of HEADER_WIDE_PX and pin the comparison as inclusive.
  it.each([
    [429, false],
    [430, true],
  ])('at %d px puts the button beside the text: %s', (width, wide) => {
    // The header measures itself right after mounting, so the mock must be in place before render.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width } as DOMRect);
    render(<_CircleHeader circle={circle} status="none" owner={false} busy={false} onChangeMembership={() => {}} />);
    expect(screen.getByTestId('circle-header').classList.contains('qb-circle-header-wide')).toBe(wide);
    expect(screen.getByText('3 membros • 7 mensagens')).toBeTruthy();
  });

  it('shows the live message count it is given rather than the one the Circle record had', () => {
    // The 12 passed in has to win over the 7 in the record.
    render(<_CircleHeader circle={circle} messageCount={12} status="none" owner={false} busy={false} onChangeMembership={() => {}} />);
    expect(screen.getByText('3 membros • 12 mensagens')).toBeTruthy();
  });

  it('hands the Circle and status to the handler, and shows a disabled ring while busy', () => {
    const onChange = vi.fn();
    const { rerender } = render(<_CircleHeader circle={circle} status="none" owner={false} busy={false} onChangeMembership={onChange} />);
    fireEvent.click(screen.getByRole('button', { name: 'Pedir entrada' }));
    expect(onChange).toHaveBeenCalledWith(circle, 'none');
    rerender(<_CircleHeader circle={circle} status="none" owner={false} busy onChangeMembership={onChange} />);
    // The ring has no text of its own, so the button is found by its label.
    expect((screen.getByRole('button', { name: 'Aguarde' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

/** A running call with `count` members in it. */
function runningCall(count: number): CircleVoiceCall {
  // A count of 3 gives u0, u1 and u2 with join times 1, 2 and 3; the banner tests expect members
  // with leftAt 0 to count as present.
  const participants = Object.fromEntries(Array.from({ length: count }, (_, i) => [`u${i}`, { joinedAt: i + 1, leftAt: 0 }]));
  return CircleVoiceCall.fromMap('k', { status: 'active', participants });
}

describe('running-call banner', () => {
  it.each([
    [1, '1 pessoa está na ligação'],
    [3, '3 pessoas estão na ligação'],
  ])('with %d in the call reads "%s"', (activeCount, text) => {
    render(<_ActiveCircleCallBanner call={runningCall(activeCount)} opening={false} onOpen={() => {}} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('is disabled while the call opens', () => {
    const onOpen = vi.fn();
    // While opening, the banner passes null as onPressed, so the click has no handler to reach.
    render(<_ActiveCircleCallBanner call={runningCall(2)} opening onOpen={onOpen} />);
    fireEvent.click(screen.getByRole('button', { name: /Entrar/ }));
    expect(onOpen).not.toHaveBeenCalled();
  });
});
