/*
 * Types into the new chat screen under fake timers and checks the search delay, the order in which
 * answers count, and the message shown when a conversation is refused. `open` renders the screen
 * with a replaceable search and an `ensureChat` that always rejects, so no test here moves on to a
 * conversation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../core/navigation/index.ts';
import { SnackBarHost, appSnackBars } from '../../core/navigation/snack_bar.tsx';
import { AppUser } from '../../models/app_user.ts';
import { NewChatScreen, SEARCH_DELAY_MS } from './new_chat_screen.tsx';

const person = (uid: string) => new AppUser({ uid, username: uid, displayName: `Nome ${uid}` });

/**
 * A promise settled from outside, which lets a test choose the order of answers. The executor runs
 * at once, so `resolve` is assigned before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function open(searchUsers: (text: string) => Promise<AppUser[]>) {
  const data = { searchUsers: vi.fn(searchUsers), ensureChat: vi.fn(() => Promise.reject(new Error('Você não pode conversar com essa pessoa.'))) };
  // The snack bar queue is shared by the whole module; a message left by an earlier test could
  // otherwise be found by this one.
  appSnackBars.clear();
  render(
    <>
      <Navigator home={<NewChatScreen database={data} myUid="me" />} />
      <SnackBarHost />
    </>,
  );
  const type = async (text: string) => {
    fireEvent.change(screen.getByPlaceholderText('Pesquisar nome de usuário'), { target: { value: text } });
    // Advances exactly the delay, so the search fires, and also lets an answer that is already
    // resolved reach the screen inside `act`.
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS));
  };
  return { data, type };
}

const names = () => screen.queryAllByTestId('new-chat-result').map((row) => row.textContent ?? '');

describe('NewChatScreen', () => {
  it('searches once for the last of quick changes, never for spaces, and leaves me out', async () => {
    const { data, type } = open(() => Promise.resolve([person('me'), person('ana')]));
    // No time passes after this change, so the next one cancels its timer and "a" is never
    // searched.
    fireEvent.change(screen.getByPlaceholderText('Pesquisar nome de usuário'), { target: { value: 'a' } });
    await type('an');
    expect(data.searchUsers).toHaveBeenCalledTimes(1);
    expect(data.searchUsers).toHaveBeenCalledWith('an');
    expect(names()).toHaveLength(1);
    expect(names()[0]).toContain('ana');
    await type('   ');
    expect(data.searchUsers).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Com quem você quer conversar?')).toBeTruthy();
  });

  it('drops an older answer that comes after a newer one', async () => {
    const first = deferred<AppUser[]>();
    const second = deferred<AppUser[]>();
    const { type } = open((text) => (text === 'an' ? first.promise : second.promise));
    await type('an');
    await type('bo');
    await act(async () => second.resolve([person('bob')]));
    // The answer for "an" holds number 1 while the latest is 2, so it must not replace bob.
    await act(async () => first.resolve([person('ana')]));
    expect(names().join()).toContain('bob');
    expect(names().join()).not.toContain('ana');
  });

  it('shows why a conversation could not be opened', async () => {
    const { type } = open(() => Promise.resolve([person('ana')]));
    await type('ana');
    fireEvent.click(screen.getByTestId('new-chat-result'));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByText('Você não pode conversar com essa pessoa.')).toBeTruthy();
  });
});
