/*
 * Builds the staff home page from the signed-in member's role and permissions: a role card, the
 * tools on offer and the scope of the department. One user stream feeds everything, and access is
 * checked before any card is built. Tools follow the member's effective permissions, extras from
 * the record included, whereas the scope follows the role definition alone, so the two can differ
 * for the same person. The derivations are plain functions apart from the components, which lets
 * them be tested without rendering.
 */
import { type ReactNode, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, ProgressScreen, Scaffold } from '../../core/ui/index.ts';
import { useStreamState } from '../../core/use_stream_state.ts';
import type { AppUser } from '../../models/app_user.ts';
import { staffOperationModules } from '../../models/staff_operation_modules.ts';
import { StaffPermission, type StaffRoleDefinition } from '../../models/staff_permissions.ts';
import { staffRoleDuties } from '../../models/staff_role_duties.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { signedInUid } from '../../services/database_service/users.ts';
import {
  AdminLoginScreen,
  StaffAppErrorsScreen,
  StaffAuditScreen,
  StaffOperationsScreen,
  StaffReportsQueueScreen,
  SupportCenterMode,
  SupportCenterScreen,
} from '../screen_loaders.tsx';
import { CentredText } from './staff_views.tsx';
import './admin_panel.css';

/** One tool of the center. */
export interface _ToolTile {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  /** The screen the tile opens, and its route name. */
  readonly open: () => ReactNode;
  /**
   * Doubles as the React key in the center's list, so it must differ between tiles. Module tiles
   * are named "staff-" plus the module id, so a module with the id "reports", "errors" or "audit"
   * would clash with a fixed tile.
   */
  readonly name: string;
}

/** The tools the member's permissions unlock, in the center's fixed order. */
export function staffCenterTiles(user: AppUser): _ToolTile[] {
  // The order of the blocks below is the order on screen. A new tool therefore belongs where it
  // should appear, and the tests check the relative order by title.
  const tiles: _ToolTile[] = [];
  // The effective set of the member, used for the modules, which each name their permission as
  // data; the fixed tools ask the user's own getters instead.
  const permissions = user.staffPermissions;
  if (user.canHandleReports) {
    tiles.push({ icon: 'report', title: 'Fila de denúncias', subtitle: 'Analisar denúncias abertas e revisar as resolvidas.', open: () => <StaffReportsQueueScreen />, name: 'staff-reports' });
  }
  if (user.canHandleSupportTickets) {
    tiles.push({
      icon: 'support_agent',
      title: 'Conversas de suporte',
      subtitle: 'Tickets encaminhados ao seu setor ou atribuídos à sua conta.',
      // The same support screen serves more than one mode; this tile opens it in the staff one.
      open: () => <SupportCenterScreen mode={SupportCenterMode.staff} />,
      name: 'support-queue',
    });
  }
  if (user.canViewAppErrors) {
    tiles.push({ icon: 'bug_report', title: 'Erros do aplicativo', subtitle: 'Falhas, stack traces, versões e usuários afetados.', open: () => <StaffAppErrorsScreen />, name: 'staff-errors' });
  }
  // Adding an entry to staffOperationModules is enough to get a tile here, placed between the
  // errors and the audit in the table's order. The test case of a design role with an extra
  // marketing permission shows two of these tiles.
  for (const module of staffOperationModules) {
    if (!permissions.has(module.permission)) continue;
    tiles.push({ icon: module.icon, title: module.title, subtitle: module.subtitle, open: () => <StaffOperationsScreen moduleId={module.id} />, name: `staff-${module.id}` });
  }
  if (user.canReadAudit) {
    tiles.push({ icon: 'history', title: 'Registro de auditoria', subtitle: 'Ações administrativas, responsáveis e alvos alterados.', open: () => <StaffAuditScreen />, name: 'staff-audit' });
  }
  // Tests for an app administrator rather than for a single permission, so a member can hold many
  // staff tools and still not see this one.
  if (user.isAppAdmin) {
    tiles.push({
      icon: 'admin_panel_settings',
      title: 'Usuários, punições e badges',
      subtitle: 'Buscar membros, desativar, silenciar, banir e gerenciar cargos ou badges abaixo do seu nível.',
      // The tile leads to the admin login screen, not straight to the user management its title
      // describes.
      open: () => <AdminLoginScreen />,
      name: 'admin-login',
    });
  }
  return tiles;
}

const P = StaffPermission;
/**
 * Each line appears if the role has at least one of its permissions, and the lines show in this
 * order. The line text also serves as the React key in the scope card, so no two entries should
 * share one.
 */
const SCOPE_LINES: readonly (readonly [permissions: readonly string[], line: string])[] = [
  [[P.designManage], 'Identidade visual e biblioteca oficial'],
  [[P.marketingManage], 'Campanhas, crescimento e comunicações planejadas'],
  [[P.communityManage], 'Eventos, Circles oficiais e comunidade'],
  [[P.usersDisable], 'Desativação e reativação de perfis'],
  [[P.usersSuspendPermanent], 'Banimento permanente de contas'],
  [[P.usersMuteCircles, P.usersMuteFeed], 'Silenciamento de membros nos Circles e no feed'],
  [[P.badgesManageOperational], 'Remoção de badges e cargos da equipe abaixo do seu nível'],
  [[P.financeRead], 'Pagamentos, conciliação e relatórios financeiros'],
  [[P.releasesManage], 'Versões, manutenção e notas de atualização'],
  [[P.qualityApprove], 'Aprovação de qualidade e testes de lançamento'],
];

/** The department's scope, from the role's own permissions (extra ones of the record add none). */
export function departmentScopeLines(role: StaffRoleDefinition | null): string[] {
  if (role === null) return [];
  // With usersDisable and usersMuteFeed, for example, a role gets the line on disabling profiles
  // and the one on muting; the second needs just one of its two permissions. Permissions without
  // an entry in the table add nothing, so the result may be empty.
  return SCOPE_LINES.filter(([permissions]) => permissions.some((permission) => role.permissions.has(permission))).map(([, line]) => line);
}

/** What the role card shows; an assignment naming no known role still shows the id it names. */
export function roleCardOf(user: AppUser): { title: string; department: string; duties: readonly string[] } {
  // Null when the assigned id matches no known role. That does not close the center, as the extra
  // permissions of the record can still unlock tools, so the card falls back to the raw id and no
  // duties.
  const role = user.staffRole;
  if (role !== null) return { title: role.title, department: role.department, duties: staffRoleDuties(role.id) };
  return { title: user.staffRoleId, department: 'Cargo sem definição', duties: [] };
}

/**
 * Hands the navigator the builder itself rather than a finished element, so drawing the list
 * creates none of the target screens.
 */
function ToolTileView({ tile }: { tile: _ToolTile }) {
  const navigator = useNavigator();
  return (
    <div className="qb-staff-card">
      <button type="button" className="qb-staff-card-head" data-testid="tool-tile" onClick={() => void navigator.push(tile.open, { name: tile.name })}>
        <span className="qb-admin-avatar" style={{ background: '#2a2a2e' }}>
          <Icon name={tile.icon} />
        </span>
        <span className="qb-staff-row-text">
          <Text data={tile.title} style={{ fontWeight: 800 }} />
          <span className="qb-staff-subtle">{tile.subtitle}</span>
        </span>
        <Icon name="chevron_right" color="#8a8a91" />
      </button>
    </div>
  );
}

function _DepartmentScopeCard({ role }: { role: StaffRoleDefinition | null }) {
  const lines = departmentScopeLines(role);
  // A role without scope lines gets no box at all, rather than a heading with nothing beneath it.
  if (lines.length === 0) return null;
  return (
    <div className="qb-staff-box" data-testid="scope-card">
      <span className="qb-staff-heading" style={{ marginTop: 0 }}>Escopo do setor</span>
      {lines.map((line) => (
        <span key={line} className="qb-admin-toggle">
          <Icon name="lock_open" size={20} color="#8a8a91" />
          <span>{line}</span>
        </span>
      ))}
    </div>
  );
}

/** The staff side's home: the member's role, the tools it unlocks and the department's scope. */
export function StaffCenterScreen() {
  // Service and stream are created together in the initialiser, so that re-renders keep one
  // stream. A changed sign-in is picked up only when the screen is mounted again.
  const [stream] = useState(() => new DatabaseService().watchUser(signedInUid() ?? ''));
  const state = useStreamState(stream);
  // Waits for the first value alone. Once there is one, updates replace it in place, so a change
  // of role redraws the cards and tiles without passing through the spinner.
  if (state.waiting && !state.hasValue) return <ProgressScreen />;
  const user = state.value ?? null;
  // Covers both a missing user and one without an active assignment. As this runs on every new
  // value, a member whose access is withdrawn while the page is open loses it here too.
  if (user === null || !user.canAccessStaffCenter) {
    return (
      <Scaffold>
        <CentredText text="Esta área é exclusiva para cargos ativos da equipe Quillbrook." />
      </Scaffold>
    );
  }
  // May be null even past the access check, for an assignment to an unknown role; the scope card
  // accepts that and shows nothing.
  const role = user.staffRole;
  const card = roleCardOf(user);
  return (
    <Scaffold appBar={<AppBar title="Central da equipe" />}>
      <div className="qb-admin-page">
        <div className="qb-staff-box" data-testid="role-card">
          <Text data={card.title} style={{ fontSize: 20, fontWeight: 800 }} />
          <span className="qb-staff-subtle">{card.department}</span>
          <hr className="qb-admin-divider" />
          {card.duties.map((duty) => (
            <span key={duty} className="qb-admin-toggle">
              <Icon name="check_circle" size={20} color="#3ecf8e" />
              <span>{duty}</span>
            </span>
          ))}
        </div>
        <Text data="Ferramentas liberadas" className="qb-staff-heading" />
        {staffCenterTiles(user).map((tile) => (
          <ToolTileView key={tile.name} tile={tile} />
        ))}
        <_DepartmentScopeCard role={role} />
        <span className="qb-staff-subtle" style={{ fontSize: 12 }}>
          As permissões são calculadas pelo cargo interno em staffRoles. A badge pública identifica o cargo no perfil, mas não deve ser usada sozinha como
          autorização no servidor.
        </span>
      </div>
    </Scaffold>
  );
}
