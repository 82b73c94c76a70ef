/*
 * Drives the story screen through a real navigator with each outside service faked: gallery, music
 * search, preview lookup, upload, publishing and audio. A test builds the fakes, opens the screen
 * over a "feed" page, acts through visible labels and then checks the calls or the player. Each
 * step has to settle before the next, because the screen reacts through promises. The first group
 * covers search and preview playback, the second what gets published and what happens on failure.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryNavigationHistory, Navigator, NavigatorKey, SnackBarHost, appSnackBars, type NavigatorState } from '../../core/navigation/index.ts';
import { DeezerTrack } from '../../models/story_models.ts';
import { FakeAudioPlayer } from '../../services/platform/audio_player.ts';
import { ChatUploadResult } from '../../services/storage_service.ts';
import { pickedImage } from '../circles/circle_test_support.ts';
import { CreateStoryScreen, type CreateStoryServices } from './create_story_screen.tsx';

/**
 * The tracks' own previews sit on another host than the ones the fake lookup returns, so an
 * assertion can tell which source was used.
 */
const taverna = new DeezerTrack('1', 'Canção da Taverna', 'Bardos', 'https://cdn.example/1.mp3', '');
const vento = new DeezerTrack('2', 'Vento Norte', 'Bardos', 'https://cdn.example/2.mp3', '');

/**
 * Overrides replace single fakes, and the rest keep succeeding. The mocks stay reachable through
 * `services`, so a test can change their behaviour after the screen is open.
 */
function fakeServices(overrides: Partial<CreateStoryServices> = {}) {
  const player = new FakeAudioPlayer();
  const base = {
    pickImage: vi.fn<CreateStoryServices['pickImage']>(async () => pickedImage()),
    searchDeezer: vi.fn<CreateStoryServices['searchDeezer']>(async () => [taverna, vento]),
    resolveDeezerPreview: vi.fn<CreateStoryServices['resolveDeezerPreview']>(async (id) => `https://fresh.example/${id}.mp3`),
    newStoryId: vi.fn(() => 'story-1'),
    uploadStoryImage: vi.fn<CreateStoryServices['uploadStoryImage']>(async () => new ChatUploadResult('https://m.example/stories/s.png', 'stories/s.png')),
    createStory: vi.fn<CreateStoryServices['createStory']>(async () => undefined),
    // Hands out the very player returned to the test, which is how its calls and state can be
    // inspected.
    previewPlayer: () => player,
    dispose: vi.fn(),
  };
  return { services: Object.assign(base, overrides), player };
}

/**
 * A short real timer inside `act` lets chained promises finish and React apply their updates
 * before anything is asserted.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

async function open(services: CreateStoryServices): Promise<NavigatorState> {
  // The snack bar queue is shared across tests; without clearing it, `snack` could read a message
  // left by an earlier one.
  appSnackBars.clear();
  const key = new NavigatorKey();
  render(
    <>
      <Navigator home={<div>feed</div>} navigatorKey={key} history={new MemoryNavigationHistory()} />
      <SnackBarHost />
    </>,
  );
  const navigator = key.currentState as NavigatorState;
  act(() => {
    void navigator.push(() => <CreateStoryScreen services={services} />, { name: 'create_story' });
  });
  await settle();
  return navigator;
}

async function search(text: string) {
  fireEvent.change(screen.getByPlaceholderText('Buscar música ou artista'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
  await settle();
}

/**
 * A result row is found by its accessible name, "title • artist", so the tap fails if the row is
 * not on screen.
 */
const tapRow = async (track: DeezerTrack) => {
  fireEvent.click(screen.getByRole('button', { name: `${track.title} • ${track.artist}` }));
  await settle();
};
const snack = () => screen.queryByRole('status')?.textContent ?? '';

beforeEach(() => {
  // DOM test environments such as jsdom do not implement object URLs, so both functions are
  // stubbed for the picked photo.
  URL.createObjectURL = vi.fn(() => 'blob:picked');
  URL.revokeObjectURL = vi.fn();
});
afterEach(cleanup);

describe('music search and preview', () => {
  test('the gallery opens with the screen; one letter does not search, two do', async () => {
    const { services } = fakeServices();
    await open(services);
    expect(services.pickImage).toHaveBeenCalledWith(90, 1800, 2400);
    // The length is judged after trimming: ' a ' has three characters but only one counts. The
    // later ' ab ' passes and is searched as 'ab'.
    await search(' a ');
    expect(services.searchDeezer).not.toHaveBeenCalled();
    await search(' ab ');
    expect(services.searchDeezer).toHaveBeenCalledWith('ab');
    expect(screen.getByRole('button', { name: 'Vento Norte • Bardos' })).toBeTruthy();
  });

  test('a failed fresh lookup plays the own preview; tapping the playing row stops it; a second row waits for the first to start', async () => {
    // Receives the resolver of the held lookup, so the test decides when the first track may go
    // on.
    let startFirst: () => void = () => undefined;
    const { services, player } = fakeServices({
      resolveDeezerPreview: vi.fn<CreateStoryServices['resolveDeezerPreview']>(async (id) => {
        // Only track 1 is held back. Both lookups end in an error, which leaves the track's own
        // preview as the source.
        if (id === '1') await new Promise<void>((resolve) => (startFirst = resolve));
        throw new Error('offline');
      }),
    });
    await open(services);
    await search('ta');
    await tapRow(taverna);
    // This tap lands while the first track's lookup is still pending.
    await tapRow(vento);
    startFirst();
    await settle();
    // One play call in total: the first track falls back to its own address, and the tap on the
    // second row started nothing.
    expect(player.calls.filter((call) => call.startsWith('play'))).toEqual(['play https://cdn.example/1.mp3']);
    expect(screen.getByRole('button', { name: 'Parar prévia' })).toBeTruthy();
    // The same row now acts as a stop control, since its track is the one playing.
    await tapRow(taverna);
    expect(player.state).toBe('stopped');
    expect(screen.getByRole('button', { name: 'Ouvir prévia' })).toBeTruthy();
  });

  test('a track without any preview stays chosen and says so', async () => {
    const silent = new DeezerTrack('3', 'Mudo', 'Ninguém', '', '');
    const { services } = fakeServices({ searchDeezer: vi.fn(async () => [silent]), resolveDeezerPreview: vi.fn(async () => '') });
    await open(services);
    await search('mu');
    await tapRow(silent);
    expect(snack()).toBe('Esta música não possui prévia disponível.');
    // The missing preview affects playback only; the choice itself is kept.
    expect(screen.getByTestId('selected-track').textContent).toContain('Mudo');
  });

  test('removing the chosen song stops its preview; closing the screen releases the player', async () => {
    const { services, player } = fakeServices();
    const navigator = await open(services);
    await search('ta');
    await tapRow(taverna);
    expect(player.state).toBe('playing');
    fireEvent.click(screen.getByRole('button', { name: 'Remover música' }));
    await settle();
    // Removing the song only has to stop the player. Its release is checked after the pop below,
    // together with that of the services.
    expect(player.state).toBe('stopped');
    expect(screen.queryByTestId('selected-track')).toBeNull();
    act(() => navigator.pop());
    await settle();
    expect(player.disposed).toBe(true);
    expect(services.dispose).toHaveBeenCalled();
  });
});

describe('publishing', () => {
  // Each row gives the lookup's behaviour at publishing and the preview address that must be
  // stored: the fresh one if it succeeds, the one from the search if it rejects.
  test.each([
    ['the preview asked again at publishing', async () => 'https://fresh.example/1.mp3', 'https://fresh.example/1.mp3'],
    ['the search preview when that lookup fails', async () => Promise.reject(new Error('offline')), 'https://cdn.example/1.mp3'],
  ])('stores %s and closes', async (_, resolve, stored) => {
    const { services } = fakeServices();
    await open(services);
    fireEvent.change(screen.getByLabelText('Legenda'), { target: { value: ' Noite de RPG ' } });
    await search('ta');
    await tapRow(taverna);
    // Swapped only after the row was tapped, so the preview played with the default fake and the
    // new behaviour applies to the lookup made while publishing.
    services.resolveDeezerPreview.mockImplementation(resolve);
    fireEvent.click(screen.getByRole('button', { name: 'Publicar Story' }));
    await settle();
    expect(services.uploadStoryImage).toHaveBeenCalledWith('story-1', expect.anything());
    // The arguments are unpacked by position, so this also fixes the parameter order of
    // `createStory`.
    const [caption, key, url, track, id] = services.createStory.mock.calls[0]!;
    // The caption reaches the service with its surrounding spaces untouched, and the story id is
    // the one the image was uploaded under.
    expect([caption, key, url, id]).toEqual([' Noite de RPG ', 'stories/s.png', 'https://m.example/stories/s.png', 'story-1']);
    // The stored track equals the chosen one in all but its preview address.
    expect(track).toEqual(new DeezerTrack('1', 'Canção da Taverna', 'Bardos', stored, ''));
    expect(screen.getByText('feed')).toBeTruthy();
  });

  test('without a photo nothing is published; a failure keeps the screen and says why', async () => {
    // A null pick stands for a gallery closed without a photo, so the screen starts empty.
    const { services } = fakeServices({ pickImage: vi.fn(async () => null) });
    await open(services);
    // A string name must match in full, so 'Publicar' does not find the 'Publicar Story' button
    // used further down.
    fireEvent.click(screen.getByRole('button', { name: 'Publicar' }));
    await settle();
    expect(services.uploadStoryImage).not.toHaveBeenCalled();

    // From here the same open screen gets a photo, and the failure comes from the last step, after
    // an upload that succeeds.
    services.pickImage.mockImplementation(async () => pickedImage());
    services.createStory.mockImplementation(async () => Promise.reject(new Error('A API recusou a operação (500).')));
    fireEvent.click(screen.getByRole('button', { name: 'Escolher foto' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Publicar Story' }));
    await settle();
    expect(snack()).toBe('A API recusou a operação (500).');
    // The title is still there, so the author can try again without starting over.
    expect(screen.getByText('Novo Story')).toBeTruthy();
  });
});
