/*
 * Exercises the roles, stickers and settings tabs of a Circle through what they render, with plain
 * objects of mocks in place of their services. A tab is mounted inside a Navigator, so the dialogs
 * it opens have somewhere to appear; a test then works through buttons and fields and checks which
 * requests went out and what `show` received. The rules for detecting and switching settings are
 * also checked directly, as tables over pure functions. Where a registration is made to fail after
 * an upload, the test expects the uploaded file to be deleted and the error to reach `show`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNavigationHistory, Navigator, appNavigatorKey } from '../../core/navigation/index.ts';
import { CircleInfo, CircleRole, StickerItem, type CirclePermission } from '../../models/circle_models.ts';
import type { ApiService } from '../../services/api_service/api_service.ts';
import { ChatUploadResult } from '../../services/storage_service.ts';
import { type RoleRequests, _RolesTab } from './circle_roles_tab.tsx';
import { pickedImage } from './circle_test_support.ts';
import { type SettingsDraft, type SettingsTabServices, _CircleSettingsTab, _hasChanges, switchedDraft } from './circle_settings_tab.tsx';
import { type StickerTabServices, _CircleStickersTab } from './circle_stickers_tab.tsx';

// The screen's ApiService serves the tabs' requests as it is.
const _apiServesRoles = (api: ApiService): RoleRequests => api;
// The assignment above is a check for the type checker: it stops compiling if ApiService no longer
// fits RoleRequests. Nothing calls the function, and this `void` expression only makes it count as
// used.
void _apiServesRoles;

/**
 * One picked image serves both `pickImage` mocks. The tests never look inside it, so sharing it
 * between them carries no state over.
 */
const picked = pickedImage();

/**
 * Goes through `CircleInfo.fromMap`, so the tabs get a record parsed from raw fields. `fields` is
 * spread last and therefore wins over the defaults; the id is separate because it is not part of
 * the map.
 */
function circle(fields: Record<string, unknown> = {}, id = 'c1'): CircleInfo {
  return CircleInfo.fromMap(id, { name: 'Sala', ownerId: 'uid-ana', description: 'Livros', ...fields });
}

/**
 * Each call gets a fresh memory history, so navigation entries from one test are not carried into
 * the next.
 */
function host(view: ReactNode) {
  return render(<Navigator home={view} navigatorKey={appNavigatorKey} history={new MemoryNavigationHistory()} />);
}

/**
 * `getByRole` throws when no button or more than one has this name, so a lookup is already an
 * assertion that exactly one exists. The cast gives access to `disabled`.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The async `act` lets promises that the click started settle, and flushes the resulting state
 * updates, before the test goes on. Without it, a dialog opened after an awaited mock might not be
 * in the tree when the next line looks for it.
 */
async function tap(name: string) {
  await act(async () => {
    fireEvent.click(button(name));
  });
}

describe('roles tab', () => {
  // Ids and names follow the index: `roles(1)` gives just `r0`, named "Cargo 0", with an empty
  // permission set. The editor test relies on both when it opens the role's menu and expects `r0`
  // to be deleted.
  const roles = (count: number) => Array.from({ length: count }, (_, i) => new CircleRole(`r${i}`, `Cargo ${i}`, new Set<CirclePermission>(), i));
  // Builds new mocks on every call, so calls recorded in one test cannot satisfy an expectation in
  // another.
  const api = () => ({ saveCircleRole: vi.fn(async () => undefined), deleteCircleRole: vi.fn(async () => undefined) });

  // The two rows sit on either side of the limit: with 14 roles one more may be added, with 15 the
  // button is disabled.
  it.each([
    [14, false],
    [15, true],
  ])('with %i roles "Novo cargo" is disabled: %s', (count, disabled) => {
    host(<_RolesTab circleId="c1" isManager roles={roles(count)} api={api()} show={() => undefined} />);
    expect(screen.getByText(`${count}/15 cargos`)).toBeTruthy();
    expect(button('Novo cargo').disabled).toBe(disabled);
  });

  it('creates a role from the editor, refusing a one-letter name, and deletes without asking', async () => {
    const requests = api();
    const show = vi.fn();
    host(<_RolesTab circleId="c1" isManager roles={roles(1)} api={requests} show={show} />);
    expect(screen.getByText('Sem permissões administrativas')).toBeTruthy();
    await tap('Novo cargo');
    fireEvent.change(screen.getByLabelText('Nome do cargo'), { target: { value: ' M ' } });
    await tap('Salvar');
    // ' M ' is three characters long but only one after trimming. The field still being there
    // shows that saving was refused and the editor stayed open, so the same dialog can be
    // corrected and saved below.
    expect(screen.getByLabelText('Nome do cargo')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Nome do cargo'), { target: { value: ' Moderação ' } });
    fireEvent.click(screen.getByLabelText('Silenciar membro'));
    await tap('Salvar');
    // An empty `roleId` is what a new role is sent with. The name arrives trimmed, and the ticked
    // permission arrives in a plain array.
    expect(requests.saveCircleRole).toHaveBeenCalledWith({ circleId: 'c1', roleId: '', name: 'Moderação', permissions: ['muteMember'] });
    expect(show).toHaveBeenCalledWith('Cargo criado.');

    await tap('Opções do cargo Cargo 0');
    // The request is expected right after the menu click, with no confirming tap in between; a
    // confirmation dialog added to the tab would make this test fail.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Excluir cargo' })));
    expect(requests.deleteCircleRole).toHaveBeenCalledWith({ circleId: 'c1', roleId: 'r0' });
  });

  it('offers nothing to change to a role holder', () => {
    host(<_RolesTab circleId="c1" isManager={false} roles={[]} api={api()} show={() => undefined} />);
    expect(screen.queryByRole('button', { name: 'Novo cargo' })).toBeNull();
    expect(screen.getByText('Nenhum cargo personalizado criado.')).toBeTruthy();
  });
});

describe('stickers tab', () => {
  // `overrides` replaces defaults by key, so a test names only the call it wants to behave
  // differently. The return type still includes the mocks, which lets tests assert on
  // `given.createCircleSticker` and the others.
  function services(overrides: Partial<StickerTabServices> = {}) {
    const pack = new BehaviorSubject<readonly StickerItem[]>([new StickerItem('s1', 'Risada', 'https://m.test/s1.png', 'stickers/u/s1', 1, 'c1')]);
    return Object.assign(
      {
        // A BehaviorSubject hands its current list to a new subscriber at once, so "Risada" can be
        // found without waiting for an emission.
        watchCircleStickers: () => pack,
        newCircleStickerId: vi.fn(() => 's2'),
        uploadCircleSticker: vi.fn(async () => new ChatUploadResult('https://m.test/s2.png', 'stickers/u/s2')),
        deleteStoragePath: vi.fn(async () => undefined),
        createCircleSticker: vi.fn(async () => undefined),
        renameCircleSticker: vi.fn(async () => undefined),
        deleteCircleSticker: vi.fn(async () => undefined),
        pickImage: vi.fn(async () => picked),
      },
      overrides,
    );
  }

  it('uploads nothing when the name dialog is cancelled', async () => {
    const given = services();
    host(<_CircleStickersTab circleId="c1" isManager services={given} show={() => undefined} />);
    await tap('Adicionar');
    // An image has already been picked by the time the name dialog is cancelled. That no upload
    // follows fixes the order: pick, name, then upload, so a cancelled name leaves no file in
    // storage.
    await tap('Cancelar');
    expect(given.uploadCircleSticker).not.toHaveBeenCalled();
  });

  it('deletes the upload by its key when the registration fails', async () => {
    const refusal = new Error('recusada');
    // Only the registration rejects; the upload before it succeeds with the default mock. That is
    // the one situation in which a stored file would be left with no sticker pointing to it.
    const given = services({ createCircleSticker: vi.fn(async () => Promise.reject(refusal)) });
    const show = vi.fn();
    host(<_CircleStickersTab circleId="c1" isManager services={given} show={show} />);
    await tap('Adicionar');
    fireEvent.change(screen.getByPlaceholderText('Ex.: Risada, Aplausos…'), { target: { value: ' Aplausos ' } });
    await tap('Salvar');
    expect(given.createCircleSticker).toHaveBeenCalledWith({ circleId: 'c1', stickerId: 's2', name: 'Aplausos', imageUrl: 'https://m.test/s2.png', storagePath: 'stickers/u/s2' });
    // The deletion takes the storage path, the second value of the upload result, and not the
    // image address. The same path was passed to the registration above.
    expect(given.deleteStoragePath).toHaveBeenCalledWith('stickers/u/s2');
    expect(show).toHaveBeenCalledWith(refusal);
  });

  // Both rows press "Salvar" and still expect no request: 'Risada' equals the stored name, and
  // three spaces are empty once trimmed.
  it.each([
    ['its current name', 'Risada'],
    ['an empty name', '   '],
  ])('sends no rename for %s', async (_name, typed) => {
    const given = services();
    host(<_CircleStickersTab circleId="c1" isManager services={given} show={() => undefined} />);
    await tap('Renomear Risada');
    fireEvent.change(screen.getByPlaceholderText('Ex.: Risada, Aplausos…'), { target: { value: typed } });
    await tap('Salvar');
    expect(given.renameCircleSticker).not.toHaveBeenCalled();
  });

  it('shows the pack without actions to members', () => {
    host(<_CircleStickersTab circleId="c1" isManager={false} services={services()} show={() => undefined} />);
    expect(screen.getByText('Risada')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Adicionar' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remover' })).toBeNull();
  });
});

describe('settings tab', () => {
  // This record and the defaults of `draft` describe the same settings, with `visibility:
  // 'public'` matching `privateCircle: false`. A bare `draft()` therefore means "nothing changed",
  // and each row below differs from the record in just the field it names.
  const stored = circle({ description: 'Livros', approvalRequired: true, visibility: 'public' });
  const draft = (fields: Partial<SettingsDraft> = {}): SettingsDraft => ({ description: 'Livros', approvalRequired: true, privateCircle: false, ...fields });
  const manager = { isManager: true, canEditDescription: true };
  // Holds the description right without being a manager, so the rows can tell the two rights
  // apart: a new description counts for this viewer, a switched approval does not.
  const describer = { isManager: false, canEditDescription: true };
  const iconOnly = { isManager: false, canEditDescription: false };

  // A difference counts as a change only if the viewer has the right to send it. For example,
  // 'Filmes' against the stored 'Livros' gives true for `describer` but false for `iconOnly`.
  // Spaces around the description are ignored, so '  Livros ' gives false.
  it.each([
    ['nothing changed', draft(), manager, false],
    ['spaces around the description', draft({ description: '  Livros ' }), manager, false],
    ['a new description', draft({ description: 'Filmes' }), describer, true],
    ['a new description without the right', draft({ description: 'Filmes' }), iconOnly, false],
    ['approval switched by a manager', draft({ approvalRequired: false }), manager, true],
    ['approval switched without being a manager', draft({ approvalRequired: false }), describer, false],
    ['privacy switched by a manager', draft({ privateCircle: true }), manager, true],
  ])('_hasChanges with %s', (_name, given, rights, expected) => {
    expect(_hasChanges(stored, given, rights)).toBe(expected);
  });

  const none = { description: false, approval: false, privacy: false };
  // Going private starts from approval on and ends with it off, so both flags are set. Going
  // public again leaves approval off and sets the privacy flag alone: the earlier approval value
  // is not restored.
  it.each([
    ['going private turns approval off', draft(), { privateCircle: true }, draft({ privateCircle: true, approvalRequired: false }), { ...none, privacy: true, approval: true }],
    ['going public keeps approval', draft({ privateCircle: true, approvalRequired: false }), { privateCircle: false }, draft({ approvalRequired: false }), { ...none, privacy: true }],
    ['approval off', draft(), { approvalRequired: false }, draft({ approvalRequired: false }), { ...none, approval: true }],
  ] as const)('switches: %s', (_name, from, change, to, flags) => {
    // The result is a pair: the new draft, and flags for the fields this switch touched, added to
    // the flags passed in. Starting from `none` shows exactly what one switch contributes.
    expect(switchedDraft(from, none, change)).toEqual([to, flags]);
  });

  function services(overrides: Partial<SettingsTabServices> = {}) {
    return Object.assign(
      {
        // Deliberately differs from the record's owner, 'uid-ana'. The icon upload below expects
        // 'uid-bia', which proves the uid comes from the signed-in viewer and not from the Circle.
        signedInUid: () => 'uid-bia',
        updateCircleSettings: vi.fn(async () => undefined),
        uploadCircleIcon: vi.fn(async () => 'https://m.test/i.png'),
        uploadCircleCover: vi.fn(async () => 'https://m.test/c.png'),
        uploadCircleBackground: vi.fn(async () => 'https://m.test/b.png'),
        deleteMediaUrl: vi.fn(async () => undefined),
        pickImage: vi.fn(async () => picked),
      },
      overrides,
    );
  }

  beforeEach(() => {
    // jsdom has no `URL.createObjectURL`, so code that calls it to display a picked file would
    // throw without this stub.
    URL.createObjectURL = vi.fn(() => 'blob:x');
  });

  it('shows a holder of editIcon alone only the picture button', () => {
    // Controls are withheld in two ways here: the cover button and the description stay visible
    // but disabled, while the switches, the save button and the background button are not rendered
    // at all. Hence `disabled` checks for the first and `queryByRole` with null for the others.
    host(<_CircleSettingsTab circle={stored} isManager={false} permissions={new Set(['editIcon'])} services={services()} show={() => undefined} />);
    expect(button('Alterar imagem').disabled).toBe(false);
    expect(button('Alterar capa').disabled).toBe(true);
    expect((screen.getByLabelText('Descrição do Circle') as HTMLTextAreaElement).disabled).toBe(true);
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Salvar configurações' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remover fundo do chat' })).toBeNull();
  });

  it('sends every key a manager may send when only the privacy changed', async () => {
    const given = services();
    host(<_CircleSettingsTab circle={stored} isManager permissions={new Set()} services={given} show={() => undefined} />);
    expect(button('Adicionar fundo do chat')).toBeTruthy();
    expect(button('Salvar configurações').disabled).toBe(true);
    fireEvent.click(screen.getByRole('switch', { name: 'Circle privado' }));
    // While the Circle is private the approval switch is locked, in keeping with `switchedDraft`
    // turning approval off.
    expect((screen.getByRole('switch', { name: 'Aprovar entrada de novos membros' }) as HTMLInputElement).disabled).toBe(true);
    await tap('Salvar configurações');
    // One click changed two values: the stored approval was true and is sent as false because
    // privacy went on. The untouched description is sent too, and the boolean `privateCircle`
    // becomes `visibility: 'private'`.
    expect(given.updateCircleSettings).toHaveBeenCalledWith('c1', { approvalRequired: false, description: 'Livros', visibility: 'private' });
  });

  it('deletes the uploaded icon when its registration fails', async () => {
    const refusal = new Error('recusado');
    // The upload still succeeds and returns its address; only writing that address to the Circle
    // fails. The new file must then be removed by the address the upload gave.
    const given = services({ updateCircleSettings: vi.fn(async () => Promise.reject(refusal)) });
    const show = vi.fn();
    host(<_CircleSettingsTab circle={stored} isManager permissions={new Set()} services={given} show={show} />);
    await tap('Alterar imagem');
    // `expect.anything()` accepts any value except null and undefined, so the test does not fix
    // the form in which the picked image is passed on.
    expect(given.uploadCircleIcon).toHaveBeenCalledWith('uid-bia', 'c1', expect.anything());
    expect(given.deleteMediaUrl).toHaveBeenCalledWith('https://m.test/i.png');
    expect(show).toHaveBeenCalledWith(refusal);
  });

  it('keeps an unsaved description while the live record changes, and follows a new Circle', () => {
    // `services()` runs on every call, so each rerender also hands the tab a new services object;
    // the edited text has to survive that as well.
    const view = (record: CircleInfo) => (
      <_CircleSettingsTab circle={record} isManager permissions={new Set()} services={services()} show={() => undefined} />
    );
    const { rerender } = host(view(stored));
    const field = () => screen.getByLabelText('Descrição do Circle') as HTMLTextAreaElement;
    fireEvent.change(field(), { target: { value: 'Minha edição' } });
    // Same Circle id with a changed record: the edited description stays, while the approval
    // switch, which was not touched, follows the record from true to false.
    rerender(<Navigator home={view(circle({ description: 'De outro', approvalRequired: false }))} navigatorKey={appNavigatorKey} history={new MemoryNavigationHistory()} />);
    expect(field().value).toBe('Minha edição');
    expect((screen.getByRole('switch', { name: 'Aprovar entrada de novos membros' }) as HTMLInputElement).checked).toBe(false);
    // A different id, 'c2', means another Circle, so the unsaved text is dropped and the field
    // shows the new record's description.
    rerender(<Navigator home={view(circle({ description: 'Outro Circle' }, 'c2'))} navigatorKey={appNavigatorKey} history={new MemoryNavigationHistory()} />);
    expect(field().value).toBe('Outro Circle');
  });
});
