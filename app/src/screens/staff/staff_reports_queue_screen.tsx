/*
 * Shows staff the queue of reports in two tabs and pushes the review of a tapped one. Two streams
 * feed the screen: the current user, who must hold the reports permission, and the queue itself. A
 * render settles these in order: first whether the user is known, then whether they may read
 * reports, then whether the queue has failed, is still loading or can be listed. The tabs are two
 * filters over one list, so switching between them requests nothing.
 */
import { useState } from 'react';
import { timeAgo } from '../../core/formatters.ts';
import { Icon } from '../../core/icon.tsx';
import { useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, CircularProgress, ProgressScreen, Scaffold } from '../../core/ui/index.ts';
import { useStreamState } from '../../core/use_stream_state.ts';
import { StaffPermission } from '../../models/staff_permissions.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { isResolvedReport, type StaffRecord } from '../../services/database_service/staff.ts';
import { SupportReportScreen } from '../screen_loaders.tsx';
import { CentredText, Segments, errorText } from './staff_views.tsx';
import { StreamNotice } from '../../widgets/stream_notice.tsx';

/**
 * Record fields arrive untyped. Anything but a string becomes '', which is falsy, so the callers'
 * `||` puts their fallback label in its place.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function ReportRow({ report, resolved, onOpen }: { report: StaffRecord; resolved: boolean; onOpen: () => void }) {
  const createdAt = typeof report.createdAt === 'number' ? report.createdAt : 0;
  return (
    <button type="button" className="qb-staff-row" data-testid="report-row" onClick={onOpen}>
      <Icon name={resolved ? 'done' : 'report'} />
      <span className="qb-staff-row-text">
        <Text data={text(report.reason) || 'Denúncia'} maxLines={2} overflow="ellipsis" />
        <Text data={`${text(report.targetType) || 'conteúdo'} • ${timeAgo(createdAt)}`} className="qb-staff-subtle" />
      </span>
      <Icon name="chevron_right" color="#8a8a91" />
    </button>
  );
}

/** The reports of the shard: open and resolved, each opening its review. */
export function StaffReportsQueueScreen() {
  const navigator = useNavigator();
  // React uses the initialiser for the first render only, so the service and both streams stay the
  // same objects while tab changes and new data re-render the screen.
  const [db] = useState(() => new DatabaseService());
  const [userStream] = useState(() => db.watchCurrentUser());
  const [queueStream] = useState(() => db.watchReportsQueue());
  const [tab, setTab] = useState(0);
  const user = useStreamState(userStream);
  const queue = useStreamState(queueStream);

  // A user value already at hand is used even while the stream waits. Once waiting ends, a null
  // user fails the check below and gets the refusal text.
  if (user.waiting && !user.hasValue) return <ProgressScreen />;
  if (!user.value?.hasStaffPermission(StaffPermission.reportsRead)) {
    return (
      <Scaffold>
        <CentredText text="Seu cargo não possui acesso às denúncias." />
      </Scaffold>
    );
  }

  let body;
  if (queue.hasError) body = <CentredText text={`Falha ao carregar: ${errorText(queue.error)}`} />;
  else if (!queue.hasValue) body = <div className="qb-staff-center"><CircularProgress /></div>;
  else {
    const reports = queue.value ?? [];
    // Both tabs split the list by the same predicate, so the resolved count is simply the rest: 5
    // reports with 2 resolved give "Abertas (3)" and "Resolvidas (2)".
    const open = reports.filter((report) => !isResolvedReport(report));
    const shown = tab === 0 ? open : reports.filter(isResolvedReport);
    body = (
      <>
        <StreamNotice state={queue} title={`Falha ao carregar: ${errorText(queue.error)}`} />
        <Segments labels={[`Abertas (${open.length})`, `Resolvidas (${reports.length - open.length})`]} selected={tab} onSelect={setTab} />
        {shown.length === 0 ? (
          <CentredText text="Nenhuma denúncia nesta fila." />
        ) : (
          shown.map((report) => (
            <ReportRow
              key={report.id}
              report={report}
              resolved={tab === 1}
              onOpen={() => void navigator.push(() => <SupportReportScreen reportId={report.id} />, { name: 'support-report' })}
            />
          ))
        )}
      </>
    );
  }
  return <Scaffold appBar={<AppBar title="Fila de denúncias" />}>{body}</Scaffold>;
}
