/*
 * Lets a panel user search for members, open one in an editor sheet and send the changes.
 * `AdminMemberSection` owns the search results and all calls to the server; `AdminUserEditor`
 * works on its own copy of the member's values and closes with an edit, or with nothing when
 * dismissed. What a viewer may change comes from the imported rule functions, which are given the
 * viewer's kind and the role now selected. After a successful update the matching rows are patched
 * in place, so no second search is needed.
 */
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { MediaUrl } from '../../core/media_url.ts';
import { showModalBottomSheet, showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { SafeText } from '../../core/safe_text.ts';
import { Text } from '../../core/text.tsx';
import { CircularProgress, FilledButton, TextField } from '../../core/ui/index.ts';
import {
  AUTOMATIC_BADGES,
  STAFF_BADGE_IDS,
  SYSTEM_ONLY_BADGES,
  type PanelViewerKind,
  assignableRoles,
  badgeSetOf,
  canEditTarget,
  finalBadges,
} from '../../models/admin_member_rules.ts';
import type { AppUser } from '../../models/app_user.ts';
import { quillbrookBadges } from '../../models/quillbrook_badge.ts';
import { staffRoleById, staffRoleForBadges } from '../../models/staff_permissions.ts';
import type { ApiService } from '../../services/api_service/api_service.ts';
import { isSlowApiFailure } from '../../services/api_service/staff_endpoints.ts';
import { errorText } from './staff_views.tsx';
import '../../widgets/post_card.css';
import { Switch } from '../../core/ui/switch.tsx';

type MemberMap = Readonly<Record<string, unknown>>;

/** What the editor hands back: the four values the server receives. */
export interface _AdminUserEdit {
  verified: boolean;
  disabled: boolean;
  badges: readonly string[];
  staffRoleId: string;
}

const SLOW_SEARCH = 'A busca demorou para responder. Tente novamente em alguns segundos.';
const PROTECTED_NOTE = 'Este cargo é protegido. Apenas o Fundador pode alterá-lo.';

/**
 * The founder is tested first, so a user for whom both getters hold counts as founder. A null
 * viewer falls through to `none`.
 */
export function viewerKindOf(viewer: AppUser | null): PanelViewerKind {
  if (viewer?.isCeo) return 'founder';
  if (viewer?.isGeneralAdmin) return 'general_admin';
  return 'none';
}

/**
 * Members are untyped maps, so this turns what is neither a string nor a number into an empty
 * string, which lets `||` move on to the next candidate.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The role a member map names, else the one its badges stand for, else none. */
export function initialRoleId(member: MemberMap, badges: ReadonlySet<string>): string {
  // The first field with any text wins, even if it names no known role; the later fields are then
  // not looked at.
  const named = text(member.staffRoleId) || text(member.roleId) || text(member.staffRole);
  // An unknown name falls back to the badges: a member with the badge `admin` and no role field
  // starts as `general_admin`. With neither, the empty id selects "Sem cargo interno".
  return staffRoleById(named.trim())?.id ?? staffRoleForBadges(badges)?.id ?? '';
}

function SwitchTile({ title, subtitle, checked, enabled, onChange }: { title: string; subtitle?: string; checked: boolean; enabled: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="qb-admin-toggle">
      <span className="qb-staff-row-text">
        <span>{title}</span>
        {subtitle ? <span className="qb-staff-subtle">{subtitle}</span> : null}
      </span>
      <Switch label={title} checked={checked} disabled={!enabled} onChange={onChange} />
    </label>
  );
}

/** The member editor (its sheet closes with an `_AdminUserEdit`). */
export function AdminUserEditor({ member, viewer }: { member: MemberMap; viewer: AppUser | null }) {
  const navigator = useNavigator();
  // Read once when the sheet opens. The role below is derived from this same set, and later
  // changes to `member` do not reset what has been edited.
  const [initialBadges] = useState(() => badgeSetOf(member.badges));
  // Strictly `true`: a value such as 1 or "true" in the map counts as off.
  const [_verified, setVerified] = useState(member.verified === true);
  const [_disabled, setDisabled] = useState(member.disabled === true);
  const [_badges, setBadges] = useState<ReadonlySet<string>>(initialBadges);
  const [_staffRoleId, setStaffRoleId] = useState(() => initialRoleId(member, initialBadges));

  const kind = viewerKindOf(viewer);
  const _viewerIsFounder = kind === 'founder';
  // The role selected in the form, not the one stored for the member, so the locks and notes below
  // are worked out afresh whenever the select changes.
  const _targetRole = staffRoleById(_staffRoleId);
  const targetIsFounder = _targetRole?.id === 'founder';
  const _canEditTarget = canEditTarget(kind, _targetRole);
  const _assignableRoles = assignableRoles(kind);
  // Run only on saving. `_badges` holds the raw ticks, and the badges that go with the role are
  // settled here, so changing the role does not move the ticks on screen.
  const _finalBadges = () => finalBadges(kind, _badges, _targetRole);

  const _save = () => {
    // The button is already off in this case; this repeats the rule at the point where the edit is
    // made.
    if (!_canEditTarget) return void showSnackBar('Somente o Fundador pode alterar Fundador ou Administração Geral.', { durationMs: 4000 });
    // Picking the founder role clears the switch, so this is reached by a member who was both
    // founder and disabled when the sheet opened.
    if (targetIsFounder && _disabled) return void showSnackBar('A conta Fundador não pode ser desativada.', { durationMs: 4000 });
    const edit: _AdminUserEdit = { verified: _verified, disabled: _disabled, badges: _finalBadges(), staffRoleId: _staffRoleId };
    // Closes the sheet and resolves the promise that `_editUser` awaits; saving to the server
    // happens there.
    navigator.pop(edit);
  };

  const toggleBadge = (id: string, on: boolean) =>
    setBadges((badges) => {
      // A fresh set for each change: altering the old one in place would keep the same reference,
      // and React would see no new state to render.
      const next = new Set(badges);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // The founder gets a row for each badge the system does not reserve. Others get no role badges,
  // and an automatic one only while it is ticked: with `first_lady` true and `early_supporter`
  // false, only the first has a row. Since the filter reads the working set, unticking an
  // automatic badge also takes its row away.
  const shownBadges = quillbrookBadges.filter((badge) =>
    _viewerIsFounder
      ? !SYSTEM_ONLY_BADGES.has(badge.id)
      : !STAFF_BADGE_IDS.has(badge.id) && !SYSTEM_ONLY_BADGES.has(badge.id) && (!AUTOMATIC_BADGES.has(badge.id) || _badges.has(badge.id)),
  );
  // A role the viewer may not assign still needs an option, or the select would have none for its
  // current value. `includes` compares references, so `assignableRoles` and `staffRoleById` must
  // give the same role objects, otherwise an assignable role would be listed twice.
  const protectedRole = _targetRole !== null && !_assignableRoles.includes(_targetRole) ? _targetRole : null;

  return (
    <div className="qb-staff-sheet qb-admin-editor" data-testid="member-editor">
      <div className="qb-post-drag-handle" />
      <Text data={text(member.displayName) || 'Usuário'} style={{ fontSize: 20, fontWeight: 700 }} />
      <span className="qb-staff-subtle">@{text(member.username)}</span>
      <SwitchTile title="Conta verificada" checked={_verified} enabled={_canEditTarget} onChange={setVerified} />
      <SwitchTile
        title="Perfil desativado"
        subtitle={targetIsFounder ? 'A conta Fundador é protegida.' : undefined}
        checked={_disabled}
        enabled={_canEditTarget && !targetIsFounder}
        onChange={setDisabled}
      />
      <hr className="qb-admin-divider" />
      <span className="qb-staff-heading">Cargo interno da equipe</span>
      <span className="qb-staff-subtle">O cargo define as permissões reais. A badge pública correspondente é sincronizada automaticamente.</span>
      <label className="qb-staff-field">
        <span className="qb-staff-label">Cargo</span>
        <select
          className="qb-staff-input"
          aria-label="Cargo"
          value={_staffRoleId}
          disabled={!_canEditTarget}
          onChange={(event) => {
            setStaffRoleId(event.target.value);
            // A founder cannot be disabled, so the switch is cleared along with the choice. Moving
            // on to another role afterwards leaves it off rather than bringing the earlier value
            // back.
            if (event.target.value === 'founder') setDisabled(false);
          }}
        >
          <option value="">Sem cargo interno</option>
          {protectedRole !== null ? <option value={protectedRole.id}>{`${protectedRole.title} • protegido`}</option> : null}
          {_assignableRoles.map((role) => (
            <option key={role.id} value={role.id}>
              {role.title}
            </option>
          ))}
        </select>
      </label>
      {!_canEditTarget ? <span className="qb-admin-danger">{PROTECTED_NOTE}</span> : null}
      <hr className="qb-admin-divider" />
      <span className="qb-staff-heading">Badges sociais e de reconhecimento</span>
      <span className="qb-staff-subtle">
        {_viewerIsFounder
          ? 'O Fundador pode selecionar badges visuais livremente. As permissões administrativas continuam vinculadas ao cargo interno.'
          : 'A Administração Geral pode conceder ou remover badges sociais e remover badges automáticas já existentes de membros abaixo do seu nível. Badges de cargo são controladas pelo campo Cargo.'}
      </span>
      {shownBadges.map((badge) => {
        // For the founder no badge counts as automatic, so the note is left out and the box can be
        // ticked both ways.
        const automatic = !_viewerIsFounder && AUTOMATIC_BADGES.has(badge.id);
        const enabled = _canEditTarget && (!automatic || _badges.has(badge.id));
        return (
          <label key={badge.id} className="qb-admin-toggle">
            <Icon name={badge.icon} color={badge.color} />
            <span className="qb-staff-row-text">
              <span>{badge.label}</span>
              {automatic ? <span className="qb-staff-subtle">Pode apenas remover esta badge automática.</span> : null}
            </span>
            <input type="checkbox" aria-label={badge.label} checked={_badges.has(badge.id)} disabled={!enabled} onChange={(event) => toggleBadge(badge.id, event.target.checked)} />
          </label>
        );
      })}
      <FilledButton fullWidth onPressed={_canEditTarget ? _save : null}>
        Salvar alterações
      </FilledButton>
    </div>
  );
}

function MemberCard({ member, onTap }: { member: MemberMap; onTap: () => void }) {
  // An empty result means there is no picture, and the person icon is drawn instead.
  const avatar = MediaUrl.avatarFromMap(member as Record<string, unknown>);
  // Once the picture fails to load, the icon stays in its place for as long as this card is
  // mounted.
  const [failed, setFailed] = useState(false);
  const title = text(member.displayName) || text(member.username) || 'Usuário';
  return (
    <button type="button" className="qb-staff-card qb-staff-card-head" data-testid="member-row" onClick={onTap}>
      <span className="qb-admin-avatar">
        {avatar !== '' && !failed ? <img src={avatar} alt="" onError={() => setFailed(true)} /> : <Icon name="person" />}
      </span>
      <span className="qb-staff-row-text">
        <Text data={title} style={{ fontWeight: 700 }} maxLines={1} overflow="ellipsis" />
        <span className="qb-staff-subtle">{`@${text(member.username)}${member.disabled === true ? ' • DESATIVADO' : ''}`}</span>
      </span>
      <Icon name="tune" color="#8a8a91" />
    </button>
  );
}

/** The panel's member search and editor. */
export function AdminMemberSection({
  api,
  sessionToken,
  viewer,
  loadViewer,
  onSaved,
}: {
  api: ApiService;
  sessionToken: string;
  viewer: AppUser | null;
  loadViewer: () => Promise<AppUser | null>;
  onSaved: () => void;
}) {
  const isMounted = useIsMounted();
  const [field, setField] = useState('');
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<readonly MemberMap[]>([]);
  // Numbers the searches. The button is off during a search, but Enter in the field still starts
  // another, so answers can arrive out of order and only the highest number may touch the state.
  const generation = useRef(0);
  // Mirrors the field for code that runs after an await: `field` inside `_searchUsers` is the
  // value from the render that started the search and would match its own query every time.
  const fieldText = useRef('');
  useEffect(() => {
    fieldText.current = field;
  }, [field]);

  const _searchUsers = async () => {
    const query = field.trim();
    // Raised before the blank check, so emptying the field and submitting also makes a search
    // still under way outdated.
    const g = ++generation.current;
    if (query === '') {
      setResults([]);
      // The outdated search will no longer clear the spinner itself, because its number is not the
      // latest.
      setSearching(false);
      return;
    }
    setSearching(true);
    try {
      const users = await api.searchAdminUsers({ sessionToken, query });
      // The number catches a newer search, the text catches typing without one: search "ana", type
      // on to "anab", and the answer for "ana" is dropped although no other search began.
      if (isMounted() && g === generation.current && fieldText.current.trim() === query) setResults(users);
    } catch (error) {
      // An outdated search keeps its failure to itself, so its message does not appear over a
      // newer search.
      if (g === generation.current) {
        showSnackBar(isSlowApiFailure(error) ? SLOW_SEARCH : errorText(error));
      }
    } finally {
      // Without the number check, an older search finishing first would stop the spinner of the
      // one still running.
      if (isMounted() && g === generation.current) setSearching(false);
    }
  };

  const _editUser = async (member: MemberMap) => {
    // The viewer may not be loaded when a row is tapped, so it is fetched here before the sheet
    // opens, as the editor derives its locks from it.
    let shown = viewer;
    if (shown === null) {
      try {
        shown = await loadViewer();
      } catch {
        // When loading the viewer fails, the tap ends without a sheet. An answer of null does open
        // it, with the viewer kind `none`.
        return;
      }
    }
    const edit = await showModalBottomSheet<_AdminUserEdit>(() => <AdminUserEditor member={member} viewer={shown} />, { name: 'member-editor' });
    // Undefined means the sheet was closed without saving, so nothing is sent.
    if (edit === undefined) return;
    const uid = text(member.uid);
    try {
      // The edit is spread flat, so its field names are the request's field names; renaming one in
      // `_AdminUserEdit` changes what is sent.
      await api.updateAdminUser({ sessionToken, uid, ...edit });
      if (isMounted()) {
        // Works on the newest list, as another search may have replaced it during the request.
        // Fields outside the edit are kept, and the role flags are derived: an empty role id gives
        // `staffRoleActive` false, while `staffRoleConfigured` is true in either case. Reopening
        // the row then starts from the saved values.
        setResults((list) =>
          list.map((row) =>
            text(row.uid) === uid
              ? { ...row, verified: edit.verified, disabled: edit.disabled, badges: [...edit.badges], staffRoleId: edit.staffRoleId, staffRoleActive: edit.staffRoleId !== '', staffRoleConfigured: true }
              : row,
          ),
        );
      }
      showSnackBar('Perfil atualizado com sucesso.');
      // Reached only when the update went through; a failure skips both the row patch and this
      // call.
      onSaved();
    } catch (error) {
      showSnackBar(errorText(error));
    }
  };

  return (
    <>
      <Text data="Gerenciar usuários" className="qb-staff-heading" />
      <div className="qb-admin-search">
        <div style={{ flex: 1 }}>
          <TextField value={field} onChange={setField} hint="@usuário, nome ou UID" prefixIcon="search" textInputAction="search" onSubmitted={() => void _searchUsers()} />
        </div>
        <FilledButton icon={searching ? undefined : 'search'} onPressed={searching ? null : () => void _searchUsers()} label="Buscar">
          {searching ? <CircularProgress size={16} strokeWidth={2} /> : null}
        </FilledButton>
      </div>
      {results.map((member, index) => (
        <MemberCard key={`${SafeText.singleLine(member.uid, 160)}-${index}`} member={member} onTap={() => void _editUser(member)} />
      ))}
    </>
  );
}
