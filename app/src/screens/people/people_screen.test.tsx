/*
 * Drives the people screen through two subjects, one for presence rows and one for the map of
 * users, and reads back what is drawn. Tests build rows with member and row, send them through the
 * functions that open returns, and compare a section's tiles with short "name|status|label"
 * strings. Both values and failures travel as ordinary events, so a stream can go on after an
 * error, and several tests rely on that.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import { errorEvent, LiveStream, valueEvent, type StreamEvent } from '../../core/live_stream.ts';
import { describe, expect, it, vi } from 'vitest';
import { stubPhoneViewportHeight } from '../../../test/viewport.ts';
import { Navigator } from '../../core/navigation/index.ts';
import { AppUser, type AppUserFields } from '../../models/app_user.ts';
import { UserPresence, type Availability } from '../../models/user_presence.ts';
import { PeopleScreen, type PeopleScreenData } from './people_screen.tsx';
import { openUserProfile } from '../profile/open_user_profile.tsx';

// The profile page has tests of its own; here only that it is opened for the tapped member.
vi.mock('../profile/open_user_profile.tsx', () => ({ openUserProfile: vi.fn() }));

/**
 * A fixed time, so that the order by last seen depends only on the offsets a test adds.
 */
const NOW = 1_700_000_000_000;

/**
 * The user name defaults to the uid and the display name to empty. The given fields are spread
 * last and win over both.
 */
function member(fields: Partial<AppUserFields> & { uid: string }): AppUser {
  return new AppUser({ username: fields.uid, displayName: '', ...fields });
}

/**
 * Defaults to a connected member seen at NOW, so rows that leave lastSeen out tie and are ordered
 * by name.
 */
function row(user: AppUser, status: Availability, lastSeen = NOW, connected = true): UserPresence {
  return new UserPresence(user, connected, status, lastSeen);
}

/** The screen over two live streams whose values and error notices the test sends. */
function open() {
  // Errors are sent with next as error events. Calling the subject's own error would end it, and
  // no later list could follow.
  const people = new Subject<StreamEvent<readonly UserPresence[]>>();
  const users = new Subject<StreamEvent<ReadonlyMap<string, AppUser>>>();
  const data: PeopleScreenData = {
    watchPeople: () => new LiveStream(people),
    watchUsersMap: () => new LiveStream(users),
  };
  render(<Navigator home={<PeopleScreen database={data} />} />);
  return {
    people: (rows: readonly UserPresence[]) => act(() => people.next(valueEvent(rows))),
    peopleFail: (error: Error) => act(() => people.next(errorEvent(error))),
    // Keyed by uid, the shape the screen expects of watchUsersMap; a uid given twice would keep
    // only its last user.
    users: (list: readonly AppUser[]) => act(() => users.next(valueEvent(new Map(list.map((user) => [user.uid, user]))))),
    usersFail: () => act(() => users.next(errorEvent(new Error('sem acesso')))),
  };
}

/** The names of the tiles under a section title, in order, with their status label. */
function section(title: string): string[] {
  const list = screen.getByTestId('people-list');
  // Items are placed by a CSS transform, so the order of the elements is not taken as the order on
  // screen. The index is compared as a number, since as text "10" would come before "9".
  const items = [...list.querySelectorAll('[data-index]')].sort(
    (a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')),
  );
  const start = items.findIndex((item) => item.textContent?.startsWith(title));
  const names: string[] = [];
  for (const item of items.slice(start + 1)) {
    const tile = item.querySelector('[data-testid="person-tile"]');
    // The first item without a person tile ends the section: the next title, the line for an empty
    // section or the end spacer.
    if (tile === null) break;
    const dot = tile.querySelector('[data-testid="status-dot"]')?.getAttribute('data-status');
    // The last child of a tile is its status label, so a new element after the label in the tile
    // would break this reading.
    names.push(`${tile.querySelector('.qb-people-tile-title')?.textContent ?? ''}|${dot}|${tile.lastElementChild?.textContent}`);
  }
  return names;
}

// The list draws only the items that fit its scroller, so a viewport height has to be stubbed
// before the tests render it.
stubPhoneViewportHeight();

describe('PeopleScreen', () => {
  it('waits for the list, then shows empty sections with zero counts', () => {
    const streams = open();
    expect(screen.getByText('Pessoas')).toBeTruthy();
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
    streams.people([]);
    expect(screen.getByText('0 ativos • 0 online • 0 ocupados • 0 ausentes')).toBeTruthy();
    // One line for each of the three status sections, none of which has a row.
    expect(screen.getAllByText('Nenhuma pessoa nesta categoria.')).toHaveLength(3);
    expect(screen.getByText('0 pessoas conectadas')).toBeTruthy();
  });

  it('groups by shown status, newest first and then by name ignoring case', () => {
    const streams = open();
    // Bia comes first for her later time, then Ana and zoe, who tie, by name. Edu and Fabi are
    // expected in no section, so the total is 3 + 1 + 1 = 5.
    streams.people([
      row(member({ uid: 'zoe', displayName: 'zoe' }), 'online', NOW),
      row(member({ uid: 'ana', displayName: 'Ana' }), 'online', NOW),
      row(member({ uid: 'bia', displayName: 'Bia' }), 'online', NOW + 5),
      row(member({ uid: 'caio', displayName: 'Caio' }), 'busy'),
      row(member({ uid: 'dani', displayName: 'Dani' }), 'away'),
      row(member({ uid: 'edu', displayName: 'Edu' }), 'invisible'),
      row(member({ uid: 'fabi', displayName: 'Fabi' }), 'online', NOW, false),
    ]);
    expect(screen.getByText('5 ativos • 3 online • 1 ocupados • 1 ausentes')).toBeTruthy();
    expect(section('Online')).toEqual(['Bia|online|Online', 'Ana|online|Online', 'zoe|online|Online']);
    expect(section('Ocupados')).toEqual(['Caio|busy|Ocupado']);
    expect(section('Ausentes')).toEqual(['Dani|away|Ausente']);
    expect(screen.queryByText('Edu')).toBeNull();
    expect(screen.queryByText('Fabi')).toBeNull();
    const dot = screen.getAllByTestId('status-dot').find((item) => item.getAttribute('data-status') === 'busy') as HTMLElement;
    // The same colour as #FF5252 in the screen's status table, in the form the DOM reports it.
    expect(dot.style.background).toBe('rgb(255, 82, 82)');
  });

  it('names members by display name, else user name, and leaves out those with neither or disabled', () => {
    const streams = open();
    // r1 has a blank display name and falls back to the user name; r2 has neither a display name
    // nor an accepted user name; r3 is disabled. r4 comes twice, and the later row decides both
    // name and section.
    streams.people([
      row(member({ uid: 'r1', username: 'rurid.s', displayName: '   ' }), 'online'),
      row(member({ uid: 'r2', username: 'x', displayName: '' }), 'online'),
      row(member({ uid: 'r3', username: 'off', displayName: 'Desligada', disabled: true }), 'online'),
      row(member({ uid: 'r4', username: 'ok', displayName: 'Primeiro' }), 'online', NOW - 10),
      row(member({ uid: 'r4', username: 'ok', displayName: 'Segundo' }), 'busy', NOW - 10),
    ]);
    expect(section('Online')).toEqual(['rurid.s|online|Online']);
    expect(screen.getByText('@rurid.s')).toBeTruthy();
    expect(section('Ocupados')).toEqual(['Segundo|busy|Ocupado']);
    expect(screen.queryByText('Desligada')).toBeNull();
  });

  it('shows the ten newest showable members in the strip', () => {
    const streams = open();
    streams.people([]);
    // The creation values run from 0 to 11, so the ten newest are members 11 down to 2. The member
    // with 99 would lead the strip if it were showable, which proves the filter comes before the
    // cut to ten.
    streams.users([
      ...Array.from({ length: 12 }, (_, index) => member({ uid: `mem${index}`, displayName: `Membro ${index}`, createdAt: index })),
      member({ uid: 'hidden', username: 'x', createdAt: 99 }),
    ]);
    const cards = within(screen.getByTestId('recent-strip')).getAllByTestId('recent-card');
    // Each card reads: the avatar's initial, the name, the user name.
    expect(cards.map((card) => card.textContent)).toEqual(
      Array.from({ length: 10 }, (_, index) => `MMembro ${11 - index}@mem${11 - index}`),
    );
    // An error empties the strip even though members were shown, and the next map fills it again.
    streams.usersFail();
    expect(screen.getByText('Nenhum membro recente.')).toBeTruthy();
    streams.users([member({ uid: 'mem1', displayName: 'Membro 1', createdAt: 1 })]);
    expect(within(screen.getByTestId('recent-strip')).getAllByTestId('recent-card')).toHaveLength(1);
  });

  it('replaces the body with the error text when the list fails', () => {
    const streams = open();
    streams.peopleFail(new Error('Permissão negada'));
    expect(screen.getByText('Não foi possível carregar as pessoas')).toBeTruthy();
    expect(screen.getByText('Permissão negada')).toBeTruthy();
  });

  it('leaves its error state at the next list, without being opened again', () => {
    const streams = open();
    streams.peopleFail(new Error('Permissão negada'));
    // Sent on the same subject after the failure, so it shows that the subscription outlives an
    // error event.
    streams.people([row(member({ uid: 'ana', displayName: 'Ana' }), 'online')]);
    expect(screen.queryByText('Não foi possível carregar as pessoas')).toBeNull();
    expect(section('Online')).toEqual(['Ana|online|Online']);
  });

  it('keeps the list it shows when an error notice follows it, under the error text', () => {
    const streams = open();
    streams.people([row(member({ uid: 'ana', displayName: 'Ana' }), 'online')]);
    // With a list already shown, the failure must appear as an alert while the tiles stay in
    // place.
    streams.peopleFail(new Error('Sem conexão'));
    expect(screen.getByRole('alert').textContent).toContain('Não foi possível carregar as pessoas');
    expect(section('Online')).toEqual(['Ana|online|Online']);
  });

  it('opens the profile of a tapped member', () => {
    const streams = open();
    streams.people([row(member({ uid: 'ana', displayName: 'Ana' }), 'online')]);
    fireEvent.click(screen.getByTestId('person-tile'));
    // The first argument is the navigator, which the test does not inspect; only the uid matters
    // here.
    expect(openUserProfile).toHaveBeenCalledWith(expect.anything(), 'ana');
  });
});
