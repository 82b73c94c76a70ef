/*
 * Checks the building blocks of the support screens, partly by rendering them and partly by
 * calling plain functions. The photo cases set local mode through AppConfig before they render,
 * because _SupportAvatar reads it during rendering; the hook after each test puts an empty
 * override back, so the setting doesn't reach the next case. The tables for the conversation
 * window and the ticket form need no rendering and pin the limits at which an answer changes.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/app_config.ts';
import { SupportMessage } from '../../models/support_models.ts';
import { isCompleteDraft } from './support_center_screen.tsx';
import { mayLoadOlder, nextSupportWindow } from './support_ticket_screen.tsx';
import { _SupportAvatar, _SupportBubble } from './support_views.tsx';

afterEach(() => AppConfig.override({}));

describe('_SupportAvatar', () => {
  // An https address is enough by itself, while an http one needs both local mode and the approval
  // of AppConfig.acceptsWebAddress; that is why the foreign host is refused even with local mode
  // on.
  it.each([
    ['an https photo', 'https://cdn.example.com/a.png', false, true],
    ['an http photo of a foreign host', 'http://elsewhere.example/a.png', true, false],
    ['an http photo of the app itself in local mode', 'http://127.0.0.1:8080/media/a.png', true, true],
    ['an http photo of the app itself outside local mode', 'http://127.0.0.1:8080/media/a.png', false, false],
    ['no photo', '', true, false],
  ])('with %s shows the image: %s', (_case, url, localMode, shown) => {
    AppConfig.override({ localMode });
    render(<_SupportAvatar imageUrl={url} label="QB" verified={false} radius={20} />);
    // The data-image attribute holds the address only when the photo was chosen, so the decision
    // can be checked without loading a picture.
    expect(screen.getByTestId('support-avatar').dataset.image).toBe(shown ? url : '');
  });

  it('falls back to "S" for an empty label and shows the mark only when verified', () => {
    const { rerender } = render(<_SupportAvatar imageUrl="" label="  " verified radius={20} />);
    expect(screen.getByText('S')).toBeTruthy();
    expect(screen.getByLabelText('Verificado')).toBeTruthy();
    rerender(<_SupportAvatar imageUrl="" label="ana" verified={false} radius={20} />);
    expect(screen.getByText('A')).toBeTruthy();
    expect(screen.queryByLabelText('Verificado')).toBeNull();
  });
});

describe('_SupportBubble', () => {
  it('gives the team header only with show-team', () => {
    const message = SupportMessage.fromMap('m', { text: 'Olá', fromSupport: true, createdAt: 0 });
    const { rerender } = render(<_SupportBubble message={message} mine={false} showTeam supportAvatarUrl="" />);
    expect(screen.getByText('Equipe Quillbrook')).toBeTruthy();
    rerender(<_SupportBubble message={message} mine={false} showTeam={false} supportAvatarUrl="" />);
    expect(screen.queryByText('Equipe Quillbrook')).toBeNull();
  });
});

describe('the conversation window', () => {
  // Older messages are offered only when the window is full and still below 300: 99 in a window of
  // 100 is not full, and 300 is the cap.
  it.each([
    [99, 100, false],
    [100, 100, true],
    [200, 200, true],
    [300, 300, false],
  ])('%i messages in a window of %i offer older ones: %s', (count, window, offered) => {
    expect(mayLoadOlder(count, window)).toBe(offered);
  });

  it('grows by 100 within 100..300', () => {
    // The 0 case shows the lower bound: a window below the range comes back as 100, not as 0 + 100
    // by luck of a later step.
    expect([nextSupportWindow(100), nextSupportWindow(200), nextSupportWindow(300), nextSupportWindow(0)]).toEqual([200, 300, 300, 100]);
  });
});

describe('the ticket form', () => {
  // Lengths count after trimming: a subject needs 3 characters and details need 5, so "Oi" and
  // "abcd" fall one short, and blanks count for nothing.
  it.each([
    ['Oi', 'Detalhes', false],
    ['Assunto', 'abcd', false],
    ['   ', '        ', false],
    [' abc ', ' abcde ', true],
  ])('subject %j with details %j may be sent: %s', (subject, details, complete) => {
    expect(isCompleteDraft({ category: 'Conta, login e acesso', subject, details })).toBe(complete);
  });
});
