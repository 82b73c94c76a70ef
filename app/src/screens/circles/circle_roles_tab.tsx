/*
 * Shows a Circle's custom roles and lets a manager create, edit and delete them. The editor dialog
 * keeps its own draft and hands it back through the navigator; the tab then sends it to the API
 * and reports the outcome through `show`. Nothing is changed locally after a request: the cards
 * come from the `roles` prop, so a new or removed role appears when the parent passes a new list.
 */
import { useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { showDialog, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AlertDialog, FilledButton, TextButton, TextField } from '../../core/ui/index.ts';
import { CIRCLE_PERMISSIONS, type CirclePermission, type CircleRole } from '../../models/circle_models.ts';
import { PopupMenu } from '../profile/profile_actions.tsx';
import './circle_tabs.css';

/**
 * Used for the counter and to disable 'Novo cargo': with 15 roles, `15 < 15` is false and the
 * button gets no handler. Editing and deleting stay available at the limit.
 */
export const MAX_ROLES = 15;

/** The label shown for each Circle permission, in the permissions' order. */
export const PERMISSION_LABELS: Readonly<Record<CirclePermission, string>> = {
  removeMember: 'Remover membro do Circle',
  muteMember: 'Silenciar membro',
  approveMember: 'Aprovar novo membro',
  editDescription: 'Alterar descrição do Circle',
  editIcon: 'Alterar imagem do Circle',
  editCover: 'Alterar capa do Circle',
};

/** What the role editor gives back: the trimmed name and the chosen permissions. */
export interface _RoleDraft {
  /**
   * At least two characters long after trimming, as `save` closes the dialog with nothing shorter.
   */
  readonly name: string;
  readonly permissions: ReadonlySet<CirclePermission>;
}

/** A role's permissions as its card lists them. */
export function permissionSummary(permissions: ReadonlySet<CirclePermission>): string {
  // Filtering the fixed list, rather than walking the set, keeps the order the same however the
  // permissions were ticked.
  const labels = CIRCLE_PERMISSIONS.filter((permission) => permissions.has(permission)).map((permission) => PERMISSION_LABELS[permission]);
  return labels.length === 0 ? 'Sem permissões administrativas' : labels.join(' • ');
}

/**
 * A null role means a new one and changes the title and the starting values. The dialog sends
 * nothing itself: 'Salvar' pops a `_RoleDraft`, 'Cancelar' pops no value, and the caller tells the
 * two apart.
 */
function RoleEditorDialog({ role }: { role: CircleRole | null }) {
  const navigator = useNavigator();
  const [name, setName] = useState(role?.name ?? '');
  // Copied from the role, so ticking boxes and then cancelling leaves the role's own permissions
  // untouched.
  const [permissions, setPermissions] = useState<ReadonlySet<CirclePermission>>(() => new Set(role?.permissions ?? []));
  const toggle = (permission: CirclePermission) =>
    setPermissions((current) => {
      // The current set is never altered in place; React needs a new object to notice the change.
      const next = new Set(current);
      if (next.has(permission)) next.delete(permission);
      else next.add(permission);
      return next;
    });
  const trimmed = name.trim();
  const save = () => {
    // Too short a name leaves the dialog open without a message. The trimmed text is measured, so
    // ' A ' counts as one character and is not saved, while ' Ab ' is saved as 'Ab'.
    if (trimmed.length < 2) return;
    // `satisfies` makes the compiler check the popped value against the type that `showDialog` is
    // told to expect in `_editRole`.
    navigator.pop({ name: trimmed, permissions } satisfies _RoleDraft);
  };
  return (
    <div className="qb-role-editor">
      <AlertDialog
        title={role === null ? 'Novo cargo' : 'Editar cargo'}
        content={
          <div className="qb-role-editor-content">
            <TextField label="Nome do cargo" value={name} onChange={setName} maxCharacters={40} />
            {CIRCLE_PERMISSIONS.map((permission) => (
              <label key={permission} className="qb-role-editor-row">
                <input type="checkbox" checked={permissions.has(permission)} onChange={() => toggle(permission)} />
                <Text data={PERMISSION_LABELS[permission]} />
              </label>
            ))}
          </div>
        }
        actions={
          <>
            <TextButton onPressed={() => navigator.pop()}>Cancelar</TextButton>
            <FilledButton onPressed={save}>Salvar</FilledButton>
          </>
        }
      />
    </div>
  );
}

/** The role requests of the screen's `ApiService`. */
export interface RoleRequests {
  /**
   * Serves for both creating and editing: the tab sends an empty `roleId` for a role that does not
   * exist yet.
   */
  saveCircleRole(role: { circleId: string; roleId: string; name: string; permissions: readonly string[] }): Promise<void>;
  deleteCircleRole(role: { circleId: string; roleId: string }): Promise<void>;
}

export interface RolesTabProps {
  circleId: string;
  /**
   * Decides whether the 'Novo cargo' button and each card's menu are rendered; other viewers get a
   * read-only list.
   */
  isManager: boolean;
  /** The Circle's roles, oldest first; none yet counts as no roles. */
  roles: readonly CircleRole[] | undefined;
  api: RoleRequests;
  /** Shows a message or a failure to the viewer. */
  show: (message: unknown) => void;
}

type RoleAction = 'edit' | 'delete';

/** The Circle's custom roles: at most fifteen, each with some of the six permissions. */
function RolesTab({ circleId, isManager, roles, api, show }: RolesTabProps) {
  // An undefined list is treated as empty, so the tab shows '0/15 cargos' and the empty text
  // rather than a progress ring.
  const list = roles ?? [];

  const _editRole = async (role: CircleRole | null) => {
    // Waits until the dialog closes. The role is the one from the card that was pressed, or null
    // from the 'Novo cargo' button.
    const draft = await showDialog<_RoleDraft>(() => <RoleEditorDialog role={role} />, { name: 'role-editor' });
    // Cancelling gives no draft, and then no request is sent and no message shown.
    if (!draft) return;
    try {
      // The set is spread into an array because the request takes a list of permission names.
      await api.saveCircleRole({ circleId, roleId: role?.id ?? '', name: draft.name, permissions: [...draft.permissions] });
      show(role === null ? 'Cargo criado.' : 'Cargo atualizado.');
    } catch (error) {
      show(error);
    }
  };

  const remove = async (role: CircleRole) => {
    try {
      // Sent as soon as the menu entry is chosen, with no question in between.
      await api.deleteCircleRole({ circleId, roleId: role.id });
      show('Cargo removido de todos os membros.');
    } catch (error) {
      show(error);
    }
  };

  // `void` drops the promise on purpose: both functions catch a failed request themselves and pass
  // the error to `show`.
  const select = (role: CircleRole, action: RoleAction) => void (action === 'edit' ? _editRole(role) : remove(role));

  return (
    <div className="qb-circle-tab-page">
      <div className="qb-circle-tab-header">
        <Text className="qb-roles-count" data={`${list.length}/${MAX_ROLES} cargos`} />
        {isManager ? (
          <FilledButton icon="add" onPressed={list.length < MAX_ROLES ? () => void _editRole(null) : null}>
            Novo cargo
          </FilledButton>
        ) : null}
      </div>
      <Text
        className="qb-circle-tab-hint"
        data="O dono define o nome e as permissões de cada cargo. Apenas o dono pode dar ou remover cargos dos membros."
      />
      {list.length === 0 ? (
        <Text className="qb-circle-tab-empty" data="Nenhum cargo personalizado criado." textAlign="center" />
      ) : (
        list.map((role) => (
          <div key={role.id} className="qb-role-card">
            <Icon name="military_tech" size={26} color="var(--qb-secondary)" />
            <div className="qb-role-card-texts">
              <Text className="qb-role-card-name" data={role.name} />
              <Text className="qb-role-card-permissions" data={permissionSummary(role.permissions)} maxLines={3} overflow="ellipsis" />
            </div>
            {isManager ? (
              <PopupMenu<RoleAction>
                icon="more_vert"
                label={`Opções do cargo ${role.name}`}
                enabled
                entries={[
                  { value: 'edit', text: 'Editar cargo', icon: 'edit' },
                  { value: 'delete', text: 'Excluir cargo', icon: 'delete' },
                ]}
                onSelected={(action) => select(role, action)}
              />
            ) : null}
          </div>
        ))
      )}
    </div>
  );
}

export { RoleEditorDialog as _RoleEditorDialog, RolesTab as _RolesTab };
