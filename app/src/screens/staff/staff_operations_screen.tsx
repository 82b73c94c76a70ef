/*
 * Runs one operations module for staff: it fetches the module's queue from the server, shows a
 * summary and the items, and performs the actions that the items offer. The answer is treated as
 * loosely typed data, so small helpers filter and convert each part before it is drawn. An action
 * travels from the item's button through a note dialog to the API, after which the queue is
 * fetched again, because the server's answer is the sole source of the list. The running set holds
 * the item and action pairs under way.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { timeAgo } from '../../core/formatters.ts';
import { Icon } from '../../core/icon.tsx';
import { showDialog, showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { SafeText } from '../../core/safe_text.ts';
import { Text } from '../../core/text.tsx';
import { AlertDialog, AppBar, CircularProgress, FilledButton, IconButton, OutlinedButton, Scaffold, TextButton } from '../../core/ui/index.ts';
import { StateError } from '../../core/errors.ts';
import type { AppUser } from '../../models/app_user.ts';
import { staffOperationModuleById, type StaffOperationModule } from '../../models/staff_operation_modules.ts';
import { ApiService } from '../../services/api_service/api_service.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { createdAtOf } from '../../services/database_service/staff.ts';
import { signedInUid } from '../../services/database_service/users.ts';
import { PullIndicator, usePullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { ResilientNetworkImage } from '../../widgets/resilient_network_image.tsx';
import { CentredText, ExpandableCard, NoteField, errorText } from './staff_views.tsx';
import { useServerAnswer } from './use_server_answer.ts';

type JsonMap = Record<string, unknown>;

/**
 * Drops anything that is not a plain object, so a malformed entry disappears instead of breaking
 * the list; `[{a: 1}, null, [2], "x"]` keeps just the first. A value that is not an array counts
 * as empty. The fields inside the maps are still unchecked.
 */
function mapsIn(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter((entry): entry is JsonMap => typeof entry === 'object' && entry !== null && !Array.isArray(entry)) : [];
}

/**
 * Lets ids and labels arrive as numbers too: 7 becomes "7" and 0 becomes "0", while null and
 * undefined give an empty string that callers can test for.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Used for ids and image addresses, where altering whitespace would change the value rather than
 * tidy it.
 */
const keep = { collapseWhitespace: false };

/** The subtitle of an item: its status, subtitle and time, those that are there. */
export function operationSubtitle(item: JsonMap): string {
  // createdAtOf reads a field called `createdAt`, so the update time is wrapped under that name to
  // reuse its conversion. A result of 0 means no usable time, and the part is then left out
  // instead of showing an age counted from 1970.
  const updatedAt = createdAtOf({ createdAt: item.updatedAt });
  return [SafeText.singleLine(item.status, 80), SafeText.singleLine(item.subtitle, 300), updatedAt > 0 ? timeAgo(updatedAt) : '']
    .filter((part) => part !== '')
    .join(' • ');
}

/** The viewer and the module's queue, after the checks that spare a request the server would refuse. */
async function loadModule(api: ApiService, db: DatabaseService, moduleId: string): Promise<{ user: AppUser; loaded: JsonMap }> {
  const uid = signedInUid();
  // Signed out means no user, which ends in the same refusal as a missing permission rather than
  // in a database read.
  const user = uid === null ? null : await db.getUser(uid);
  const found = staffOperationModuleById(moduleId);
  // Both checks throw instead of returning, so the screen shows their text through the same error
  // branch, with its retry button, as a failed request.
  if (found === null) throw new StateError('Módulo da equipe desconhecido.');
  if (user === null || !user.hasStaffPermission(found.permission)) throw new StateError('Seu cargo não possui acesso a este módulo.');
  // User and queue are returned as one value, so the screen can't show the queue of one load
  // beside the role of another.
  return { user, loaded: await api.getStaffOperations(found.id) };
}

/** Asks for the note of an action; closes with the trimmed note, never empty when the action requires one. */
function OperationNoteDialog({ label, danger, requiresNote }: { label: string; danger: boolean; requiresNote: boolean }) {
  const navigator = useNavigator();
  const [note, setNote] = useState('');
  // A blank note leaves the dialog open when one is required. Otherwise it closes with an empty
  // string, which the caller must tell apart from the undefined that cancelling returns.
  const confirm = () => {
    const trimmed = note.trim();
    if (requiresNote && trimmed === '') return;
    navigator.pop(trimmed);
  };
  return (
    <AlertDialog
      title={label}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <Text data={danger ? 'Esta é uma ação sensível e será registrada na auditoria.' : 'A ação será registrada na auditoria da equipe.'} />
          <NoteField value={note} onChange={setNote} label={requiresNote ? 'Justificativa obrigatória' : 'Observação'} minLines={2} maxLines={5} maxCharacters={800} />
        </div>
      }
      actions={
        <>
          <TextButton onPressed={() => navigator.pop(undefined)}>Cancelar</TextButton>
          <FilledButton onPressed={confirm} style={danger ? { background: '#ff2d55', color: '#000000' } : undefined}>
            {label}
          </FilledButton>
        </>
      }
    />
  );
}

function OperationItem({ module, item, running, onAction }: { module: StaffOperationModule; item: JsonMap; running: ReadonlySet<string>; onAction: (item: JsonMap, action: JsonMap) => void }) {
  // Item fields are cleaned and cut before display, each with its own limit; a missing title falls
  // back to a general one, and an empty image address or details text removes its block.
  const itemId = SafeText.singleLine(item.id, 180, keep);
  const imageUrl = SafeText.singleLine(item.imageUrl, 2000, keep);
  const details = SafeText.multiline(item.details, 6000);
  const actions = mapsIn(item.actions);
  return (
    <ExpandableCard
      testId="operation-item"
      leading={<Icon name={module.icon} />}
      title={<Text data={SafeText.singleLine(item.title, 180) || 'Item operacional'} style={{ fontWeight: 700 }} />}
      subtitle={<Text data={operationSubtitle(item)} maxLines={2} overflow="ellipsis" />}
    >
      {imageUrl !== '' ? <div className="qb-staff-image">
          <ResilientNetworkImage imageUrl={imageUrl} height={190} fit="cover" errorView={<span />} />
        </div> : null}
      {details !== '' ? <div className="qb-staff-selectable">{details}</div> : null}
      {actions.length > 0 ? (
        <div className="qb-staff-actions">
          {actions.map((action, index) => {
            // Only a literal true marks an action as sensitive; a string "true" or a 1 from the
            // server is drawn as an ordinary one.
            const danger = action.danger === true;
            const busy = running.has(`${itemId}::${textOf(action.id)}`);
            return (
              <OutlinedButton
                key={`${index}-${textOf(action.id)}`}
                icon={busy ? undefined : danger ? 'warning' : 'play_arrow'}
                onPressed={busy ? null : () => onAction(item, action)}
                style={danger ? { color: '#ff2d55' } : undefined}
              >
                {busy ? <CircularProgress size={14} strokeWidth={2} /> : null}
                {textOf(action.label) || 'Executar'}
              </OutlinedButton>
            );
          })}
        </div>
      ) : null}
    </ExpandableCard>
  );
}

/** One department's queue as the server describes it, with the actions each item offers. */
export function StaffOperationsScreen({ moduleId }: { moduleId: string }) {
  // The hooks from here on all run before the unknown-module return, because React needs the same
  // hooks in the same order on every render.
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const module = staffOperationModuleById(moduleId);
  const [api] = useState(() => new ApiService());
  const [db] = useState(() => new DatabaseService());
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());

  // The screen owns this API client, so it also disposes of it on leaving.
  useEffect(() => () => api.dispose(), [api]);

  // Keeps its identity between renders and changes with moduleId, so useServerAnswer is not handed
  // a new request function each time the screen redraws.
  const request = useCallback(() => loadModule(api, db, moduleId), [api, db, moduleId]);
  const { answer: loadedModule, error: loadError, loading, reload: load } = useServerAnswer(request);
  const viewer = loadedModule?.user ?? null;
  const answer = loadedModule?.loaded ?? null;
  const scroller = useRef<HTMLDivElement>(null);
  // A pull during a load is ignored, which avoids a second request for the same queue; the refresh
  // button is disabled for the same reason.
  const pulled = usePullToRefresh(scroller, () => {
    if (!loading) void load();
  });

  if (module === null) {
    return (
      <Scaffold>
        <CentredText text="Módulo não encontrado." />
      </Scaffold>
    );
  }

  // Takes an action from click to refreshed queue: check, ask for the note, mark as running,
  // perform, reload, report. The mark is removed at the end whether the action succeeded or
  // failed.
  const run = async (item: JsonMap, action: JsonMap) => {
    const itemId = textOf(item.id);
    const actionId = textOf(action.id);
    // Combines item and action, since the same action id can occur on many items. Action "close"
    // on item "7" gives "7::close" and leaves the other buttons of that item free.
    const key = `${itemId}::${actionId}`;
    // An item or action without an id can't be named to the server, so the click ends here, before
    // the dialog asks for a note in vain.
    if (itemId === '' || actionId === '' || running.has(key)) return;
    const label = textOf(action.label) || 'Confirmar ação';
    const note = await showDialog<string>(
      () => <OperationNoteDialog label={label} danger={action.danger === true} requiresNote={action.requiresNote === true} />,
      { navigator, name: 'operation-note' },
    );
    // Compared with undefined rather than tested for truth: an empty note is a valid confirmation
    // when none is required.
    if (note === undefined) return;
    // Set after the dialog, so cancelling leaves nothing to undo and no spinner shows while the
    // member is still typing.
    setRunning((keys) => new Set(keys).add(key));
    try {
      await api.performStaffOperation({ kind: module.id, itemId, action: actionId, note });
      // Awaited before the success message, so the message does not come ahead of the refreshed
      // queue.
      await load();
      showSnackBar(`${label} concluído.`);
    } catch (error) {
      showSnackBar(`Não foi possível concluir: ${errorText(error)}`);
    } finally {
      // The member may have left the screen during the request; the state is then gone and needs
      // no update. The message itself is shown regardless, as it does not belong to this screen's
      // state.
      if (isMounted()) {
        setRunning((keys) => {
          const left = new Set(keys);
          left.delete(key);
          return left;
        });
      }
    }
  };

  let body;
  // Loading is tested first, so a retry replaces the old error with the spinner at once.
  if (loading) body = <div className="qb-staff-center"><CircularProgress /></div>;
  else if (loadError !== null) {
    body = (
      <div className="qb-staff-center" style={{ flexDirection: 'column', gap: 14 }}>
        <Icon name={module.icon} size={56} color="#8a8a91" />
        <Text data={errorText(loadError)} />
        <OutlinedButton onPressed={() => void load()}>Tentar novamente</OutlinedButton>
      </div>
    );
  } else {
    // An array also has the type "object" and would be listed by index, hence the extra test. A
    // summary of `{abertos: 3}` becomes one chip, "abertos: 3"; anything unusable gives no chips.
    const summary = typeof answer?.summary === 'object' && answer.summary !== null && !Array.isArray(answer.summary) ? Object.entries(answer.summary as JsonMap) : [];
    // Items without an id are kept and shown; their keys use the position as well, so missing or
    // repeated ids don't collide.
    const items = mapsIn(answer?.items);
    body = (
      <div className="qb-staff-page">
        <div className="qb-staff-box" style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
          <span className="qb-staff-badge"><Icon name={module.icon} size={20} /></span>
          <span className="qb-staff-row-text">
            <Text data={module.subtitle} />
            {viewer?.staffRole ? <Text data={`Acesso: ${viewer.staffRole.title}`} className="qb-staff-subtle" /> : null}
          </span>
        </div>
        {summary.length > 0 ? (
          <div className="qb-staff-chips">
            {summary.map(([key, value]) => (
              <span key={key} className="qb-staff-chip">{`${key}: ${textOf(value)}`}</span>
            ))}
          </div>
        ) : null}
        {items.length === 0 ? (
          <CentredText text="Nenhum item operacional nesta fila." muted />
        ) : (
          items.map((item, index) => <OperationItem key={`${index}-${textOf(item.id)}`} module={module} item={item} running={running} onAction={(i, a) => void run(i, a)} />)
        )}
      </div>
    );
  }
  // The scroll container stays around whichever body is shown, so the ref remains attached and
  // pulling to refresh also works on an empty queue or after an error.
  return (
    <Scaffold appBar={<AppBar title={module.title} actions={<IconButton icon="refresh" label="Atualizar" onPressed={loading ? null : () => void load()} />} />}>
      <div ref={scroller} className="qb-staff-scroll qb-pullable" data-testid="staff-operations-list">
        <PullIndicator distance={pulled} />
        {body}
      </div>
    </Scaffold>
  );
}
