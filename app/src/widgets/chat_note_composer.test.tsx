/*
 * Drives the note composer as a member would: the sheet is opened on a real navigator, fields and
 * buttons are found by their accessible names, and the outcome is read from the sheet's promise.
 * The catalogue client is a set of mocks and the audio players are fakes that log their calls, so
 * the tests can assert the order of stop and play. Snack bars are read from the app-wide host,
 * which is cleared after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appSnackBars, Navigator, appNavigatorKey } from '../core/navigation/index.ts';
import { ChatNote } from '../models/chat_models.ts';
import { DeezerTrack } from '../models/story_models.ts';
import { fakeAudioPlayersForEachTest } from '../services/platform/audio_player_test_support.ts';
import type { MusicCatalogueClient } from '../services/music_catalogue.ts';
import { showChatNoteComposer, type ChatNoteComposerResult } from './chat_note_composer.tsx';

const TRACKS = [
  new DeezerTrack('1', 'Céu de Março', 'Lúcia Andrade', 'http://h/own/1', 'http://h/c/1'),
  new DeezerTrack('2', 'Vento Norte', 'Lúcia Andrade', '', ''),
];

const players = fakeAudioPlayersForEachTest();
// The snack bar host is shared by the tests, and one case expects no notice at all, so a notice
// left over from an earlier test would break it.
afterEach(() => appSnackBars.hideCurrent());

/**
 * The map gives the look-up's outcome by track id: a string is returned, an Error is thrown, and
 * an id that is not listed answers the empty string, meaning no address.
 */
function fakeApi(resolved: Record<string, string | Error> = { 1: 'http://h/fresh/1' }) {
  return {
    searchDeezer: vi.fn(async (_query: string) => TRACKS),
    resolveDeezerPreview: vi.fn(async (id: string) => {
      const answer = resolved[id] ?? '';
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    dispose: vi.fn(),
  } satisfies MusicCatalogueClient;
}

async function open(note: ChatNote | null, api = fakeApi()) {
  render(<Navigator home={<div />} navigatorKey={appNavigatorKey} />);
  let result!: Promise<ChatNoteComposerResult | undefined>;
  await act(async () => {
    result = showChatNoteComposer(note, { navigator: appNavigatorKey.currentState, makeApi: () => api });
  });
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for the sheet to close, and no test could then act on the open sheet.
  return { api, result };
}

/**
 * The async act also lets promises started by the click, such as a search or a look-up, settle
 * before the assertions run.
 */
const tap = (element: HTMLElement) => act(async () => fireEvent.click(element));
const button = (name: string) => screen.getByRole('button', { name });
const rows = () => screen.queryAllByTestId('track-row');

async function searchFor(text: string) {
  fireEvent.change(screen.getByLabelText('Buscar música'), { target: { value: text } });
  await tap(button('Buscar'));
}

describe('the note composer', () => {
  it('searches from two characters only, on submit; previews by the resolved address and stops on a second tap, keeping the song', async () => {
    const { api } = await open(null);
    expect(screen.queryByRole('button', { name: 'Apagar' })).toBeNull();
    expect(screen.getByText('Busque uma música para adicionar à nota.')).toBeTruthy();
    await searchFor('c');
    expect(api.searchDeezer).not.toHaveBeenCalled();
    await searchFor('cé');
    expect(api.searchDeezer).toHaveBeenCalledWith('cé');
    expect(rows()).toHaveLength(2);

    await tap(rows()[0]!);
    expect(players[0]!.calls).toEqual(['stop', 'play http://h/fresh/1']);
    expect(within(screen.getByTestId('selected-track')).getByText('Céu de Março')).toBeTruthy();
    await tap(rows()[0]!);
    expect(players[0]!.calls.at(-1)).toBe('stop');
    expect(screen.getByTestId('selected-track')).toBeTruthy();
    await tap(rows()[0]!);
    expect(players[0]!.calls.at(-1)).toBe('play http://h/fresh/1');

    await tap(button('Remover música'));
    expect(players[0]!.calls.at(-1)).toBe('stop');
    expect(screen.queryByTestId('selected-track')).toBeNull();
  });

  // The id picks both the look-up's answer and the row, which is one less. Track 1's look-up
  // throws, so its own address plays; track 2 has an empty address of its own and an empty answer,
  // so nothing plays and the notice appears.
  it.each([
    ['the look-up fails', { 1: new Error('fora do ar') }, '1', 'play http://h/own/1', null],
    ['there is no address at all', {}, '2', null, 'Esta música não possui prévia.'],
  ])('when %s: the track’s own address, else a notice', async (_name, resolved, id, played, notice) => {
    await open(null, fakeApi(resolved));
    await searchFor('lúcia');
    await tap(rows()[Number(id) - 1]!);
    expect(players[0]!.calls.filter((call) => call.startsWith('play'))).toEqual(played === null ? [] : [played]);
    expect(appSnackBars.current?.text ?? null).toBe(notice);
    // A missing preview does not undo the choice: the song can still be published.
    expect(screen.getByTestId('selected-track')).toBeTruthy();
  });

  it('refuses an empty note, publishes a song with spaces as an empty text, and releases its player', async () => {
    const { api, result } = await open(null);
    fireEvent.change(screen.getByLabelText('Nota'), { target: { value: '   ' } });
    await tap(button('Publicar'));
    expect(appSnackBars.current?.text).toBe('Escreva uma nota ou escolha uma música.');
    await searchFor('vento');
    await tap(rows()[1]!);
    await tap(button('Publicar'));
    // The three spaces typed earlier are trimmed away, and the chosen song alone is enough to
    // publish.
    expect(await result).toEqual({ text: '', track: TRACKS[1], remove: false });
    expect(players[0]!.disposed).toBe(true);
    expect(api.dispose).toHaveBeenCalled();
  });

  it('opens on a note with its song selected, and "Apagar" answers a removal', async () => {
    // The song is rebuilt from the note's own fields, so it appears as selected without any
    // search.
    const note = ChatNote.fromMap('me', { text: 'oi', musicId: '9', musicTitle: 'Sereno', musicArtist: 'Lúcia', musicCoverUrl: 'http://h/c/9' });
    const { result } = await open(note);
    expect((screen.getByLabelText('Nota') as HTMLTextAreaElement).value).toBe('oi');
    expect(within(screen.getByTestId('selected-track')).getByText('Sereno')).toBeTruthy();
    await tap(button('Apagar'));
    expect(await result).toEqual({ text: '', track: null, remove: true });
  });
});
