/*
 * Pins down what a viewer may see and press on a Circle's page by calling the rule functions
 * directly, with no rendering. Each case builds a real `CircleInfo` from a small map, adds a join
 * status and sometimes a viewer, and compares the plain result. Most cases sit in tables, so the
 * rows also record which rule wins when several apply at once.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../models/app_user.ts';
import { CircleInfo } from '../../models/circle_models.ts';
import type { CircleJoinState } from '../../services/database_service/circle_membership.ts';
import { circlePageValues, lockedText, membershipButtonState, mayChangeMembership } from './circle_page_rules.ts';

/**
 * `fields` is spread last, so a case names only what differs from a public, open Circle owned by
 * `owner`. The id is a separate argument because the newcomers exception depends on it.
 */
const circle = (fields: Record<string, unknown> = {}, id = 'c1') =>
  CircleInfo.fromMap(id, { name: 'Sala', ownerId: 'owner', visibility: 'public', joinMode: 'open', ...fields });
/**
 * Only the role id varies; the role is marked present and active each time, so differences between
 * staff rows come from the role itself.
 */
const staff = (roleId: string) => new AppUser({ uid: 'staff', username: 'staff', displayName: 'Equipe', staffRoleId: roleId, staffRolePresent: true, staffRoleActive: true });
const member = new AppUser({ uid: 'me', username: 'me', displayName: 'Eu' });

/**
 * Both the visibility and the join mode are set, as `membershipButtonState` reads `visibility`
 * while `lockedText` reads `joinMode` and then `isPrivate`.
 */
const PRIVATE = { visibility: 'private', joinMode: 'invite' };
/**
 * Visibility stays public here, so the badge rows cannot pass by way of the private branch.
 */
const BADGE = { system: true, joinMode: 'badge' };

describe('membership button', () => {
  // Columns: case name, overridden fields, join status, owner flag, busy flag, expected label,
  // expected enabled. The owner flag goes straight to the function, so `ownerId` plays no part.
  // The private owner row has status `none` and still gives 'Dono', because ownership skips the
  // invitation branch. A null label stands for the busy state.
  it.each<[string, Record<string, unknown>, CircleJoinState, boolean, boolean, string | null, boolean]>([
    ['owner', {}, 'member', true, false, 'Dono', false],
    ['member', {}, 'member', false, false, 'Sair', true],
    ['loading', {}, 'loading', false, false, 'Carregando acesso…', false],
    ['repairing', {}, 'repairing', false, false, 'Sincronizando acesso…', false],
    ['pending', { approvalRequired: true }, 'pending', false, false, 'Cancelar pedido', true],
    ['open Circle', {}, 'none', false, false, 'Entrar', true],
    ['approval Circle', { approvalRequired: true }, 'none', false, false, 'Pedir entrada', true],
    ['busy', {}, 'none', false, true, null, false],
    ['private, not a member', PRIVATE, 'none', false, false, 'Somente por convite', false],
    ['private, pending', PRIVATE, 'pending', false, false, 'Somente por convite', false],
    ['private, member', PRIVATE, 'member', false, false, 'Sair', true],
    ['private, owner', PRIVATE, 'none', true, false, 'Dono', false],
    ['badge Circle, even for a member', BADGE, 'member', false, false, 'Exclusivo da equipe', false],
  ])('%s', (_name, fields, status, owner, busy, label, enabled) => {
    const state = membershipButtonState(circle(fields), status, owner, busy);
    expect(state.label).toBe(label);
    expect(state.enabled).toBe(enabled);
  });

  it('lets a newcomer leave the newcomers Circle but never join or leave another badge Circle', () => {
    const newcomers = circle(BADGE, 'novatos');
    // This id must match `NEWCOMERS_CIRCLE_ID`: that lets the case fall past the badge branch to
    // the ordinary 'Sair' label.
    expect(membershipButtonState(newcomers, 'member', false, false)).toMatchObject({ label: 'Sair', enabled: true });
    expect(mayChangeMembership(newcomers, 'member', false)).toBe(true);
    // The exception covers leaving only, so status `none` is refused even for the newcomers
    // Circle.
    expect(mayChangeMembership(newcomers, 'none', false)).toBe(false);
    expect(mayChangeMembership(circle(BADGE), 'member', false)).toBe(false);
    // An open Circle with the owner flag set is still refused, since ownership is tested first.
    expect(mayChangeMembership(circle(), 'none', true)).toBe(false);
  });
});

describe('locked texts', () => {
  // The order of the checks matters here: a private Circle that is loading shows the loading text,
  // and a private one with a pending request shows the private text rather than 'Aguarde a
  // aprovação…'.
  it.each<[Record<string, unknown>, CircleJoinState, string]>([
    [PRIVATE, 'loading', 'Carregando conversa…'],
    [PRIVATE, 'repairing', 'Sincronizando seu acesso ao Circle…'],
    [BADGE, 'none', 'Este Circle é exclusivo para quem possui a badge Funcionário Quillbrook. O acesso entra e sai automaticamente com a badge.'],
    [PRIVATE, 'pending', 'Este Circle é privado. Somente o dono pode adicionar novos membros.'],
    [{ approvalRequired: true }, 'pending', 'Aguarde a aprovação para visualizar as mensagens deste Circle.'],
    [{}, 'none', 'Entre no Circle para visualizar as mensagens e os membros.'],
  ])('%o with %s', (fields, status, text) => {
    expect(lockedText(circle(fields), status)).toBe(text);
  });
});

describe('page values', () => {
  // Ownership follows the `uid` column, not the viewer: the owner row passes `member`, whose own
  // uid is `me`, together with uid `owner`. The two `community_management` rows differ only in
  // `verified`, which is what opens the member list to that role.
  it.each<[string, Record<string, unknown>, CircleJoinState, AppUser | null, string, Partial<ReturnType<typeof circlePageValues>>]>([
    ['the owner', {}, 'member', member, 'owner', { owner: true, participant: true, mayDelete: true, maySeeMembers: true, moderatesMessages: true }],
    ['the owner of a system Circle', { system: true }, 'member', member, 'owner', { mayDelete: false }],
    ['a member', {}, 'member', member, 'me', { owner: false, participant: true, mayDelete: false, maySeeMembers: true, moderatesMessages: false }],
    ['a stranger', {}, 'none', member, 'me', { participant: false, maySeeMembers: false, mayManageOfficial: false }],
    ['staff who delete any Circle', {}, 'none', staff('general_admin'), 'staff', { participant: false, mayDelete: true, maySeeMembers: true }],
    ['staff who delete, on a system Circle', { system: true }, 'none', staff('general_admin'), 'staff', { mayDelete: false }],
    ['official-Circle staff, ordinary Circle', {}, 'none', staff('community_management'), 'staff', { maySeeMembers: false, mayManageOfficial: true }],
    ['official-Circle staff, verified Circle', { verified: true }, 'none', staff('community_management'), 'staff', { maySeeMembers: true }],
    ['no viewer yet', {}, 'none', null, 'me', { mayManageOfficial: false, maySeeMembers: false, moderatesMessages: false }],
  ])('%s', (_name, fields, status, viewer, uid, expected) => {
    // `toMatchObject` compares just the listed keys, so a row may name only the values it is
    // about.
    expect(circlePageValues(circle(fields), status, viewer, uid)).toMatchObject(expected);
  });
});
