/*
 * Shows a Circle's members and carries out what the viewer may do to them. Tapping a row opens a
 * sheet whose answer, a `MemberAction`, goes to `runMemberAction`; that asks for details in a
 * dialog, sends the request and reports through `show`. The sheet and dialogs defined here send
 * nothing themselves: they answer with `navigator.pop`, and `undefined` means the viewer backed
 * out. The list is not edited after a request; rows change when new `members` or `context` props
 * arrive.
 */
import { useState } from 'react';
import { timeAgo } from '../../core/formatters.ts';
import { Icon } from '../../core/icon.tsx';
import { showDialog, showModalBottomSheet, useNavigator, type NavigatorState } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AlertDialog, CircularProgress, FilledButton, TextButton } from '../../core/ui/index.ts';
import type { StreamState } from '../../core/use_stream_state.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { CircleMember, CircleMemberProfile, CirclePermission, CircleRole } from '../../models/circle_models.ts';
import { ConfirmDialog } from '../../widgets/confirm_dialog.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { _AddCircleMemberDialog } from './circle_add_member_dialog.tsx';
import type { ManagementContext } from './circle_management_screen.tsx';

/**
 * `runMemberAction` handles 'roles' and 'mute' by name and treats whatever is left as removal. A
 * new action needs its own branch there, or it would open the removal dialog.
 */
export type MemberAction = 'roles' | 'mute' | 'remove';

/**
 * `minutes` is both the React key and the dialog's answer, so the values must differ from each
 * other. None may be 0, which is the value sent to lift a mute. Seven days is 7 × 24 × 60 = 10080.
 */
export const MUTE_DURATIONS: readonly { label: string; minutes: number }[] = [
  { label: '15 minutos', minutes: 15 },
  { label: '1 hora', minutes: 60 },
  { label: '24 horas', minutes: 1440 },
  { label: '7 dias', minutes: 10080 },
];

const GREY = '#8A8A91';
const RED = '#FF5252';

/**
 * A display name made only of spaces falls back to the username. Trimming serves the test alone: a
 * name that passes is returned with its spaces.
 */
export function nameOf(user: AppUser): string {
  return user.displayName.trim() !== '' ? user.displayName : user.username;
}

/** Whether the viewer holds a member permission here: managers hold them all. */
export function canDo(isManager: boolean, permissions: ReadonlySet<CirclePermission>, permission: CirclePermission): boolean {
  // The manager flag is enough on its own, so a manager passes even with an empty permission set.
  return isManager || permissions.has(permission);
}

/** Whether a member's row opens the action sheet: never the owner's nor the viewer's own. */
export function opensActions(member: CircleMember, viewerUid: string, isManager: boolean, permissions: ReadonlySet<CirclePermission>): boolean {
  // Comes before any right is looked at, so even a manager gets no actions on the owner's row or
  // on their own.
  if (member.isOwner || member.uid === viewerUid) return false;
  // Either right is enough, and these are the same rights that `memberActionEntries` tests. A row
  // that opens therefore has at least one entry in its sheet; someone with only other permissions
  // sees a plain row.
  return canDo(isManager, permissions, 'removeMember') || canDo(isManager, permissions, 'muteMember');
}

/** The entries of the member action sheet, each under its condition. */
export function memberActionEntries(
  member: CircleMember,
  isManager: boolean,
  permissions: ReadonlySet<CirclePermission>,
  now: number = Date.now(),
): { value: MemberAction; text: string; icon: string; danger?: boolean }[] {
  const entries: { value: MemberAction; text: string; icon: string; danger?: boolean }[] = [];
  // Assigning roles depends on the manager flag alone; no permission in the set grants it.
  if (isManager) entries.push({ value: 'roles', text: 'Dar ou remover cargos', icon: 'military_tech' });
  if (canDo(isManager, permissions, 'muteMember')) {
    // Only the text depends on the mute state; the value is 'mute' both ways, and
    // `runMemberAction` checks the state again when it runs.
    entries.push({ value: 'mute', text: member.isMuted(now) ? 'Remover silêncio' : 'Silenciar membro', icon: 'volume_off' });
  }
  if (canDo(isManager, permissions, 'removeMember')) entries.push({ value: 'remove', text: 'Remover do Circle', icon: 'person_remove', danger: true });
  return entries;
}

export function _RolePill({ text }: { text: string }) {
  return (
    <span className="qb-circle-role-pill">
      <Text data={text} style={{ fontSize: 11, fontWeight: 800 }} />
    </span>
  );
}

/**
 * The entries are worked out by the caller and passed in, so the sheet holds no rules about
 * rights. Choosing one closes the sheet with its value, which becomes the result awaited in
 * `_openActions`.
 */
function MemberActionSheet({ profile, entries }: { profile: CircleMemberProfile; entries: ReturnType<typeof memberActionEntries> }) {
  const navigator = useNavigator();
  return (
    <div className="qb-post-sheet qb-circle-sheet" data-testid="member-actions">
      <div className="qb-post-drag-handle" />
      <div className="qb-circle-sheet-head">
        <UserAvatar user={profile.user} radius={22} />
        <span className="qb-circle-row-text">
          <Text data={nameOf(profile.user)} style={{ fontWeight: 800 }} maxLines={1} overflow="ellipsis" />
          <Text data={`@${profile.user.username}`} style={{ color: GREY, fontSize: 13 }} />
        </span>
      </div>
      {entries.map((entry) => (
        <button
          key={entry.value}
          type="button"
          className="qb-circle-sheet-item"
          style={entry.danger ? { color: RED } : undefined}
          onClick={() => navigator.pop(entry.value)}
        >
          <Icon name={entry.icon} size={22} />
          <Text data={entry.text} />
        </button>
      ))}
    </div>
  );
}

/** The member's roles, ticked; "Salvar" answers the whole selection. */
function MemberRolesDialog({ member, roles }: { member: CircleMember; roles: readonly CircleRole[] }) {
  const navigator = useNavigator();
  // Starts from a copy of the member's role ids, made once when the dialog opens. Ticking boxes
  // changes this copy only, so cancelling leaves the member as it was.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(member.roleIds));
  const toggle = (id: string) =>
    setSelected((current) => {
      // React compares state by identity, so the change is made to a new Set. Altering `current`
      // and returning it would look like no change and could leave the checkbox as it was.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  return (
    <div style={{ width: 420, maxWidth: '100%' }}>
      <AlertDialog
        title="Cargos do membro"
        content={
          roles.length === 0 ? (
            <Text data="Crie um cargo primeiro." />
          ) : (
            <div className="qb-circle-role-choices">
              {roles.map((role) => (
                <label key={role.id} className="qb-circle-role-choice">
                  <input type="checkbox" checked={selected.has(role.id)} onChange={() => toggle(role.id)} />
                  <span className="qb-circle-row-text">
                    <Text data={role.name} style={{ fontWeight: 700 }} />
                    <Text data={`${role.permissions.size} permissões`} style={{ color: GREY, fontSize: 12 }} />
                  </span>
                </label>
              ))}
            </div>
          )
        }
        actions={
          <>
            <TextButton onPressed={() => navigator.pop(undefined)}>Cancelar</TextButton>
            <FilledButton onPressed={() => navigator.pop(new Set(selected))}>Salvar</FilledButton>
          </>
        }
      />
    </div>
  );
}

/**
 * Answers with a number of minutes. There is no cancel button; dismissing the dialog is the
 * `undefined` case that the caller checks for.
 */
function MuteDurationDialog() {
  const navigator = useNavigator();
  return (
    <AlertDialog
      title="Silenciar por quanto tempo?"
      content={
        <div className="qb-circle-durations">
          {MUTE_DURATIONS.map((duration) => (
            <button key={duration.minutes} type="button" className="qb-circle-sheet-item" onClick={() => navigator.pop(duration.minutes)}>
              <Text data={duration.label} />
            </button>
          ))}
        </div>
      }
    />
  );
}

/**
 * Every way of backing out returns early without a message. A failed request, whichever branch it
 * came from, ends in the single catch below and is shown, so callers need no error handling of
 * their own.
 */
async function runMemberAction(navigator: NavigatorState, context: ManagementContext, profile: CircleMemberProfile, action: MemberAction) {
  const { api, circle, show } = context;
  const member = profile.member;
  const target = { circleId: circle.id, uid: member.uid };
  try {
    if (action === 'roles') {
      const roles = context.roles.value ?? [];
      const chosen = await showDialog<ReadonlySet<string>>(() => <MemberRolesDialog member={member} roles={roles} />, { navigator, name: 'member-roles' });
      // Only `undefined` means cancelled. An empty set is a real answer: it is sent as an empty
      // list when every box has been unticked.
      if (chosen === undefined) return;
      // Sends the whole selection, not the difference from before, and spreads it into an array
      // because a Set would turn into `{}` in JSON.
      await api.setMemberRoles({ ...target, roleIds: [...chosen] });
      show('Cargos atualizados.');
    } else if (action === 'mute') {
      // Read once before any waiting, so the dialog choice, the duration and the final message
      // agree even if the mute runs out meanwhile.
      const wasMuted = member.isMuted();
      // A muted member skips the dialog and gets 0, which lifts the mute.
      const minutes = wasMuted ? 0 : await showDialog<number>(() => <MuteDurationDialog />, { navigator, name: 'mute-duration' });
      // The comparison must be with `undefined`: a plain falsy test would also catch 0, and
      // lifting a mute would silently do nothing.
      if (minutes === undefined) return;
      // The request takes milliseconds: the 15-minute choice becomes 15 × 60,000 = 900,000, and 0
      // stays 0.
      await api.muteCircleMember({ ...target, durationMs: minutes * 60_000 });
      show(wasMuted ? 'Silêncio removido.' : 'Membro silenciado.');
    } else {
      const yes = await showDialog<boolean>(
        () => <ConfirmDialog title="Remover membro?" message={`${nameOf(profile.user)} será removido do Circle.`} confirm="Remover" />,
        { navigator, name: 'confirm' },
      );
      // Removal needs an explicit `true`; a dismissed dialog, which gives `undefined`, stops here
      // just as a refusal does.
      if (yes !== true) return;
      await api.removeCircleMember(target);
      show('Membro removido.');
    }
  } catch (error) {
    show(error);
  }
}

export interface MembersTabProps {
  context: ManagementContext;
  members: StreamState<readonly CircleMemberProfile[]>;
  viewerUid: string;
}

/** The Circle's members with their roles, and what the viewer may do to each. */
function MembersTab({ context, members, viewerUid }: MembersTabProps) {
  const navigator = useNavigator();
  const { circle, isManager, permissions } = context;
  // Looks up roles by id for the pills. Until the roles stream has a value the map is empty, so
  // members are listed without role pills instead of being held back.
  const roleMap = new Map((context.roles.value ?? []).map((role) => [role.id, role]));

  const _openActions = async (profile: CircleMemberProfile) => {
    // Entries are worked out once, when the sheet opens, so they do not change under the viewer if
    // the record is updated while it is open.
    const entries = memberActionEntries(profile.member, isManager, permissions);
    const action = await showModalBottomSheet<MemberAction>(() => <MemberActionSheet profile={profile} entries={entries} />, {
      navigator,
      name: 'member-actions',
    });
    if (action !== undefined) await runMemberAction(navigator, context, profile, action);
  };

  const _addMember = async () => {
    // The dialog only picks a user. The request is sent here after it has closed, so a failure
    // appears through `show` and not inside the dialog.
    const user = await showDialog<AppUser>(() => <_AddCircleMemberDialog db={context.db} viewerUid={viewerUid} />, { navigator, name: 'add-member' });
    if (user === undefined) return;
    try {
      await context.api.addCircleMember({ circleId: circle.id, memberUid: user.uid });
      context.show(`@${user.username} foi adicionado ao Circle.`);
    } catch (error) {
      context.show(error);
    }
  };

  // The order matters: an error is reported before asking for a value, so a failed stream does not
  // show the progress ring forever. Only after both checks does an empty list mean that there are
  // no members.
  if (members.hasError) return <CentredNote text="Não foi possível carregar os membros." />;
  if (!members.hasValue) {
    return <CentredProgress />;
  }
  const list = members.value ?? [];
  if (list.length === 0) return <CentredNote text="Nenhum membro ativo encontrado." />;

  // The add row appears only for a manager of a private Circle; a public Circle shows the list
  // alone.
  return (
    <div className="qb-circle-list" data-testid="members-tab">
      {isManager && circle.visibility === 'private' ? (
        <button type="button" className="qb-circle-row" onClick={() => void _addMember()}>
          <Icon name="person_add" size={26} />
          <span className="qb-circle-row-text">
            <Text data="Adicionar membro" style={{ fontWeight: 800 }} />
            <Text data="Circles privados aceitam somente pessoas adicionadas pelo dono." style={{ color: GREY, fontSize: 13 }} />
          </span>
          <Icon name="chevron_right" size={22} color={GREY} />
        </button>
      ) : null}
      {list.map((profile) => {
        const { member, user } = profile;
        // This one flag decides the button role, keyboard focus, click handler and trailing icon
        // together, so a row never looks tappable without being so.
        const actionable = opensActions(member, viewerUid, isManager, permissions);
        // Ids with no matching role are dropped: with `roleIds` of r1 and r9 and only r1 in the
        // map, one pill is shown. The type guard tells TypeScript that no `undefined` is left.
        const pills = [...member.roleIds].map((id) => roleMap.get(id)).filter((role): role is CircleRole => role !== undefined);
        return (
          <div
            key={member.uid}
            className={`qb-circle-row ${actionable ? 'qb-circle-row-action' : ''}`}
            data-testid="member-row"
            role={actionable ? 'button' : undefined}
            tabIndex={actionable ? 0 : undefined}
            onClick={actionable ? () => void _openActions(profile) : undefined}
          >
            <UserAvatar user={user} radius={22} frameInside />
            <span className="qb-circle-row-text">
              <span className="qb-circle-row-title">
                <Text data={nameOf(user)} maxLines={1} overflow="ellipsis" style={{ fontWeight: 800 }} />
                {member.isOwner ? <Icon name="workspace_premium" size={18} color="#FFD54F" label="Dono" /> : null}
                {member.isMuted() ? <Icon name="volume_off" size={18} color={GREY} label="Silenciado" /> : null}
              </span>
              <Text data={`@${user.username} • entrou ${timeAgo(member.joinedAt)}`} style={{ color: GREY, fontSize: 13 }} />
              {member.isOwner || member.roleIds.size > 0 ? (
                <span className="qb-circle-pills">
                  {member.isOwner ? <_RolePill text="Dono" /> : null}
                  {pills.map((role) => (
                    <_RolePill key={role.id} text={role.name} />
                  ))}
                </span>
              ) : null}
            </span>
            {actionable ? <Icon name="more_vert" size={22} color={GREY} /> : null}
          </div>
        );
      })}
    </div>
  );
}

export function CentredProgress() {
  return (
    <div className="qb-circle-centred">
      <CircularProgress />
    </div>
  );
}

export function CentredNote({ text }: { text: string }) {
  return (
    <div className="qb-circle-centred">
      <Text data={text} textAlign="center" style={{ color: GREY }} />
    </div>
  );
}

export { MemberRolesDialog as _MemberRolesDialog, MembersTab as _MembersTab };
