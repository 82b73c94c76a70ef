/*
 * Checks which actions a message offers its sender and the other member, and that the sheet hands
 * the tapped entry's value back to whoever opened it. The table calls messageActionsFor directly
 * with messages built from maps and compares labels. The last test renders a real Navigator over
 * an in-memory history, because the sheet answers by popping the navigator that shows it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { MemoryNavigationHistory, Navigator, NavigatorKey, showModalBottomSheet } from '../../core/navigation/index.ts';
import { ChatMessage } from '../../models/chat_models.ts';
import { MessageActionsSheet, messageActionsFor } from './chat_message_actions.tsx';

const ME = 'me';
/**
 * The defaults describe a plain text sent by ME. The spread comes last, so a case overrides just
 * the fields it names.
 */
const message = (fields: Record<string, unknown>) => ChatMessage.fromMap('m1', { senderId: ME, text: '', type: 'text', createdAt: 1, ...fields });
const photo = { type: 'image', mediaUrl: 'http://127.0.0.1/api/media/chat-media/me/c/m1-a.jpg', mediaPath: 'chat-media/me/c/m1-a.jpg' };
/**
 * Shared by both photo cases. The one with the caption 'legenda' shows that a caption brings no
 * copy entry, since copying asks for type 'text'.
 */
const PHOTO_ENTRIES = ['Responder', 'Abrir imagem', 'Publicar no meu perfil', 'Salvar na galeria'];

afterEach(cleanup);

describe('message actions', () => {
  test.each([
    { name: "the other's text", fields: { senderId: 'bia', text: 'oi' }, labels: ['Responder', 'Copiar texto'] },
    { name: 'own text', fields: { text: 'oi' }, labels: ['Responder', 'Copiar texto', 'Editar mensagem', 'Apagar para todos'] },
    { name: 'own view-once photo', fields: { ...photo, mediaUrl: '', viewOnce: true }, labels: ['Responder', 'Apagar para todos'] },
    { name: 'own photo', fields: photo, labels: [...PHOTO_ENTRIES, 'Apagar para todos'] },
    { name: "the other's photo", fields: { ...photo, senderId: 'bia', text: 'legenda' }, labels: PHOTO_ENTRIES },
    { name: 'own sticker', fields: { type: 'sticker', mediaUrl: 'http://x/s.png' }, labels: ['Responder', 'Apagar para todos'] },
    { name: 'own voice message', fields: { type: 'audio', mediaUrl: 'http://x/a.m4a' }, labels: ['Responder', 'Apagar para todos'] },
    { name: 'deleted for everyone', fields: { text: 'oi', deletedForEveryone: true }, labels: [] },
  ])('$name', ({ fields, labels }) => {
    // toEqual compares order as well as content, so moving an entry within the sheet fails here
    // too.
    expect(messageActionsFor(message(fields), ME).map((entry) => entry.label)).toEqual(labels);
  });

  test('saving is disabled while the same photo is still being saved, and an entry answers its value', async () => {
    const key = new NavigatorKey();
    render(<Navigator home={<div />} navigatorKey={key} history={new MemoryNavigationHistory()} />);
    let chosen: Promise<unknown> = Promise.resolve();
    act(() => {
      // The promise is stored, not awaited inside act: it settles only once an entry is tapped
      // further down.
      chosen = showModalBottomSheet(() => <MessageActionsSheet entries={messageActionsFor(message(photo), ME)} saving />, { navigator: key.currentState });
    });
    expect((screen.getByRole('button', { name: 'Salvar na galeria' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Publicar no meu perfil' }));
    await expect(chosen).resolves.toBe('post_image');
  });
});
