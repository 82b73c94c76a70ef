/*
 * Checks the search screen against a fake searchUsers whose promises stay pending until a test
 * settles them. With fake timers and hand-settled answers, each test fixes the exact order of
 * typing, the pause running out and an answer arriving, which is what decides whether an answer is
 * shown or dropped. The usual path is open, type, advance 250 ms through settle, then resolve or
 * reject the recorded search.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../core/navigation/index.ts';
import { AppUser } from '../../models/app_user.ts';
import { SearchScreen } from './search_screen.tsx';
import { openUserProfile } from '../profile/open_user_profile.tsx';

// The profile page has tests of its own; here only that it is opened for the tapped member.
vi.mock('../profile/open_user_profile.tsx', () => ({ openUserProfile: vi.fn() }));

/**
 * One call of searchUsers, with the two functions that settle its promise. Entries are in call
 * order, so index 0 is the oldest search.
 */
interface PendingSearch {
  query: string;
  resolve(users: AppUser[]): void;
  reject(error: Error): void;
}

function open() {
  const searches: PendingSearch[] = [];
  const searchUsers = (query: string) =>
    new Promise<AppUser[]>((resolve, reject) => {
      // Keeping resolve and reject outside the promise lets a test answer a search late or make it
      // fail.
      searches.push({ query, resolve, reject });
    });
  const view = render(<Navigator home={<SearchScreen database={{ searchUsers }} />} />);
  const field = screen.getByPlaceholderText('Pesquisar pessoas') as HTMLInputElement;
  return { searches, field, view };
}

function type(field: HTMLInputElement, text: string) {
  fireEvent.change(field, { target: { value: text } });
}

/**
 * Runs the work inside an async act and yields once, so that promise callbacks set off by it can
 * update the state before the next expectation.
 */
async function settle(work: () => void) {
  await act(async () => {
    work();
    await Promise.resolve();
  });
}

const ana = new AppUser({ uid: 'ana', username: 'ana.souza', displayName: 'Ana Souza', verified: true });

// The pause before a search is a setTimeout, so the clock has to be faked before the screen is
// rendered and typed into.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SearchScreen', () => {
  it('starts with the invitation and focuses the field', () => {
    const { field } = open();
    expect(screen.getByText('Encontre pessoas')).toBeTruthy();
    expect(document.activeElement).toBe(field);
  });

  it('searches once, 250 ms after the last change, and shows the results', async () => {
    const { searches, field } = open();
    for (const text of ['a', 'an', 'ana', 'ana.', 'ana.s']) type(field, text);
    // Each change restarts the pause, so at 249 ms nothing has been asked; the next millisecond
    // completes 250 and sends only the last text.
    await settle(() => vi.advanceTimersByTime(249));
    expect(searches).toHaveLength(0);
    await settle(() => vi.advanceTimersByTime(1));
    expect(searches.map((search) => search.query)).toEqual(['ana.s']);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle(() => searches[0]!.resolve([ana]));
    expect(screen.getByText('ana.souza')).toBeTruthy();
    expect(screen.getByText('Ana Souza')).toBeTruthy();
    expect(screen.getByLabelText('Verificado')).toBeTruthy();
  });

  it('drops a slow answer for an older text and keeps loading for the newer one', async () => {
    const { searches, field } = open();
    type(field, 'an');
    await settle(() => vi.advanceTimersByTime(250));
    type(field, 'ana');
    // The second search has not started yet, so the first is still the latest by number; it is
    // dropped because the field now reads "ana" and not "an".
    await settle(() => searches[0]!.resolve([ana]));
    expect(screen.queryByText('ana.souza')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle(() => vi.advanceTimersByTime(250));
    await settle(() => searches[1]!.resolve([]));
    expect(screen.getByText('Nenhum perfil encontrado')).toBeTruthy();
  });

  it.each([
    ['finds nobody', (search: PendingSearch) => search.resolve([])],
    ['fails', (search: PendingSearch) => search.reject(new Error('offline'))],
  ])('shows "Nenhum perfil encontrado" when the search %s', async (_name, answer) => {
    const { searches, field } = open();
    type(field, 'zzz');
    await settle(() => vi.advanceTimersByTime(250));
    await settle(() => answer(searches[0]!));
    expect(screen.getByText('Nenhum perfil encontrado')).toBeTruthy();
    expect(screen.getByText('Tente pesquisar por outro nome de usuário.')).toBeTruthy();
  });

  it('shows the invitation for a query of spaces, without searching', async () => {
    const { searches, field } = open();
    // Three spaces trim to an empty query, which takes the branch that resets the screen before
    // the service is called.
    type(field, '   ');
    await settle(() => vi.advanceTimersByTime(250));
    expect(searches).toHaveLength(0);
    expect(screen.getByText('Encontre pessoas')).toBeTruthy();
  });

  it('clears with the close button; a search still running no longer changes the screen', async () => {
    const { searches, field } = open();
    type(field, 'ana');
    await settle(() => vi.advanceTimersByTime(250));
    fireEvent.click(screen.getByRole('button', { name: 'Limpar' }));
    expect(field.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Limpar' })).toBeNull();
    // The field empties at once, but the invitation returns only when the pause for the empty text
    // has run out.
    await settle(() => vi.advanceTimersByTime(250));
    expect(screen.getByText('Encontre pessoas')).toBeTruthy();
    // The answer for "ana" arrives after the reset, which took a newer search number, so it must
    // leave the invitation in place.
    await settle(() => searches[0]!.resolve([ana]));
    expect(screen.getByText('Encontre pessoas')).toBeTruthy();
  });

  it('opens the profile of a tapped result', async () => {
    const { searches, field } = open();
    type(field, 'ana');
    await settle(() => vi.advanceTimersByTime(250));
    await settle(() => searches[0]!.resolve([ana]));
    fireEvent.click(screen.getByTestId('search-result'));
    expect(openUserProfile).toHaveBeenCalledWith(expect.anything(), 'ana');
  });
});
