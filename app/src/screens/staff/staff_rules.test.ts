/*
 * Pins down the pure rules behind the staff screens without rendering anything: which measures a
 * role is offered, how outcomes and errors are worded, how app errors are grouped, and how audit
 * entries, operation modules and subtitles are read. Two small builders supply the users and
 * records, and each case compares a returned value with the exact Portuguese text or order. A
 * change of wording in those rules therefore has to be made here too.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../models/app_user.ts';
import { staffOperationModuleById } from '../../models/staff_operation_modules.ts';
import type { StaffRecord } from '../../services/database_service/staff.ts';
import { offeredMeasures, outcomeText } from './report_review_rules.ts';
import { groupAppErrors } from './staff_app_errors_screen.tsx';
import { _shortUid, auditLines } from './staff_audit_screen.tsx';
import { operationSubtitle } from './staff_operations_screen.tsx';
import { errorText } from './staff_views.tsx';

/**
 * The role is present and active, so the cases differ only in the role id and the explicit
 * permissions passed with it.
 */
function staff(roleId: string, explicit: string[] = []): AppUser {
  return new AppUser({ uid: 'u1', username: 'equipe', displayName: 'Equipe', staffRoleId: roleId, staffRolePresent: true, staffRoleActive: true, explicitStaffPermissions: explicit });
}

const record = (id: string, fields: Record<string, unknown>) => ({ id, ...fields }) as StaffRecord;

describe('report review', () => {
  // The offer depends on target and viewer together. Only the founder row includes the permanent
  // measure, a warning permission yields nothing on a post, and an unknown target type is still
  // offered content removal.
  it.each<[string, AppUser, string, string[]]>([
    ['a moderator on a post', staff('moderator'), 'post', ['Remover o conteúdo denunciado']],
    ['a moderator on a member', staff('moderator'), 'user', ['Aplicar advertência', 'Suspender por 24 horas', 'Suspender por 72 horas']],
    ['the founder on a member', staff('founder'), 'user', ['Aplicar advertência', 'Suspender por 24 horas', 'Suspender por 72 horas', 'Desativar permanentemente']],
    ['a warner only, on a post', staff('design', ['users.warn']), 'post', []],
    ['a remover on an unknown target type', staff('design', ['content.remove']), '', ['Remover o conteúdo denunciado']],
  ])('offers %s its measures', (_case, viewer, targetType, labels) => {
    expect(offeredMeasures(targetType, viewer).map((measure) => measure.label)).toEqual(labels);
  });

  it('sends the hours of a suspension and none for a warning', () => {
    // Unpacking by position also fixes the order of the offer. The optional reads below turn a
    // shorter list into a failed comparison instead of a thrown error.
    const [warning, day, threeDays] = offeredMeasures('user', staff('moderator'));
    // A warning carries 0, not undefined; the review screen sends this number on as
    // `durationHours`.
    expect([warning?.hours, day?.hours, threeDays?.hours]).toEqual([0, 24, 72]);
  });

  it.each([
    ['content_removed', 'conteúdo removido'],
    ['no_action', 'nenhuma violação encontrada'],
    ['banido', 'resolvida pela equipe'],
    [undefined, 'resolvida pela equipe'],
  ])('shows the outcome %s as "%s"', (resolution, text) => {
    expect(outcomeText(resolution)).toBe(text);
  });
});

describe('error groups', () => {
  it('groups by fingerprint, else by record id, newest group first by numeric time only', () => {
    const groups = groupAppErrors([
      record('a', { fingerprint: 'f1', createdAt: 50, uid: 'x' }),
      record('b', { createdAt: 40 }),
      record('c', { fingerprint: 'f2', createdAt: '90' }),
      record('d', { fingerprint: 'f1', createdAt: 10, uid: 'y' }),
    ]);
    // Groups 'f1' and 'b' sort by their newest times, 50 and 40. The '90' of record 'c' is a
    // string, so it does not count as a time and its group comes last. Record 'd' joins 'a'
    // through the shared fingerprint.
    expect(groups.map((group) => [group.key, group.records.map((r) => r.id)])).toEqual([
      ['f1', ['a', 'd']],
      ['b', ['b']],
      ['f2', ['c']],
    ]);
  });
});

describe('audit entries', () => {
  // The 28-character id keeps its first 6 and last 4 characters; the 12-character one stays whole.
  it.each([
    ['abcdefghijklmnopqrstuvwxyz12', 'abcdef…yz12'],
    ['abcdefghijkl', 'abcdefghijkl'],
    ['', ''],
  ])('shortens %s to %s', (uid, short) => {
    expect(_shortUid(uid)).toBe(short);
  });

  it('lists only the lines with a value', () => {
    expect(auditLines(record('e1', { targetUid: 'alvo', targetType: 'user', details: 'Spam\nrepetido' }))).toBe('Usuário-alvo: alvo\nTipo: user\nDetalhes: Spam\nrepetido');
  });
});

describe('operation modules', () => {
  it('matches a module id exactly', () => {
    expect(staffOperationModuleById('releases')?.permission).toBe('releases.manage');
    expect(staffOperationModuleById('Releases')).toBeNull();
    // An inherited property name must not pass for a module, as it would in a bare lookup on a
    // plain object.
    expect(staffOperationModuleById('toString')).toBeNull();
  });

  it('leaves the subtitle empty without status, subtitle or time', () => {
    // An `updatedAt` of 0 adds no time to the subtitle, and neither does the string '0' in the
    // next case.
    expect(operationSubtitle({ updatedAt: 0 })).toBe('');
    expect(operationSubtitle({ status: 'pendente', subtitle: 'Capa', updatedAt: '0' })).toBe('pendente • Capa');
  });
});

describe('the error texts of the staff screens', () => {
  // The first case is answered by the authentication table before the message is looked at; the
  // second falls through to the message and loses its "Bad state: " prefix.
  it.each<[string, unknown, string]>([
    ['an authentication refusal (the panel first access with a wrong password)', new FirebaseError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'), 'E-mail ou senha incorretos.'],
    ['a state error', new Error('Bad state: Sessão expirada.'), 'Sessão expirada.'],
  ])('%s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
