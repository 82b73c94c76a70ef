/*
 * Decides which actions a viewer may take on a member, shows them in a popup menu and carries out
 * the chosen one. The entries follow from the viewer's rank and rights and the member's current
 * state; the chosen value then goes through runProfileAction to its own function. Most of these
 * ask in a dialog first and stop quietly when it is dismissed, then call the database or a
 * short-lived API client. Outcomes are told in a snack bar while the profile is still open. The
 * menu governs what is offered, and the action functions do not check rank or rights again.
 */
import { useEffect, useMemo, useState } from 'react';
import type { Observable } from 'rxjs';
import { Icon } from '../../core/icon.tsx';
import { showDialog, showModalBottomSheet, showSnackBar, type NavigatorState } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { IconButton } from '../../core/ui/index.ts';
import { useObservable } from '../../core/use_observable.ts';
import type { AppUser } from '../../models/app_user.ts';
import type { UserBlockState } from '../../services/database_service/relations.ts';
import {
  ConfirmDialog,
  PermanentBanDialog,
  ReportDetailsDialog,
  ReportReasonSheet,
  TimedMuteDialog,
  type TimedMute,
} from './profile_dialogs.tsx';
import { errorText, type ProfileDatabase, type ProfileServices } from './profile_services.ts';

/**
 * Muting has separate values for setting and lifting, because the two take different paths.
 * Blocking and disabling use one value each, and their functions work out the direction from the
 * current state.
 */
export type ProfileAction =
  | 'report'
  | 'block'
  | 'mute-circles'
  | 'unmute-circles'
  | 'mute-feed'
  | 'unmute-feed'
  | 'toggle-disabled'
  | 'permanent-identity-ban';

export interface MenuEntry<V extends string> {
  value: V;
  text: string;
  icon: string;
  /** Label and icon in red: a destructive entry. */
  danger?: boolean;
}

/** Whether the viewer's staff rank reaches the member: the founder always, anyone over a member without a role, else a higher rank. */
export function viewerOutranks(viewer: AppUser | null, member: AppUser): boolean {
  // Until the viewer is known, no staff entry may appear.
  if (viewer === null) return false;
  // A missing role counts as rank 0, so anyone, even a viewer without a role, passes against a
  // plain member. This result is therefore not a permission by itself; the separate rights decide
  // what is offered.
  const viewerRank = viewer.staffRole?.rank ?? 0;
  const memberRank = member.staffRole?.rank ?? 0;
  // Between two roles the comparison is strict: rank 3 reaches rank 2 but not another 3, unless
  // the viewer is the founder.
  return viewer.isCeo || memberRank === 0 || viewerRank > memberRank;
}

/** The entries of the actions menu for this viewer, member and block state, in their order. */
export function actionEntries(viewer: AppUser | null, member: AppUser, blockState: UserBlockState): MenuEntry<ProfileAction>[] {
  // Both forms of the second entry carry the value 'block', so the text shown and the direction
  // taken must come from the same block state.
  const entries: MenuEntry<ProfileAction>[] = [
    { value: 'report', text: 'Denunciar perfil', icon: 'flag' },
    blockState.blockedByMe
      ? { value: 'block', text: 'Desbloquear pessoa', icon: 'lock_open' }
      : { value: 'block', text: 'Bloquear pessoa', icon: 'block' },
  ];
  // The null test repeats what viewerOutranks does, but it also lets the compiler treat viewer as
  // present in the lines below.
  if (viewer === null || !viewerOutranks(viewer, member)) return entries;
  // Each right adds one entry at most, and the member's state picks its doing or undoing form. A
  // muted member can't be muted again from here before the mute is lifted or ends.
  if (viewer.canMuteUsersInCircles) {
    entries.push(
      member.isCircleMuted
        ? { value: 'unmute-circles', text: 'Remover silêncio dos Circles', icon: 'forum' }
        : { value: 'mute-circles', text: 'Silenciar nos Circles', icon: 'forum' },
    );
  }
  if (viewer.canMuteUsersOnFeed) {
    entries.push(
      member.isFeedMuted
        ? { value: 'unmute-feed', text: 'Liberar publicações no feed', icon: 'post_add' }
        : { value: 'mute-feed', text: 'Silenciar publicações no feed', icon: 'post_add' },
    );
  }
  if (viewer.canDisableUsers) {
    entries.push(
      member.disabled
        ? { value: 'toggle-disabled', text: 'Reativar perfil', icon: 'person_add' }
        : { value: 'toggle-disabled', text: 'Desativar perfil', icon: 'person_off' },
    );
  }
  // Has no undoing form, whatever the member's state.
  if (viewer.canBanIdentity) entries.push({ value: 'permanent-identity-ban', text: 'Desativar permanentemente', icon: 'remove_moderator' });
  return entries;
}

/**
 * The value type is a parameter, so one menu serves both the own profile and another member's, and
 * onSelected receives just the values its entries can hold.
 */
interface PopupMenuProps<V extends string> {
  icon: string;
  label: string;
  enabled: boolean;
  entries: readonly MenuEntry<V>[];
  onSelected: (value: V) => void;
}

/** A button that opens a list of entries below it; a tap outside or Escape closes it. */
export function PopupMenu<V extends string>({ icon, label, enabled, entries, onSelected }: PopupMenuProps<V>) {
  const [open, setOpen] = useState(false);
  // Listens on the window only while the menu is open, and the cleanup removes the listener on
  // closing or unmounting.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      // An Escape that another handler has already used is left alone. Marking it as used below
      // lets other handlers that check the same flag ignore it, so one key press closes one thing.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  // The barrier is an element of its own beside the menu, so a tap outside the entries lands on it
  // and closes the menu. When the menu is not enabled the button gets no handler at all.
  return (
    <div className="qb-profile-popup">
      <IconButton icon={icon} label={label} onPressed={enabled ? () => setOpen(true) : null} />
      {open ? (
        <>
          <div className="qb-profile-popup-barrier" data-testid="menu-barrier" onClick={() => setOpen(false)} aria-hidden />
          <div className="qb-profile-popup-menu" role="menu">
            {entries.map((entry) => (
              <button
                key={entry.value}
                type="button"
                role="menuitem"
                className="qb-profile-menu-item"
                style={entry.danger ? { color: '#FF5252' } : undefined}
                onClick={() => {
                  // Closes first, so the menu is gone before the chosen action puts up its dialog
                  // or sheet.
                  setOpen(false);
                  onSelected(entry.value);
                }}
              >
                <Icon name={entry.icon} size={22} />
                <Text data={entry.text} />
              </button>
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}

/** The own profile's menu: only "Sair", at once. */
export function OwnProfileMenu({ services }: { services: ProfileServices }) {
  return (
    <PopupMenu
      icon="menu"
      label="Menu"
      enabled
      entries={[{ value: 'logout', text: 'Sair', icon: 'logout' }]}
      onSelected={() => void services.signOut()}
    />
  );
}

/** What the actions need from the profile view. */
export interface ActionContext {
  /**
   * Dialogs and sheets are opened on this navigator.
   */
  navigator: NavigatorState;
  db: ProfileDatabase;
  services: ProfileServices;
  /** Whether the profile view is still shown: messages appear only then. */
  isOpen: () => boolean;
  /**
   * Decides whether toggleBlock blocks or unblocks, and must describe the member passed along with
   * it.
   */
  blockState: UserBlockState;
}

/**
 * The actions await dialogs and network calls, so the view may have closed in the meantime; the
 * message is then dropped.
 */
function tell(context: ActionContext, text: string): void {
  if (context.isOpen()) showSnackBar(text);
}

/**
 * Creates a client for one piece of work and releases it afterwards, whether the work succeeds or
 * throws. Errors pass on to the caller, which words the message.
 */
async function withApi<T>(context: ActionContext, work: (api: ReturnType<ProfileServices['api']>) => Promise<T>): Promise<T> {
  const api = context.services.api();
  try {
    // The await matters: returning the bare promise would run the finally block, and dispose the
    // client, while the request is still under way.
    return await work(api);
  } finally {
    api.dispose();
  }
}

export async function reportUser(context: ActionContext, user: AppUser): Promise<void> {
  const reason = await showModalBottomSheet<string>(() => <ReportReasonSheet />, { navigator: context.navigator, name: 'report' });
  // Undefined means the sheet was closed without a choice.
  if (reason === undefined) return;
  let details = '';
  // This text has to equal the one the reason sheet returns; with any difference the details would
  // no longer be asked for.
  if (reason === 'Outro motivo') {
    // A dismissed dialog and an empty answer both become '', and both cancel the report.
    details = (await showDialog<string>(() => <ReportDetailsDialog />, { navigator: context.navigator })) ?? '';
    if (details === '') return;
  }
  try {
    await context.db.createReport('user', user.uid, reason, details);
    tell(context, 'Denúncia enviada para a equipe de Confiança e Segurança.');
  } catch (error) {
    tell(context, errorText(error));
  }
}

export async function toggleBlock(context: ActionContext, user: AppUser): Promise<void> {
  // Read once before the dialog, so the question asked and the call made afterwards agree even if
  // the state changes while the dialog is open.
  const unblock = context.blockState.blockedByMe;
  const confirmed = await showDialog<boolean>(
    () => (
      <ConfirmDialog
        title={`${unblock ? 'Desbloquear' : 'Bloquear'} @${user.username}?`}
        message={
          unblock
            ? 'O perfil e as interações voltarão a ficar disponíveis.'
            : 'Esse perfil não verá suas publicações, seu perfil nem poderá enviar mensagens ou ligar.'
        }
        confirm={unblock ? 'Desbloquear' : 'Bloquear'}
      />
    ),
    { navigator: context.navigator },
  );
  // Dismissing the dialog gives undefined, which counts as a refusal just like false.
  if (confirmed !== true) return;
  try {
    // Success shows no message here, unlike the other actions; only a failure is told.
    if (unblock) await context.db.unblockUser(user.uid);
    else await context.db.blockUser(user.uid);
  } catch (error) {
    tell(context, errorText(error));
  }
}

/**
 * The flag picks the target: true mutes in the Circles, false on the feed. It selects the dialog
 * title, the action name and the success text together, so they can't drift apart.
 */
export async function applyTimedRestriction(context: ActionContext, user: AppUser, circles: boolean): Promise<void> {
  const mute = await showDialog<TimedMute>(
    () => <TimedMuteDialog title={circles ? 'Silenciar nos Circles' : 'Silenciar publicações no feed'} username={user.username} />,
    { navigator: context.navigator },
  );
  // The dialog hands over a reason and a number of hours, or undefined when it was left without
  // applying.
  if (mute === undefined) return;
  try {
    await withApi(context, (api) =>
      api.applyModerationAction({ action: circles ? 'mute_circles' : 'mute_feed', note: mute.reason, uid: user.uid, durationHours: mute.hours }),
    );
    tell(context, circles ? 'Membro silenciado nos Circles.' : 'Membro silenciado no feed.');
  } catch (error) {
    tell(context, `Não foi possível aplicar a punição: ${errorText(error)}`);
  }
}

/**
 * Lifts a mute at once, without asking, and sends a fixed note because no reason is collected. No
 * duration goes with it.
 */
export async function removeTimedRestriction(context: ActionContext, user: AppUser, circles: boolean): Promise<void> {
  try {
    await withApi(context, (api) =>
      api.applyModerationAction({ action: circles ? 'unmute_circles' : 'unmute_feed', note: 'Punição removida pela equipe.', uid: user.uid }),
    );
    tell(context, 'Punição removida.');
  } catch (error) {
    tell(context, `Não foi possível remover a punição: ${errorText(error)}`);
  }
}

export async function toggleDisabled(context: ActionContext, user: AppUser): Promise<void> {
  // The action is the opposite of the current state: a disabled member is offered reactivation. It
  // is fixed before the dialog, so the wording and the call match.
  const enable = user.disabled;
  const confirmed = await showDialog<boolean>(
    () => (
      <ConfirmDialog
        title={`${enable ? 'Reativar' : 'Desativar'} perfil?`}
        message={
          enable ? 'A pessoa poderá acessar o Quillbrook novamente.' : 'A pessoa perderá o acesso ao app imediatamente, mas o conteúdo não será apagado.'
        }
        confirm={enable ? 'Reativar' : 'Desativar'}
      />
    ),
    { navigator: context.navigator },
  );
  if (confirmed !== true) return;
  try {
    // The parameter is the new disabled state, hence the negation: for a disabled member enable is
    // true and false is sent.
    await context.db.setUserDisabled(user.uid, !enable);
    tell(context, enable ? 'Perfil reativado com sucesso.' : 'Perfil desativado com sucesso.');
  } catch (error) {
    tell(context, `Não foi possível ${enable ? 'reativar' : 'desativar'} o perfil: ${errorText(error)}`);
  }
}

/**
 * Turns a loosely typed count into a whole number for the message: 2.9 gives 2, " 12 " gives 12,
 * while a missing value, NaN, "1.5" or "-3" gives 0.
 */
function countOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

export async function permanentIdentityBan(context: ActionContext, user: AppUser): Promise<void> {
  // The barrier does not dismiss this dialog, so a stray tap beside it can't discard a
  // half-written reason.
  const reason = await showDialog<string>(() => <PermanentBanDialog username={user.username} />, {
    navigator: context.navigator,
    barrierDismissible: false,
  });
  if (reason === undefined) return;
  try {
    const answer = await withApi(context, (api) => api.permanentIdentityBan({ reason, uid: user.uid }));
    // Checked before the message is built, as the counts are of no use once the profile has
    // closed.
    if (!context.isOpen()) return;
    showSnackBar(
      `Conta banida permanentemente. ${countOf(answer.deviceCount)} aparelho(s) e ${countOf(answer.ipCount)} IP(s) conhecido(s) foram bloqueados.`,
    );
  } catch (error) {
    tell(context, `Não foi possível aplicar o banimento permanente: ${errorText(error)}`);
  }
}

/** Runs the chosen entry with the loaded member. */
export function runProfileAction(context: ActionContext, action: ProfileAction, user: AppUser): Promise<void> {
  // There is no default case: with a return type of Promise<void>, strict type checking reports an
  // action added to the union but not handled here.
  switch (action) {
    case 'report':
      return reportUser(context, user);
    case 'block':
      return toggleBlock(context, user);
    case 'mute-circles':
      return applyTimedRestriction(context, user, true);
    case 'unmute-circles':
      return removeTimedRestriction(context, user, true);
    case 'mute-feed':
      return applyTimedRestriction(context, user, false);
    case 'unmute-feed':
      return removeTimedRestriction(context, user, false);
    case 'toggle-disabled':
      return toggleDisabled(context, user);
    case 'permanent-identity-ban':
      return permanentIdentityBan(context, user);
  }
}

export interface ProfileActionsMenuProps {
  /**
   * Null until the member is loaded; the menu button stays disabled and the entries empty
   * meanwhile.
   */
  user: AppUser | null;
  viewerStream: Observable<AppUser | null>;
  context: ActionContext;
}

/** Another member's menu: report and block, and the staff measures the viewer's rights reach. */
export function ProfileActionsMenu({ user, viewerStream, context }: ProfileActionsMenuProps) {
  // Starts as null, so the menu first offers just report and block and gains staff entries once
  // the viewer arrives.
  const viewer = useObservable(viewerStream, null);
  // Recomputed when the viewer, the member or the block state changes, so an open menu changes its
  // entries too.
  const entries = useMemo(
    () => (user === null ? [] : actionEntries(viewer, user, context.blockState)),
    [viewer, user, context.blockState],
  );
  return (
    <PopupMenu
      icon="more_horiz"
      label="Ações do perfil"
      enabled={user !== null}
      entries={entries}
      onSelected={(value) => {
        // The promise is not awaited; the actions catch failures of their database and API calls
        // and report them themselves.
        if (user !== null) void runProfileAction(context, value, user);
      }}
    />
  );
}
