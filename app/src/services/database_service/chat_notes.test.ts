/*
 * Runs the notes strip and the publishing calls against this file's own backend, with Ana signed
 * in. Rows are written directly through `backend.admin`, and the lists the stream makes of them
 * are read from a recorded subscription. The tests share the members copied from the context and
 * `seen`, the one open recording, which is closed after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatNote } from '../../models/chat_models.ts';
import { DeezerTrack } from '../../models/story_models.ts';
import { ApiService } from '../api_service/api_service.ts';
import { chatBackendForFile, pause, recordEvents, valueWhere } from './chat_test_support.ts';
import { deleteChatNote, setChatNote, watchChatNotes } from './chats.ts';
import type { ProfileBackend, TestMember } from './profile_test_support.ts';

/**
 * Still an empty object at this point: its fields come from a hook registered inside the call, so
 * the hook below copies them only once they exist.
 */
const context = chatBackendForFile('notas');
let backend: ProfileBackend;
let ana: TestMember;
let bia: TestMember;
let seen: ReturnType<typeof recordEvents<readonly ChatNote[]>> | null = null;

const HOUR = 3_600_000;
/**
 * The text doubles as both names, and `extra` is spread last so that it can override any field.
 * The expiry an hour ahead passes both the query's start and the filter on emitting.
 */
const note = (text: string, createdAt: number, extra: Record<string, unknown> = {}) => ({
  text,
  createdAt,
  expiresAt: Date.now() + HOUR,
  displayName: text,
  username: text,
  musicId: '',
  ...extra,
});
const texts = (list: readonly ChatNote[]) => list.map((entry) => entry.text).join();

/**
 * Remembers the recording so that `afterEach` can close it even when an expectation throws. One
 * recording at a time is kept: a second call in the same test would leave the first open.
 */
function watch() {
  seen = recordEvents(watchChatNotes());
  return seen;
}

beforeAll(() => {
  ({ backend, ana, bia } = context);
});

beforeEach(async () => {
  backend.reset();
  // Bia's 1 and `gone`'s false test how follow entries are read: a value other than false or null
  // counts as followed.
  await backend.admin.update('/', { chatNotes: null, [`following/${ana.uid}`]: { [bia.uid]: 1, gone: false } });
});

afterEach(() => {
  seen?.subscription.unsubscribe();
  seen = null;
});

describe('watchChatNotes', () => {
  it('shows the own note first, then the followed members’ newest first; never one not followed, empty or expired', async () => {
    // Ana's note has the lowest `createdAt`, so it leads only because it is hers. Those at 99, 98
    // and 97 would come before Bia's 50 if they were not filtered out.
    await backend.admin.update('chatNotes', {
      [ana.uid]: note('minha', 1),
      [bia.uid]: note('da bia', 50),
      followedEarlier: note('antiga', 20),
      stranger: note('estranho', 99),
      gone: note('deixou de seguir', 98),
      [`${bia.uid}x`]: note('', 97),
    });
    await backend.admin.update(`following/${ana.uid}`, { followedEarlier: true });
    // This member is followed, so only the missing text and song can hide the note.
    await backend.admin.update(`following/${ana.uid}`, { [`${bia.uid}x`]: true, soonGone: true });
    await backend.admin.set('chatNotes/soonGone', note('vai expirar', 60, { expiresAt: Date.now() + 1_200 }));
    const stream = watch();
    // The first list already knows both the notes and the follow list.
    await stream.next((event) => event.kind === 'value');
    expect(texts(stream.values()[0]!)).toBe('minha,vai expirar,da bia,antiga');

    // Passing time alone emits nothing. The note expires after 1,200 ms, and the unfollow below
    // causes the emission that drops both it and Bia's.
    await pause(1_300);
    await backend.admin.set(`following/${ana.uid}/${bia.uid}`, null);
    await stream.next(valueWhere((list) => texts(list) === 'minha,antiga'));
    await backend.admin.set(`following/${ana.uid}`, null);
    await stream.next(valueWhere((list) => texts(list) === 'minha'));
  });

  it('keeps the list while a revoked notes listen is attached again, and brings the later change', async () => {
    await backend.admin.set(`chatNotes/${bia.uid}`, note('antes', 5));
    const stream = watch();
    const ready = await stream.next(valueWhere((list) => texts(list) === 'antes'));
    // Proves that a listen was really cut; otherwise the test would pass without any recovery.
    expect(await backend.revokeListens('chatNotes')).toBeGreaterThan(0);
    await backend.admin.set(`chatNotes/${bia.uid}`, note('depois', 6));
    const arrived = await stream.next(valueWhere((list) => texts(list) === 'depois'), ready.index + 1);
    // No empty or partial list may appear between the two states.
    const between = stream.events.slice(ready.index + 1, arrived.index).flatMap(({ event }) => (event.kind === 'value' ? [event.value] : []));
    expect(between.every((list) => texts(list) === 'antes')).toBe(true);
    expect(stream.subscription.closed).toBe(false);
  });
});

describe('setChatNote and deleteChatNote', () => {
  it('publish with a song (its addresses the catalogue’s) or text alone; spaces without a song remove the note', async () => {
    const api = new ApiService();
    const [found] = await api.searchDeezer('pipoca');
    api.dispose();
    // A real song id with foreign addresses: the expectations below want the catalogue's addresses
    // for that id, not these.
    const forged = new DeezerTrack(found!.id, found!.title, found!.artist, 'https://evil.example/x.mp3', 'https://evil.example/c.png');
    const stream = watch();

    await setChatNote('  bom dia  ', forged);
    await stream.next(valueWhere((list) => list[0]?.text === 'bom dia'));
    expect(stream.values().at(-1)![0]).toMatchObject({
      uid: ana.uid,
      musicId: found!.id,
      musicTitle: 'Pipoca Elétrica',
      musicPreviewUrl: found!.previewUrl,
      musicCoverUrl: found!.coverUrl,
      displayName: 'Ana',
    });

    await setChatNote('só texto', null);
    await stream.next(valueWhere((list) => list[0]?.text === 'só texto' && list[0].musicId === ''));

    // An empty text with a song is still a note, so it is published and shown.
    await setChatNote('', forged);
    await stream.next(valueWhere((list) => list[0]?.text === '' && list[0].musicId === found!.id));

    // Trims to an empty text and has no song, so `setChatNote` takes the path of `deleteChatNote`.
    await setChatNote('   \n ', null);
    await stream.next(valueWhere((list) => list.length === 0));
    expect(await backend.admin.get(`chatNotes/${ana.uid}`)).toBeNull();

    await setChatNote('de novo', null);
    await deleteChatNote();
    expect(await backend.admin.get(`chatNotes/${ana.uid}`)).toBeNull();
  });
});
