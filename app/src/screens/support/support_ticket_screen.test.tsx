/*
 * Runs SupportTicketScreen against fake services and checks whom a message is sent as, how the
 * bubbles are laid out, and what the user reads when a send fails. Each case calls open, which
 * builds one ticket with three fixed messages, renders the screen and returns the mocks. It then
 * waits for a message to be drawn before typing, because the composer appears only once the ticket
 * has arrived.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPhoneViewportHeight } from '../../../test/viewport.ts';
import { StateError } from '../../core/errors.ts';
import { LiveStream, valueEvent } from '../../core/live_stream.ts';
import { appSnackBars, Navigator, SnackBarHost } from '../../core/navigation/index.ts';
import { AppUser } from '../../models/app_user.ts';
import { withStaffRoleRecord } from '../../models/staff_permissions.ts';
import { SupportMessage, SupportTicket } from '../../models/support_models.ts';
import { SupportTicketScreen, type SupportTicketServices } from './support_ticket_screen.tsx';

/**
 * These serve as viewer, ticket owner and message sender, so a bubble counts as the viewer's own
 * when the same constant is on both sides.
 */
const MEMBER = 'membro';
const AGENT = 'agente';

const member = new AppUser({ uid: MEMBER, username: 'membro', displayName: 'Marta' });
/**
 * The role record is what gives this user the right to handle tickets; the plain member above has
 * none.
 */
const agent = AppUser.fromTrustedMap(AGENT, withStaffRoleRecord({ username: 'agente' }, { active: true, roleId: 'support' }));

/**
 * Only the viewer is required. By default the member owns the ticket, the direct write returns
 * 'm1' and the announcement succeeds.
 */
interface World {
  viewer: AppUser;
  ticketOwner?: string;
  directWrite?: (text: string, fromSupport: boolean) => Promise<string>;
  announce?: (request: { ticketId: string; text: string; messageId?: string }) => Promise<void>;
}

/**
 * A BehaviorSubject hands its current value to each new subscriber, so the screen gets the data
 * however late it starts to listen.
 */
const live = <T,>(value: T) => new LiveStream(new BehaviorSubject(valueEvent(value)));

function open({ viewer, ticketOwner = MEMBER, directWrite = () => Promise.resolve('m1'), announce = () => Promise.resolve() }: World) {
  const ticket = SupportTicket.fromMap('t1', { userUid: ticketOwner, userDisplayName: 'Marta', subject: 'Acesso', category: 'Conta, login e acesso' });
  // One message from the member, one from the agent and one from a second agent: the last two
  // separate "written by me" from "written by the team".
  const messages = [
    SupportMessage.fromMap('a', { senderUid: MEMBER, text: 'Não consigo entrar', createdAt: 1 }),
    SupportMessage.fromMap('b', { senderUid: AGENT, fromSupport: true, text: 'Vamos ver', createdAt: 2 }),
    SupportMessage.fromMap('c', { senderUid: 'outra', fromSupport: true, text: 'Outra agente', createdAt: 3 }),
  ];
  const services = {
    database: {
      watchCurrentUser: () => live<AppUser | null>(viewer),
      watchSupportTicket: () => live<SupportTicket | null>(ticket),
      watchSupportMessages: () => live<readonly SupportMessage[]>(messages),
      sendSupportMessageRealtime: vi.fn((_ticketId: string, text: string, fromSupport: boolean) => directWrite(text, fromSupport)),
    },
    api: {
      markSupportTicketRead: vi.fn(() => Promise.resolve()),
      sendSupportMessage: vi.fn(announce),
      closeSupportTicket: vi.fn(() => Promise.resolve()),
      dispose: vi.fn(),
    },
    // With an empty cache, the messages on screen can only have come from the stream.
    cachedSupportMessages: () => [],
    ownUid: () => viewer.uid,
  } satisfies SupportTicketServices;
  // The snack bar queue outlives a render, so a notice left by an earlier case could otherwise
  // satisfy this one.
  appSnackBars.clear();
  render(
    <>
      <Navigator home={<SupportTicketScreen ticketId="t1" services={services} />} />
      <SnackBarHost />
    </>,
  );
  return services;
}

const composer = () => screen.getByLabelText('Mensagem') as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(composer(), { target: { value: text } });
const sendButton = () => screen.getByRole('button', { name: 'Enviar' });
/**
 * Climbs from the text to the bubble element, which carries the data-mine and data-team
 * attributes.
 */
const bubble = (text: string) => screen.getByText(text).closest('[data-testid="support-bubble"]') as HTMLElement;

/**
 * A promise settled by hand. The executor runs synchronously, so settle is assigned before the
 * return reads it.
 */
function deferred<T>() {
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

stubPhoneViewportHeight();
afterEach(cleanup);

describe('SupportTicketScreen', () => {
  // Each pair is [mine, team header]. In the last row an agent views a ticket of their own and
  // counts as a member: the message is not sent as support and team headers show, even on 'b',
  // which the agent wrote.
  it.each([
    ['the member', member, MEMBER, false, { a: ['true', 'false'], b: ['false', 'true'], c: ['false', 'true'] }],
    ['support staff on a member\u2019s ticket', agent, MEMBER, true, { a: ['false', 'false'], b: ['true', 'false'], c: ['false', 'false'] }],
    ['support staff on their own ticket', agent, AGENT, false, { a: ['false', 'false'], b: ['true', 'true'], c: ['false', 'true'] }],
  ])('for %s writes as support: %s, and lays out the bubbles (mine, team header)', async (_who, viewer, owner, fromSupport, layout) => {
    const services = open({ viewer, ticketOwner: owner });
    await screen.findByText('Vamos ver');
    const texts = { a: 'Não consigo entrar', b: 'Vamos ver', c: 'Outra agente' } as const;
    for (const [key, [mine, team]] of Object.entries(layout)) {
      const row = bubble(texts[key as keyof typeof texts]);
      expect([row.dataset.mine, row.dataset.team]).toEqual([mine, team]);
    }
    // The outer spaces check that both the direct write and the announcement get the trimmed
    // "Olá".
    type('  Olá  ');
    fireEvent.click(sendButton());
    await waitFor(() => expect(services.database.sendSupportMessageRealtime).toHaveBeenCalledWith('t1', 'Olá', fromSupport));
    await waitFor(() => expect(services.api.sendSupportMessage).toHaveBeenCalledWith({ ticketId: 't1', text: 'Olá', messageId: 'm1' }));
  });

  // In the last case the StateError shows with its "Bad state:" prefix, while a plain Error shows
  // only its message.
  it.each([
    ['the announcement fails', () => Promise.resolve('m1'), () => Promise.reject(new Error('x')), 'Mensagem enviada. A notificação da equipe pode demorar alguns instantes.'],
    [
      'the direct write fails and the server carries it',
      () => Promise.reject(new Error('PERMISSION_DENIED')),
      () => Promise.resolve(),
      'Mensagem enviada pela conexão segura. Publique as regras novas para ativar o envio instantâneo.',
    ],
    [
      'both fail',
      () => Promise.reject(new StateError('Não foi possível criar a mensagem.')),
      () => Promise.reject(new Error('Fora do ar.')),
      'Falha ao enviar. Firebase: Bad state: Não foi possível criar a mensagem. · API: Fora do ar.',
    ],
  ])('tells the member when %s', async (_case, directWrite, announce, notice) => {
    open({ viewer: member, directWrite, announce });
    await screen.findByText('Vamos ver');
    type('Oi');
    fireEvent.click(sendButton());
    expect(await screen.findByText(notice)).toBeTruthy();
    // Only a complete failure puts the text back; in the other two cases the message was
    // delivered.
    expect(composer().value).toBe(notice.startsWith('Falha') ? 'Oi' : '');
  });

  it('leaves text typed meanwhile in place when both sends fail', async () => {
    // The write stays pending until the test rejects it, which leaves time to type a second text
    // while the first is being sent.
    const write = deferred<string>();
    const services = open({ viewer: member, directWrite: () => write.promise, announce: () => Promise.reject(new Error('Fora do ar.')) });
    await screen.findByText('Vamos ver');
    type('Primeira');
    fireEvent.click(sendButton());
    expect(composer().value).toBe('');
    type('Segunda');
    // One send at a time: the button waits for the first.
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    // Rejecting inside act lets the fallback call and the state updates that follow run before the
    // checks.
    await act(async () => write.reject(new Error('PERMISSION_DENIED')));
    expect(await screen.findByText(/^Falha ao enviar\./)).toBeTruthy();
    expect(composer().value).toBe('Segunda');
    // The fallback carries the first text although the composer already holds the second.
    expect(services.api.sendSupportMessage).toHaveBeenCalledWith({ ticketId: 't1', text: 'Primeira' });
  });
});
