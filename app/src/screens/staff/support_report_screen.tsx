/*
 * Loads one report from the server and lets staff study its target, apply a measure or close the
 * review. The answer is untyped, so it is first narrowed to plain maps and then turned into a
 * post, a member or an "unavailable" notice. The viewer's own record is fetched separately,
 * because it decides which measures are offered. Both actions follow the same path: a sheet
 * collects the choice, the API call runs with the buttons locked, and a reload brings back the
 * server's state.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { showModalBottomSheet, showSnackBar, useIsMounted, useNavigator } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, CircularProgress, FilledButton, IconButton, OutlinedButton, Scaffold } from '../../core/ui/index.ts';
import { AppUser } from '../../models/app_user.ts';
import { SocialPost } from '../../models/social_post.ts';
import { ApiService } from '../../services/api_service/api_service.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { signedInUid } from '../../services/database_service/users.ts';
import { NotificationTargetRegistry } from '../../services/notification_targets.ts';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { PostCard } from '../../widgets/post_card.tsx';
import { UserAvatar } from '../../widgets/user_avatar.tsx';
import { openUserProfile } from '../profile/open_user_profile.tsx';
import { offeredMeasures, outcomeText, type ModerationMeasure } from './report_review_rules.ts';
import { ModerationMeasureSheet, ResolveReportSheet } from './support_report_sheets.tsx';
import { errorText } from './staff_views.tsx';
import { useServerAnswer } from './use_server_answer.ts';

type Answer = Record<string, unknown>;

/**
 * Null, arrays and primitives all become an empty map, so later field reads give undefined instead
 * of throwing. An absent part of the answer then looks the same as an empty one, which `isEmpty`
 * tests for.
 */
function mapOf(value: unknown): Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Answer) : {};
}

/**
 * Null and undefined give '', while other values are converted, so a numeric id 42 reads as "42".
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function isEmpty(map: Answer): boolean {
  return Object.keys(map).length === 0;
}

/** The review opens the reported post with its comments through the same target a comment push uses. */
export function openReportedPostComments(navigator: ReturnType<typeof useNavigator>, post: SocialPost): void {
  void navigator.push(() => NotificationTargetRegistry.targets.postComments(post, ''), { name: 'post-comments' });
}

function ReportSummary({ report, reporter, resolved }: { report: Answer; reporter: AppUser | null; resolved: boolean }) {
  // Details made only of spaces are hidden below. The note is read here too but appears only once
  // the report is resolved, under its outcome.
  const details = textOf(report.details);
  const note = textOf(report.resolutionNote);
  return (
    <div className="qb-staff-box" data-testid="report-summary">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon name={resolved ? 'task_alt' : 'pending'} color={resolved ? '#34c759' : '#ff9f0a'} />
        <Text data={resolved ? 'Denúncia resolvida' : 'Aguardando análise'} style={{ fontWeight: 700 }} />
      </div>
      <Text data="Motivo" className="qb-staff-label" />
      <Text data={textOf(report.reason) || 'Não informado'} />
      {details.trim() !== '' ? (
        <>
          <Text data="Detalhes" className="qb-staff-label" />
          <Text data={details} />
        </>
      ) : null}
      {reporter ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <UserAvatar user={reporter} radius={19} frameInside />
          <Text data={`Enviada por ${reporter.displayName || `@${reporter.username}`}`} />
        </div>
      ) : null}
      {resolved ? (
        <>
          <hr style={{ border: 'none', borderTop: '1px solid #323236', width: '100%', margin: '4px 0' }} />
          <Text data={`Resultado: ${outcomeText(report.resolution)}`} style={{ fontWeight: 600 }} />
          {note !== '' ? <Text data={note} className="qb-staff-subtle" /> : null}
        </>
      ) : null}
    </div>
  );
}

/** The review of one report: what was reported, by whom, and the closing and measure steps. */
export function SupportReportScreen({ reportId }: { reportId: string }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [api] = useState(() => new ApiService());
  const [db] = useState(() => new DatabaseService());
  const [busy, setBusy] = useState(false);
  const [viewer, setViewer] = useState<AppUser | null>(null);

  // The service belongs to this screen, so it is released when the screen unmounts.
  useEffect(() => () => api.dispose(), [api]);

  // The function must keep its identity between renders. `useServerAnswer` fetches again whenever
  // it changes, so a fresh closure per render would request, set state, re-render and request
  // again without end.
  const request = useCallback(() => api.getSupportReport(reportId), [api, reportId]);
  const { answer, error: loadError, loading, reload: load } = useServerAnswer(request);

  // A failed lookup is swallowed on purpose of the flow: the viewer stays null and no measure is
  // offered, yet the report can still be read and closed.
  useEffect(() => {
    const uid = signedInUid();
    if (uid !== null) {
      db.getUser(uid).then(
        (user) => isMounted() && setViewer(user),
        () => undefined,
      );
    }
  }, [db, isMounted]);

  // These maps are rebuilt on each render from the last answer, which the hook keeps during a
  // reload and after a failed one.
  const report = mapOf(answer?.report);
  const target = mapOf(answer?.target);
  const reporterMap = mapOf(answer?.reporter);
  const targetType = textOf(report.targetType);
  const targetId = textOf(report.targetId);
  // A report without a status counts as open.
  const resolved = textOf(report.status || 'open') === 'resolved';
  // Memoised so the card gets the same post object until a new answer arrives, for instance while
  // `busy` toggles. It reads from `answer` itself, since `mapOf` may return a new empty map on
  // each render and would defeat the memo as a dependency.
  const post = useMemo(() => {
    const reported = mapOf(answer?.report);
    const map = mapOf(answer?.target);
    if (textOf(reported.targetType) !== 'post' || isEmpty(map)) return null;
    // The target's own id wins; the id named in the report fills in when the target carries none.
    return SocialPost.fromMap(textOf(map.id) || textOf(reported.targetId), map);
  }, [answer]);
  const targetUser = targetType === 'user' && !isEmpty(target) ? AppUser.fromMap(targetId, target) : null;
  const reporter = isEmpty(reporterMap) ? null : AppUser.fromMap(textOf(report.reporterUid), reporterMap);
  // Empty until the viewer has loaded, which also keeps the measure button out of the bar.
  const measures = viewer ? offeredMeasures(targetType, viewer) : [];

  const closeReview = async () => {
    const result = await showModalBottomSheet<{ resolution: string; note: string }>(() => <ResolveReportSheet />, { navigator, name: 'resolve-report' });
    // A sheet closed without a result sends nothing. `busy` is set only after this point, so it
    // covers the request and the reload, not the time spent in the sheet.
    if (!result) return;
    setBusy(true);
    try {
      await api.resolveSupportReport({ reportId, resolution: result.resolution, note: result.note });
      // `load` does not reject when the refetch fails, because the hook stores that error for the
      // body to show. The catch below therefore reports a refused resolution, not a failed reload
      // after a successful one.
      await load();
      showSnackBar('Denúncia marcada como resolvida.');
    } catch (error) {
      showSnackBar(`Não foi possível resolver: ${errorText(error)}`);
    } finally {
      // The screen may have been closed during the awaits, so state is touched only while it is
      // mounted.
      if (isMounted()) setBusy(false);
    }
  };

  const applyMeasure = async () => {
    if (!viewer) return;
    if (measures.length === 0) {
      showSnackBar('Seu cargo não possui uma medida aplicável a este alvo.');
      return;
    }
    const chosen = await showModalBottomSheet<ModerationMeasure & { note: string }>(() => <ModerationMeasureSheet measures={measures} />, {
      navigator,
      name: 'moderation-measure',
    });
    if (!chosen) return;
    setBusy(true);
    try {
      // `chosen` is a copy of the measure with the note added. A 72-hour suspension sends 72 here
      // and a warning sends 0.
      await api.applyReportModerationAction({ reportId, action: chosen.id, note: chosen.note, durationHours: chosen.hours });
      await load();
      showSnackBar('Medida aplicada e registrada na auditoria.');
    } catch (error) {
      showSnackBar(`Não foi possível aplicar a medida: ${errorText(error)}`);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  let body;
  // Loading comes first, so a reload replaces the old content with the spinner even though the
  // previous answer is still held. Comparing the error with null is enough, since the hook swaps a
  // null or undefined rejection for an Error.
  if (loading) body = <div className="qb-staff-center"><CircularProgress /></div>;
  else if (loadError !== null) body = <EmptyState icon="report" title="Não foi possível abrir a denúncia" message={errorText(loadError)} />;
  else {
    let content;
    if (post) {
      content = (
        <>
          <PostCard post={post} database={db} />
          <OutlinedButton icon="forum" onPressed={() => openReportedPostComments(navigator, post)}>
            Abrir publicação e comentários
          </OutlinedButton>
        </>
      );
    } else if (targetUser) {
      content = (
        <button type="button" className="qb-staff-row qb-staff-box" onClick={() => openUserProfile(navigator, targetUser.uid)}>
          <UserAvatar user={targetUser} radius={27} frameInside />
          <span className="qb-staff-row-text">
            <Text data={targetUser.displayName || targetUser.username} style={{ fontWeight: 700 }} />
            <Text data={`@${targetUser.username}`} className="qb-staff-subtle" />
          </span>
          <Icon name="chevron_right" color="#8a8a91" />
        </button>
      );
    } else {
      // Reached when the target map is empty, and also when the target type is neither a post nor
      // a member.
      content = <EmptyState icon="hide_source" title="Conteúdo indisponível" message="O conteúdo pode ter sido removido antes da análise." />;
    }
    body = (
      <div className="qb-staff-page">
        <ReportSummary report={report} reporter={reporter} resolved={resolved} />
        <Text data="Conteúdo denunciado" className="qb-staff-heading" />
        {content}
      </div>
    );
  }

  // The previous answer survives a failed reload, so testing `answer` alone would offer actions
  // beneath an error page. Excluding resolved reports makes the bar disappear after a successful
  // closing and reload.
  const showBar = !loading && loadError === null && answer !== null && !resolved;
  const bottom = showBar ? (
    <div className="qb-staff-bottom-bar">
      {viewer && measures.length > 0 ? (
        <OutlinedButton icon="gavel" onPressed={busy ? null : () => void applyMeasure()}>
          Aplicar medida
        </OutlinedButton>
      ) : null}
      <FilledButton icon={busy ? undefined : 'task_alt'} onPressed={busy ? null : () => void closeReview()}>
        {busy ? <CircularProgress size={16} strokeWidth={2} /> : null}
        Concluir análise
      </FilledButton>
    </div>
  ) : undefined;

  // The refresh button has no handler while loading, so a tap cannot start a second request on top
  // of the first.
  return (
    <Scaffold
      appBar={<AppBar title="Análise de denúncia" actions={<IconButton icon="refresh" label="Atualizar" onPressed={loading ? null : () => void load()} />} />}
      bottom={bottom}
    >
      {body}
    </Scaffold>
  );
}
