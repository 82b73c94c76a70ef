/*
 * Checks how a row of the insights screen picks the text a person is looked up by, and how the
 * three tabs react as their streams emit. The first test calls the function directly with
 * hand-made rows. The second renders the screen over a fake database whose subjects it pushes by
 * hand, so the order matters: empty list, view without a profile, reactions, comments, then the
 * resolved profile.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { BehaviorSubject, NEVER, of } from 'rxjs';
import { afterEach, describe, expect, test } from 'vitest';
import { MemoryNavigationHistory, Navigator, NavigatorKey } from '../../core/navigation/index.ts';
import { AppUser } from '../../models/app_user.ts';
import { StoryComment, StoryItem, StoryReaction, StoryView } from '../../models/story_models.ts';
import { StoryServicesContext, type StoryDatabase, type StoryServices } from './story_services.ts';
import { personReference, StoryInsightsScreen } from './story_insights_screen.tsx';

afterEach(cleanup);

const uid = 'Abcdefghij0123456789';

describe('story insights', () => {
  // The first row's uid is 20 characters, the shortest the id pattern takes, and is padded with
  // spaces to show the trim. It wins even though the snapshot has the valid name "bia". "old" is
  // too short for the pattern, so there the name decides.
  test.each<[string, string, AppUser | null, string]>([
    ['a uid-shaped id', ` ${uid} `, new AppUser({ uid, username: 'bia', displayName: 'Bia' }), uid],
    ['a user name of the snapshot for an older id', 'old', new AppUser({ uid: 'old', username: 'bia', displayName: 'Bia' }), 'bia'],
    ['the id without a valid user name', 'old', new AppUser({ uid: 'old', username: 'b ia', displayName: 'Bia' }), 'old'],
    ['the id without a snapshot', 'old', null, 'old'],
  ])('looks a person up by %s', (_, rowUid, snapshot, expected) => {
    expect(personReference({ uid: rowUid, subtitle: '', snapshot })).toBe(expected);
  });

  test('lists each tab live, with the snapshot until the profile resolves', async () => {
    const views = new BehaviorSubject<StoryView[]>([]);
    const resolved = new BehaviorSubject<AppUser | null>(null);
    const database = {
      watchStoryViews: () => views,
      watchStoryReactions: () => of([StoryReaction.fromMap(uid, { emoji: '🔥', createdAt: Date.now() })]),
      watchStoryComments: () => of([StoryComment.fromMap({ authorId: '@Caio', username: 'caio', authorDisplayName: 'Caio antigo', text: 'Oi', createdAt: Date.now() })]),
      // Only a lookup by exactly "caio" gets the subject. Other references never emit, which keeps
      // their rows on the fallback.
      watchResolvedUser: (reference: string) => (reference === 'caio' ? resolved : NEVER),
    } as unknown as StoryDatabase;
    const services = { database: () => database } as unknown as StoryServices;
    const key = new NavigatorKey();
    render(
      <StoryServicesContext.Provider value={services}>
        <Navigator home={<StoryInsightsScreen story={StoryItem.fromMap('s1', {})} />} navigatorKey={key} history={new MemoryNavigationHistory()} />
      </StoryServicesContext.Provider>,
    );
    expect(screen.getByText('Nenhum registro ainda.')).toBeTruthy();
    act(() => views.next([StoryView.fromMap(uid, 1000)]));
    // The view row has no snapshot and its lookup never emits, so the fixed text stands in for the
    // name.
    expect(screen.getByText('Perfil indisponível')).toBeTruthy();
    expect(screen.getByText(/^Visualizou /)).toBeTruthy();

    act(() => screen.getByRole('tab', { name: 'Reações' }).click());
    expect(screen.getByText(/^🔥 • /)).toBeTruthy();
    act(() => screen.getByRole('tab', { name: 'Comentários' }).click());
    expect(screen.getByText('Caio antigo')).toBeTruthy();
    // An exact text match is used next, so "Caio antigo" would not satisfy it; the resolved
    // profile has to replace the snapshot.
    act(() => resolved.next(new AppUser({ uid: 'c', username: 'caio', displayName: 'Caio' })));
    expect(screen.getByText('Caio')).toBeTruthy();
  });
});
