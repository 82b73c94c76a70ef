/*
 * Lists the administrative actions recorded in the audit as expandable cards, for members who hold
 * the auditRead permission. The signed-in user's stream settles access first; the audit stream
 * then decides between error, spinner, empty text and list. A card's head carries the action, its
 * age and a shortened actor, while auditLines builds the full text revealed on expanding. Entries
 * appear in the order the stream gives them, as nothing here sorts.
 */
import { useState } from 'react';
import { timeAgo } from '../../core/formatters.ts';
import { Icon } from '../../core/icon.tsx';
import { SafeText } from '../../core/safe_text.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, CircularProgress, ProgressScreen, Scaffold } from '../../core/ui/index.ts';
import { useStreamState } from '../../core/use_stream_state.ts';
import { StaffPermission } from '../../models/staff_permissions.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { createdAtOf, type StaffRecord } from '../../services/database_service/staff.ts';
import { signedInUid } from '../../services/database_service/users.ts';
import { CentredText, ExpandableCard, errorText } from './staff_views.tsx';
import { StreamNotice } from '../../widgets/stream_notice.tsx';

/** A uid short enough for a subtitle: up to 12 characters whole, else its first 6, "…" and its last 4. */
export function _shortUid(uid: string): string {
  // The limit leaves short ids readable and still guarantees a gain: a uid of 13 characters
  // becomes 6 + 1 + 4 = 11. The result is for display and may be the same for two different uids.
  return uid.length <= 12 ? uid : `${uid.slice(0, 6)}…${uid.slice(-4)}`;
}

/**
 * Options shared by the id fields, so that an id is shown with its whitespace as stored; the type
 * and action, being plain wording, go without it.
 */
const keep = { collapseWhitespace: false };

/** The expanded lines of an entry: only those with a value. */
export function auditLines(entry: StaffRecord): string {
  // Label and value stay paired until the empty values are gone, so no bare label is left behind.
  // An entry with just an actor "u1" and details "ok" gives two lines, "Responsável: u1" and
  // "Detalhes: ok"; one with no values gives an empty string.
  return [
    ['Responsável: ', SafeText.singleLine(entry.actorUid, 180, keep)],
    ['Usuário-alvo: ', SafeText.singleLine(entry.targetUid, 180, keep)],
    ['Alvo: ', SafeText.singleLine(entry.targetId, 180, keep)],
    ['Tipo: ', SafeText.singleLine(entry.targetType, 80)],
    ['Detalhes: ', SafeText.multiline(entry.details, 4000)],
  ]
    .filter(([, value]) => value !== '')
    .map(([label, value]) => `${label}${value}`)
    .join('\n');
}

function AuditCard({ entry }: { entry: StaffRecord }) {
  // Cleaned before it is shortened, so an actor with nothing printable drops the whole "por" part
  // instead of leaving the word alone.
  const actor = SafeText.singleLine(entry.actorUid, 180, keep);
  const subtitle = `${timeAgo(createdAtOf(entry))}${actor !== '' ? ` • por ${_shortUid(actor)}` : ''}`;
  return (
    <ExpandableCard
      testId="audit-entry"
      leading={<span className="qb-staff-badge"><Icon name="history" size={20} /></span>}
      title={<Text data={SafeText.singleLine(entry.action, 180) || 'Ação administrativa'} maxLines={1} overflow="ellipsis" style={{ fontWeight: 700 }} />}
      subtitle={subtitle}
    >
      <div className="qb-staff-selectable">{auditLines(entry)}</div>
    </ExpandableCard>
  );
}

/** The last administrative actions, newest first, for staff who read the audit. */
export function StaffAuditScreen() {
  const [db] = useState(() => new DatabaseService());
  // Created once per mount, like the audit stream below, so the uid is read when the screen opens
  // and later renders reuse the same subscription source.
  const [userStream] = useState(() => db.watchUser(signedInUid() ?? ''));
  const [auditStream] = useState(() => db.watchStaffAudit());
  const user = useStreamState(userStream);
  const audit = useStreamState(auditStream);

  // Without this wait, a member with access would see the refusal text flash before the first user
  // value arrives.
  if (user.waiting && !user.hasValue) return <ProgressScreen />;
  if (!user.value?.hasStaffPermission(StaffPermission.auditRead)) {
    return (
      <Scaffold>
        <CentredText text="Seu cargo não possui acesso à auditoria." />
      </Scaffold>
    );
  }
  // The order of the branches matters: an absent value is tested before an empty list, so a queue
  // still loading is not announced as having no actions.
  let body;
  if (audit.hasError) body = <CentredText text={`Falha ao carregar auditoria: ${errorText(audit.error)}`} />;
  else if (!audit.hasValue) body = <div className="qb-staff-center"><CircularProgress /></div>;
  else if ((audit.value ?? []).length === 0) body = <CentredText text="Nenhuma ação administrativa registrada." />;
  else {
    body = (
      <div className="qb-staff-page" style={{ gap: 6 }}>
        <StreamNotice state={audit} title={`Falha ao carregar auditoria: ${errorText(audit.error)}`} />
        {(audit.value ?? []).map((entry) => (
          <AuditCard key={entry.id} entry={entry} />
        ))}
      </div>
    );
  }
  return <Scaffold appBar={<AppBar title="Registro de auditoria" />}>{body}</Scaffold>;
}
