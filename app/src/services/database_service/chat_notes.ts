import { limitToFirst, orderByChild, query, ref, startAt } from 'firebase/database';
import { defer, type Observable } from 'rxjs';
import type { LiveStream } from '../../core/live_stream.ts';
import { SafeText } from '../../core/safe_text.ts';
import { ChatNote } from '../../models/chat_models.ts';
import type { DeezerTrack } from '../../models/story_models.ts';
import { ApiService } from '../api_service/api_service.ts';
import { strictPath } from './db_paths.ts';
import { _db, generationBroadcast, valuesOf, valuesOfQuery } from './machinery.ts';
import { requireSignedInUid } from './users.ts';

export const NOTES_READ_LIMIT = 200;
export const NOTES_SHOWN_LIMIT = 80;
export const NOTE_TEXT_LIMIT = 120;

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The notes expiring soonest from the moment of (each) listening. */
function soonestNotes(): Observable<unknown> {
  return defer(() => valuesOfQuery(query(ref(_db(), 'chatNotes'), orderByChild('expiresAt'), startAt(Date.now()), limitToFirst(NOTES_READ_LIMIT))));
}

/**
 * The notes a member sees: their own and those of whom they follow, with
 * some content and not yet expired; the own one first, the others newest first.
 */
export function _visibleNotes(notes: ReadonlyMap<string, unknown>, me: string, followed: ReadonlySet<string>, now: number): readonly ChatNote[] {
  const shown: ChatNote[] = [];
  for (const [uid, value] of notes) {
    if ((uid !== me && !followed.has(uid)) || !isMap(value)) continue;
    const note = ChatNote.fromMap(uid, value);
    if ((note.text !== '' || note.musicId !== '') && note.expiresAt > now) shown.push(note);
  }
  shown.sort((a, b) => (a.uid === me ? -1 : b.uid === me ? 1 : b.createdAt - a.createdAt));
  return Object.freeze(shown.slice(0, NOTES_SHOWN_LIMIT));
}

function followedOf(value: unknown): Set<string> {
  if (!isMap(value)) return new Set();
  return new Set(Object.entries(value).filter(([, entry]) => entry !== false && entry !== null && entry !== undefined).map(([uid]) => uid));
}

/**
 * The live notes of the signed-in member's inbox strip. Nothing is sent
 * before both the notes and the follow list have answered once; a failing
 * listener is attached again while the last list stays.
 */
export function watchChatNotes(): LiveStream<readonly ChatNote[]> {
  return generationBroadcast<readonly ChatNote[]>((run) => {
    const me = requireSignedInUid();
    let notes: ReadonlyMap<string, unknown> = new Map();
    let followed: ReadonlySet<string> = new Set();
    let notesLoaded = false;
    let followingLoaded = false;
    const emit = () => {
      if (notesLoaded && followingLoaded) run.emit(_visibleNotes(notes, me, followed, Date.now()));
    };
    const failed = (error: unknown) => run.notice(error);
    const notesSource = run.follow(soonestNotes(), (value) => {
      notes = new Map(isMap(value) ? Object.entries(value) : []);
      notesLoaded = true;
      emit();
    }, failed);
    const followingSource = run.follow(valuesOf(strictPath('following', me)), (value) => {
      followed = followedOf(value);
      followingLoaded = true;
      emit();
    }, failed);
    return () => {
      notesSource.unsubscribe();
      followingSource.unsubscribe();
    };
  });
}

/** Removes the member's note through the server. */
export async function deleteChatNote(): Promise<void> {
  const api = new ApiService();
  try {
    await api.deleteChatNote();
  } finally {
    api.dispose();
  }
}

/** Publishes the member's note through the server; an empty text without a song removes it instead. */
export async function setChatNote(text: string, track: DeezerTrack | null): Promise<void> {
  const clean = SafeText.multiline(text, NOTE_TEXT_LIMIT).trim();
  if (clean === '' && track === null) {
    await deleteChatNote();
    return;
  }
  const api = new ApiService();
  try {
    await api.setChatNote({ track, text: clean });
  } finally {
    api.dispose();
  }
}
