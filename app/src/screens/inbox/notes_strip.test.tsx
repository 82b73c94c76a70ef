/*
 * Drives the notes strip inside a Navigator, with fake data calls, a fake music client and fake
 * audio players. A test calls open, pushes note lists through send or an error through fail, taps
 * bubbles, then checks the bubble texts, the player's calls and the snack bar. Bubbles are picked
 * by position, so the indexes rely on the own note or the add bubble standing first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveStream, errorEvent, valueEvent, type StreamEvent } from '../../core/live_stream.ts';
import { appNavigatorKey, appSnackBars, Navigator } from '../../core/navigation/index.ts';
import { ChatNote } from '../../models/chat_models.ts';
import { fakeAudioPlayersForEachTest } from '../../services/platform/audio_player_test_support.ts';
import type { MusicCatalogueClient } from '../../services/music_catalogue.ts';
import { NotesStrip } from './notes_strip.tsx';

const ME = 'me';
/**
 * The empty musicId makes a note silent unless a test adds a song; the given fields are spread
 * last, so they override these defaults.
 */
const note = (uid: string, fields: Record<string, unknown> = {}) =>
  ChatNote.fromMap(uid, { text: `nota de ${uid}`, displayName: `Nome ${uid}`, username: uid, createdAt: 1, expiresAt: 9e15, musicId: '', ...fields });

const players = fakeAudioPlayersForEachTest();
// The snack bar state is shared by the whole module, so a bar left showing would still be current
// in the next test.
afterEach(() => appSnackBars.hideCurrent());

/**
 * Maps a track id to its fresh preview address. An id that is left out resolves to an empty
 * string, so open() with no argument gives songs without a fresh address.
 */
function open(resolved: Record<string, string> = {}) {
  const notes = new Subject<StreamEvent<readonly ChatNote[]>>();
  const data = {
    watchChatNotes: () => new LiveStream(notes),
    setChatNote: vi.fn(async () => undefined),
    deleteChatNote: vi.fn(async () => undefined),
  };
  const api: MusicCatalogueClient = {
    searchDeezer: vi.fn(async () => []),
    resolveDeezerPreview: vi.fn(async (id: string) => resolved[id] ?? ''),
    dispose: vi.fn(),
  };
  const view = render(<Navigator home={<NotesStrip myUid={ME} data={data} makeApi={() => api} />} navigatorKey={appNavigatorKey} />);
  const send = (list: readonly ChatNote[]) => act(() => notes.next(valueEvent(list)));
  // The error travels as an event through next, because calling error on the Subject would end it.
  const fail = () => act(() => notes.next(errorEvent(new Error('caiu'))));
  return { data, api, send, fail, view };
}

const bubbles = () => screen.queryAllByTestId('note-bubble');
/** Each bubble's speech text and title. */
const bubbleTexts = () => bubbles().map((bubble) => [...bubble.children].slice(1).map((part) => part.textContent).join('|'));
/**
 * The async act lets the promise steps started by the click settle before the test checks their
 * result.
 */
const tap = (element: HTMLElement) => act(async () => fireEvent.click(element));

describe('the notes strip', () => {
  it('holds only the add bubble without notes, puts the own note first, and keeps the last list through an error', async () => {
    const { send, fail } = open();
    expect(bubbleTexts()).toEqual(['Adicionar nota|Sua nota']);
    await send([]);
    expect(bubbleTexts()).toEqual(['Adicionar nota|Sua nota']);
    // The own note is sent second but must come out first. Its blank text gives way to the song
    // title, and the empty display name of caio gives way to the username with an @.
    await send([note('bia'), note(ME, { text: '  ', musicTitle: 'Sereno', musicId: '7' }), note('caio', { displayName: '' })]);
    expect(bubbleTexts()).toEqual(['Sereno|Sua nota', 'nota de bia|Nome bia', 'nota de caio|@caio']);
    await fail();
    expect(bubbles()).toHaveLength(3);
  });

  it('plays a followed member’s song by its fresh address and stops it on a second tap; a note without music does not react', async () => {
    const { send, api } = open({ 7: 'http://h/fresh/7' });
    await send([note('bia', { musicId: '7', musicTitle: 'Sereno', musicPreviewUrl: 'http://h/old/7' }), note('caio')]);
    // With no own note in the list the add bubble takes index 0, so it is skipped here.
    const [, bia, caio] = bubbles();
    expect((caio as HTMLButtonElement).disabled).toBe(true);
    await tap(bia!);
    expect(api.resolveDeezerPreview).toHaveBeenCalledWith('7');
    // The player is stopped before it plays, and the resolved address wins over the old one stored
    // in the note.
    expect(players[0]!.calls).toEqual(['stop', 'play http://h/fresh/7']);
    expect(bia!.dataset.playing).toBe('true');
    await tap(bia!);
    expect(players[0]!.calls.at(-1)).toBe('stop');
    expect(bia!.dataset.playing).toBe('false');
    // The third tap starts the song again, so that its natural end can be seen to clear the mark
    // too.
    await tap(bia!);
    await act(async () => players[0]!.reportCompleted());
    expect(bia!.dataset.playing).toBe('false');
  });

  it('tells when a song has no preview at all and returns the bubble to idle', async () => {
    const { send } = open();
    // Neither the client nor the note has an address for this song, so nothing can be played.
    await send([note('bia', { musicId: '7', musicTitle: 'Sereno' })]);
    await tap(bubbles()[1]!);
    expect(appSnackBars.current?.text).toBe('A prévia desta música não está disponível.');
    expect(bubbles()[1]!.dataset.playing).toBe('false');
  });

  it('opens the composer from the own note, even with music, and publishes with the resolved address; a failure is told', async () => {
    const { send, data } = open({ 7: 'http://h/fresh/7' });
    await send([note(ME, { musicId: '7', musicTitle: 'Sereno', musicPreviewUrl: 'http://h/old/7' })]);
    await tap(bubbles()[0]!);
    // No player has been made yet: the tap on the own note went to the composer, not to the music.
    expect(players).toHaveLength(0);
    expect(screen.getByTestId('note-composer')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Nota'), { target: { value: 'nova' } });
    await tap(screen.getByRole('button', { name: 'Publicar' }));
    expect(data.setChatNote).toHaveBeenCalledWith('nova', expect.objectContaining({ id: '7', previewUrl: 'http://h/fresh/7' }));

    // Just the next delete fails; the message of its error is what follows the fixed prefix in the
    // snack bar.
    data.deleteChatNote.mockRejectedValueOnce(new Error('sem rede'));
    await tap(bubbles()[0]!);
    await tap(screen.getByRole('button', { name: 'Apagar' }));
    expect(appSnackBars.current?.text).toBe('Não foi possível atualizar a nota: sem rede');
  });

  it('releases its player and client with the screen', async () => {
    const { send, api, view } = open({ 7: 'http://h/fresh/7' });
    await send([note('bia', { musicId: '7', musicTitle: 'Sereno' })]);
    // The tap comes first because the player is made on first use; without it there would be none
    // to find disposed.
    await tap(bubbles()[1]!);
    view.unmount();
    expect(players[0]!.disposed).toBe(true);
    expect(api.dispose).toHaveBeenCalled();
  });
});
