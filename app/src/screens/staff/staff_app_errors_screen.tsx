/*
 * Shows staff the reported application errors, bundled into groups that can be marked as resolved
 * together. Two streams drive the screen: the current user decides whether it opens at all, and
 * the queue supplies the records that the selected tab filters before groupAppErrors bundles them.
 * The key of a group ties the parts together: it identifies the card, goes to the database call
 * that resolves the group, and sits in the running set while that call is pending. The screen
 * changes no records itself after a resolution and relies on the queue stream to deliver the new
 * state.
 */
import { useEffect, useState } from 'react';
import { SafeText } from '../../core/safe_text.ts';
import { showSnackBar } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, CircularProgress, FilledButton, ProgressScreen, Scaffold } from '../../core/ui/index.ts';
import { useStreamState } from '../../core/use_stream_state.ts';
import { isResolvedError } from '../../core/known_fixed_errors.ts';
import { StaffPermission } from '../../models/staff_permissions.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { pendingAppErrors, type StaffRecord } from '../../services/database_service/staff.ts';
import { CentredText, ExpandableCard, Segments, errorText } from './staff_views.tsx';
import { StreamNotice } from '../../widgets/stream_notice.tsx';

export interface ErrorGroup {
  /**
   * The fingerprint shared by the records, or the fallback chosen in groupAppErrors. The card
   * prints it as "Código", cut to 100 characters, while resolving uses it whole.
   */
  readonly key: string;
  /** Newest first, in the queue's order. */
  readonly records: readonly StaffRecord[];
}

/** Records grouped by fingerprint (else record id), groups newest first by their latest numeric `createdAt`. */
export function groupAppErrors(records: readonly StaffRecord[]): ErrorGroup[] {
  // Groups keep the records in the order they arrive, so "newest first" inside a group holds only
  // if the caller passes them that way; nothing here sorts within a group.
  const groups = new Map<string, StaffRecord[]>();
  for (const record of records) {
    const fingerprint = typeof record.fingerprint === 'string' ? record.fingerprint : '';
    // An empty or non-string fingerprint falls back to the record id, which keeps unrelated errors
    // apart. Records with neither share the one group "desconhecido".
    const key = fingerprint || record.id || 'desconhecido';
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  // A missing or non-numeric time counts as 0 so that it can't turn the maximum into NaN and upset
  // the sort. Times 5, 9 and a missing one give 9; a group without any numeric time gives 0 and
  // sinks below the dated ones.
  const latest = (group: readonly StaffRecord[]) =>
    Math.max(...group.map((record) => (typeof record.createdAt === 'number' ? record.createdAt : 0)));
  // The time is worked out once per group before sorting and dropped afterwards. Groups with equal
  // times stay in order of first appearance, because the sort is stable.
  return [...groups.entries()]
    .map(([key, grouped]) => ({ key, records: grouped, at: latest(grouped) }))
    .sort((a, b) => b.at - a.at)
    .map(({ key, records: grouped }) => ({ key, records: grouped }));
}

function line(value: unknown, limit: number): string {
  return SafeText.singleLine(value, limit);
}

function ErrorGroupCard({ group, canResolve, running, onResolve }: { group: ErrorGroup; canResolve: boolean; running: boolean; onResolve: () => void }) {
  // Safe to assert because groupAppErrors creates a group together with its first record. Message,
  // source, stack and version on the card all come from this one record, so older occurrences may
  // differ from what is shown.
  const first = group.records[0]!;
  // Counts distinct uids, not occurrences: three records with uids a, a and none show 3 in the
  // badge but 1 affected user.
  const users = new Set(group.records.map((record) => line(record.uid, 160)).filter((uid) => uid !== ''));
  // The trace may sit under either field name; `stackTrace` is read when `stack` is not a string.
  // An empty string in `stack` still wins, and the block is then left out.
  const stack = SafeText.multiline(typeof first.stack === 'string' ? first.stack : first.stackTrace, 7000);
  const facts = [
    `Contexto: ${SafeText.multiline(first.context, 1200)}`,
    `Plataforma: ${line(first.platform, 40)}`,
    `Versão: ${line(first.appVersion, 60)}`,
    `Código: ${line(group.key, 100)}`,
  ].join('\n');
  return (
    <ExpandableCard
      testId="error-group"
      leading={<span className="qb-staff-badge">{group.records.length}</span>}
      title={<Text data={SafeText.multiline(first.message, 1200) || 'Erro desconhecido'} maxLines={2} overflow="ellipsis" style={{ fontWeight: 600 }} />}
      subtitle={`${line(first.source, 80) || 'app'} • ${users.size} usuário(s) afetado(s)`}
    >
      <div className="qb-staff-selectable">{facts}</div>
      {stack !== '' ? <div className="qb-staff-stack">{stack}</div> : null}
      {canResolve ? (
        <FilledButton icon={running ? undefined : 'task_alt'} onPressed={running ? null : onResolve}>
          {running ? <CircularProgress size={16} strokeWidth={2} /> : null}
          Marcar correção como resolvida
        </FilledButton>
      ) : null}
    </ExpandableCard>
  );
}

/** The application errors of the shard, grouped, with their resolution. */
export function StaffAppErrorsScreen() {
  // The service and both streams are built in state initialisers so that they keep their identity
  // across renders; built in the body, each render would hand useStreamState a new stream.
  const [db] = useState(() => new DatabaseService());
  const [userStream] = useState(() => db.watchCurrentUser());
  const [queueStream] = useState(() => db.watchAppErrorsQueue());
  const [tab, setTab] = useState(0);
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  const user = useStreamState(userStream);
  const queue = useStreamState(queueStream);

  useEffect(() => {
    // Runs in the background once the screen is mounted. A failure is swallowed on purpose, since
    // listing the queue does not depend on it.
    db.resolveKnownFixedErrors().catch(() => undefined);
  }, [db]);

  // The spinner shows only until the first value; later waiting with a value at hand keeps the
  // screen in place.
  if (user.waiting && !user.hasValue) return <ProgressScreen />;
  const viewer = user.value;
  if (!viewer?.hasStaffPermission(StaffPermission.errorsRead)) {
    return (
      <Scaffold>
        <CentredText text="Seu cargo não possui acesso aos erros." />
      </Scaffold>
    );
  }

  const resolve = async (key: string) => {
    // Ignores a second press for a group that is still being resolved; other groups can be
    // resolved in parallel.
    if (running.has(key)) return;
    setRunning((keys) => new Set(keys).add(key));
    try {
      const count = await db.resolveAppErrorsByFingerprint(key);
      showSnackBar(`${count} ocorrência(s) marcadas como resolvidas.`);
    } catch (error) {
      showSnackBar(errorText(error));
    } finally {
      // Works from the latest set rather than the one captured when the call began, so a group
      // started or finished meanwhile is not lost. A new Set is needed because React skips a state
      // update that returns the same object.
      setRunning((keys) => {
        const left = new Set(keys);
        left.delete(key);
        return left;
      });
    }
  };

  let body;
  if (queue.hasError) body = <CentredText text={`Falha ao carregar: ${errorText(queue.error)}`} />;
  else if (!queue.hasValue) body = <div className="qb-staff-center"><CircularProgress /></div>;
  else {
    const records = queue.value ?? [];
    // Filtering comes before grouping, so a fingerprint with both pending and resolved records
    // appears in both tabs, each time with just the matching occurrences.
    const groups = groupAppErrors(tab === 0 ? pendingAppErrors(records) : records.filter(isResolvedError));
    // Reading and resolving are separate permissions: a viewer with errorsRead alone sees the
    // cards without the button, and the resolved tab has no button for anyone.
    const canResolve = tab === 0 && viewer.hasStaffPermission(StaffPermission.errorsManage);
    body = (
      <>
        <StreamNotice state={queue} title={`Falha ao carregar: ${errorText(queue.error)}`} />
        <Segments labels={['Pendentes', 'Resolvidos']} selected={tab} onSelect={setTab} />
        {groups.length === 0 ? (
          <CentredText text="Nenhum erro nesta lista." />
        ) : (
          <div className="qb-staff-page">
            {groups.map((group) => (
              <ErrorGroupCard key={group.key} group={group} canResolve={canResolve} running={running.has(group.key)} onResolve={() => void resolve(group.key)} />
            ))}
          </div>
        )}
      </>
    );
  }
  return <Scaffold appBar={<AppBar title="Erros do aplicativo" />}>{body}</Scaffold>;
}
