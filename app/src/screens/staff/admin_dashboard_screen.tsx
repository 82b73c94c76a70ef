/*
 * Runs the administration page: it clears known errors, loads the analytics with the panel
 * session, and draws counts, device performance and pending errors beside live presence from a
 * separate stream. Loads pass through `fetchAnalytics`, started either by the first effect or by
 * `_loadAnalytics`, and the `inFlight` ref they share keeps them from overlapping. A failed load
 * leaves the previous figures in place and adds a notice and a snack bar. The viewer is loaded
 * apart from the analytics and decides whether the founder's cards appear.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from '../../core/icon.tsx';
import { SafeText } from '../../core/safe_text.ts';
import { showDialog, showSnackBar, useIsMounted } from '../../core/navigation/index.ts';
import { Text } from '../../core/text.tsx';
import { AppBar, CircularProgress, IconButton, Scaffold } from '../../core/ui/index.ts';
import { useStreamState } from '../../core/use_stream_state.ts';
import type { AppUser } from '../../models/app_user.ts';
import { ApiService } from '../../services/api_service/api_service.ts';
import { isSlowApiFailure } from '../../services/api_service/staff_endpoints.ts';
import { DatabaseService } from '../../services/database_service/database_service.ts';
import { signedInUid } from '../../services/database_service/users.ts';
import { _hideHistoricalFixedError, _isTransientErrorText } from './admin_error_filters.ts';
import {
  METRICS,
  MetricGrid,
  PERFORMANCE_TILES,
  RecentErrorCard,
  TopErrorCard,
  _MetricCard,
  isMap,
  millisecondsText,
  performanceCaption,
  presenceCounts,
} from './admin_dashboard_views.tsx';
import { BroadcastCard, DesignRequestCard } from './admin_founder_tools.tsx';
import { AdminMemberSection } from './admin_member_section.tsx';
import { AdminStickerSection } from './admin_sticker_section.tsx';
import { type PanelPasswordChange, PanelPasswordDialog } from './admin_password_dialog.tsx';
import { type MenuEntry, PopupMenu } from '../profile/profile_actions.tsx';
import { PullIndicator, usePullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { errorText } from './staff_views.tsx';
import './admin_panel.css';

/**
 * Server answers are kept as unknown values, so each part is checked with `isMap` or
 * `Array.isArray` before it is read.
 */
type AnyMap = Readonly<Record<string, unknown>>;

/**
 * With a single entry, the menu's handler can ignore the selected value. A second entry would need
 * the handler to look at it.
 */
const PANEL_MENU: MenuEntry<'change-password'>[] = [{ value: 'change-password', text: 'Trocar senha do painel', icon: 'password' }];

const SLOW_NOTICE = 'O servidor de Analytics demorou para responder. Os dados anteriores foram mantidos; puxe a tela para atualizar novamente.';
const SLOW_SNACK = 'Analytics temporariamente indisponível. Tente atualizar novamente.';
/**
 * Has no final full stop because `partialNotice` adds the warning count, when there is one, and
 * then the stop.
 */
const PARTIAL_NOTICE = 'Algumas métricas demoraram para responder. O painel exibiu os dados disponíveis e preservou os últimos valores válidos';

/**
 * Anything but a list gives an empty list, and entries that are not maps are dropped, so the error
 * cards can read fields without checking the entry again.
 */
function mapsIn(value: unknown): AnyMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

/** The notice an answer leaves: none unless the server could not compute everything in time. */
export function partialNotice(answer: AnyMap): string | null {
  // Only an exact `true` counts as partial. With two warnings the text ends in " (2 aviso(s)).";
  // with none, or with `warnings` not a list, it ends in a plain full stop.
  if (answer.partial !== true) return null;
  const warnings = Array.isArray(answer.warnings) ? answer.warnings.length : 0;
  return `${PARTIAL_NOTICE}${warnings > 0 ? ` (${warnings} aviso(s))` : ''}.`;
}

/** The top errors without passing network failures, and the recent ones without historical fixed failures. */
export function diagnosis(analytics: AnyMap): { top: AnyMap[]; recent: AnyMap[] } {
  // Filtering happens here, before the page cuts the lists to 5 and 12, so hidden errors do not
  // use up places.
  return {
    top: mapsIn(analytics.topErrors).filter((error) => !_isTransientErrorText(error.message)),
    recent: mapsIn(analytics.recentErrors).filter((error) => !_hideHistoricalFixedError(error)),
  };
}

/**
 * The administration panel: the system's counts, live presence, the devices'
 * performance and the pending errors, loaded with the panel session the
 * login handed over (kept in memory only, dropped with this page).
 */
export function AdminDashboardScreen({ sessionToken }: { sessionToken: string }) {
  const isMounted = useIsMounted();
  const [api] = useState(() => new ApiService());
  const [db] = useState(() => new DatabaseService());
  // Created once because `useStreamState` subscribes again for each new observable; calling
  // `watchPeople` on every render would keep restarting presence.
  const [presenceStream] = useState(() => db.watchPeople());
  const presence = useStreamState(presenceStream);
  const [analytics, setAnalytics] = useState<AnyMap | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [viewer, setViewer] = useState<AppUser | null>(null);
  const [loading, setLoading] = useState(true);
  // A ref, not state, since a second request in the same tick must already see it. `loading`
  // changes only with the next render and serves the display.
  const inFlight = useRef(false);
  // Set once a clean-up has succeeded. While it is false, even an unforced load runs the clean-up
  // and asks for refreshed analytics.
  const cleanupDone = useRef(false);

  // The client belongs to this page, so it is disposed of when the page goes away.
  useEffect(() => () => api.dispose(), [api]);

  /** The signed-in viewer; the first one loaded stays shown. */
  const loadViewer = useCallback(
    (): Promise<AppUser | null> =>
      db.getUser(signedInUid() ?? '').then((user) => {
        // A later load does not replace the viewer on screen, but its caller still receives the
        // newly loaded user. A null does not count as shown, so a later user can fill it.
        if (isMounted()) setViewer((shown) => shown ?? user);
        return user;
      }),
    [db, isMounted],
  );

  /** Clean-up when due, then the analytics; state changes only once the requests have ended. */
  const fetchAnalytics = useCallback(
    (forceRefresh: boolean) => {
      // The first load passes false, yet `cleanupDone` is still false, so `refresh` is true. After
      // a successful clean-up an unforced load gives false and skips it, while a pull or the
      // refresh button passes true and repeats it.
      const refresh = !cleanupDone.current || forceRefresh;
      // If the API's clean-up fails, the database's own is tried. The flag is set after either
      // succeeds; if both fail it keeps its value, and the rejection goes to the error handler
      // below without the analytics being requested.
      const cleanup = refresh
        ? api
            .cleanupKnownAdminErrors(sessionToken)
            .catch(() => db.resolveKnownFixedErrors())
            .then(() => void (cleanupDone.current = true))
        : Promise.resolve();
      return cleanup
        .then(() => api.getAdminAnalytics({ sessionToken, refresh }))
        .then(
          (answer) => {
            // The request may outlive the page, so both outcomes check that it is still mounted
            // before touching state.
            if (!isMounted()) return;
            // An answer without a map of analytics becomes an empty one, which replaces the
            // earlier figures.
            setAnalytics(isMap(answer.analytics) ? { ...answer.analytics } : {});
            setNotice(partialNotice(answer));
          },
          (error: unknown) => {
            if (!isMounted()) return;
            const slow = isSlowApiFailure(error);
            setNotice(slow ? SLOW_NOTICE : errorText(error));
            // Keeps the last good figures after a failure. If there were none, the empty map lets
            // the page draw its tiles without values.
            setAnalytics((previous) => previous ?? {});
            showSnackBar(slow ? SLOW_SNACK : errorText(error));
          },
        )
        .finally(() => {
          // Released on success and failure alike, or one failed load would block all later ones.
          // The ref is cleared even after unmounting, while the state is left alone then.
          inFlight.current = false;
          if (isMounted()) setLoading(false);
        });
    },
    [api, db, isMounted, sessionToken],
  );

  /** One load at a time: a request made while one runs is dropped. */
  const _loadAnalytics = async ({ forceRefresh = false }: { forceRefresh?: boolean } = {}) => {
    if (inFlight.current) return;
    // Set before the first `await`, so a second call made right after this one finds it taken and
    // returns.
    inFlight.current = true;
    setLoading(true);
    await fetchAnalytics(forceRefresh);
  };

  useEffect(() => {
    // Without the viewer the founder's cards stay hidden.
    loadViewer().catch(() => undefined);
    // Loading is already shown from the start.
    if (inFlight.current) return;
    // Claims the slot just as `_loadAnalytics` does, so a pull during the first load is dropped.
    // If the effect runs again while a load is under way, no second one starts.
    inFlight.current = true;
    void fetchAnalytics(false);
  }, [loadViewer, fetchAnalytics]);

  // Shared by the app bar button, the pull gesture and the notice's retry. It always forces, so
  // each accepted request repeats the clean-up.
  const refresh = () => void _loadAnalytics({ forceRefresh: true });
  const scroller = useRef<HTMLDivElement>(null);
  const pulled = usePullToRefresh(scroller, refresh);

  const _changePanelPassword = async () => {
    const change = await showDialog<PanelPasswordChange>(() => <PanelPasswordDialog />, { name: 'admin-password' });
    // An undefined result means that the dialog closed without a new password, so nothing is sent.
    if (change === undefined) return;
    try {
      await api.changeAdminPassword({ sessionToken, ...change });
      showSnackBar('Senha do painel alterada. A senha da conta não foi modificada.');
    } catch (error) {
      showSnackBar(errorText(error));
    }
  };

  // Before the first answer the page reads from an empty map, so the code below needs no null
  // checks.
  const values = analytics ?? {};
  const performance = isMap(values.performance) ? values.performance : {};
  // Presence has its own stream and does not wait for the analytics. Until its first value,
  // `presenceCounts` receives undefined.
  const live = presenceCounts(presence.hasValue ? presence.value : undefined);
  const { top, recent } = diagnosis(values);

  // Loading hides the metrics and the error lists, while the notice, the founder's cards and the
  // sticker and member sections stay mounted, so a reload does not reset them. Error keys add the
  // index because two entries may share a fingerprint or id. The empty message depends on the
  // recent errors alone, so it can appear below a filled list of top errors. A sticker change asks
  // for an unforced load; saving a member forces a refresh.
  return (
    <Scaffold
      bodyStyle={{ overflow: 'hidden' }}
      appBar={
        <AppBar
          title="Admin Quillbrook"
          actions={
            <>
              <IconButton icon="refresh" label="Atualizar analytics" onPressed={refresh} />
              <PopupMenu icon="more_vert" label="Mais opções" enabled entries={PANEL_MENU} onSelected={() => void _changePanelPassword()} />
            </>
          }
        />
      }
    >
      <div ref={scroller} className="qb-admin-page qb-admin-scroll qb-pullable" data-testid="admin-dashboard">
        <PullIndicator distance={pulled} />
        <Text data="Analytics administrativo" className="qb-staff-heading" />
        {notice !== null ? (
          <div className="qb-staff-card qb-admin-notice" role="status">
            <Icon name="info" />
            <span className="qb-staff-row-text">
              <Text data="Aviso do Analytics" style={{ fontWeight: 600 }} />
              <span className="qb-staff-subtle">{notice}</span>
            </span>
            <IconButton icon="refresh" label="Tentar novamente" onPressed={loading ? null : refresh} />
          </div>
        ) : null}
        {viewer?.isCeo ? (
          <>
            <DesignRequestCard sessionToken={sessionToken} />
            <BroadcastCard api={api} sessionToken={sessionToken} />
          </>
        ) : null}
        {loading ? (
          <div className="qb-staff-center" style={{ minHeight: 160 }}>
            <CircularProgress />
          </div>
        ) : (
          <>
            <MetricGrid>
              <_MetricCard label="Usuários" value={values.totalUsers} icon="group" />
              <_MetricCard label="Ativos agora" value={live.value} icon="sensors" caption={live.caption} />
              {METRICS.map(([key, label, icon, caption]) => (
                <_MetricCard key={key} label={label} value={values[key]} icon={icon} caption={caption} />
              ))}
            </MetricGrid>
            <Text data="Desempenho real dos aparelhos" className="qb-staff-heading" />
            <span className="qb-staff-subtle">{performanceCaption(performance)}</span>
            <MetricGrid>
              {PERFORMANCE_TILES.map(([key, label, icon, inMs]) => (
                <_MetricCard key={key} label={label} value={inMs ? millisecondsText(performance[key]) : performance[key]} icon={icon} />
              ))}
            </MetricGrid>
          </>
        )}
        <Text data="Diagnóstico de erros" className="qb-staff-heading" />
        <span className="qb-staff-subtle">
          Somente falhas pendentes aparecem abaixo. Registros históricos resolvidos são removidos automaticamente; uma nova ocorrência na versão atual
          volta a aparecer.
        </span>
        {!loading && top.length > 0 ? (
          <>
            <Text data="Mais recorrentes em 7 dias" className="qb-staff-heading" />
            {top.slice(0, 5).map((error, index) => (
              <TopErrorCard key={`${SafeText.singleLine(error.fingerprint, 100)}-${index}`} error={error} />
            ))}
          </>
        ) : null}
        {loading ? null : recent.length === 0 ? (
          <div className="qb-staff-card qb-admin-notice">
            <Icon name="check_circle" color="#3ecf8e" />
            <span className="qb-staff-row-text">
              <Text data="Nenhum erro registrado" style={{ fontWeight: 600 }} />
              <span className="qb-staff-subtle">As novas falhas aparecerão aqui automaticamente.</span>
            </span>
          </div>
        ) : (
          recent.slice(0, 12).map((error, index) => <RecentErrorCard key={`${SafeText.singleLine(error.id, 100)}-${index}`} error={error} />)
        )}
        <AdminStickerSection api={api} sessionToken={sessionToken} onChanged={() => _loadAnalytics()} />
        <AdminMemberSection api={api} sessionToken={sessionToken} viewer={viewer} loadViewer={loadViewer} onSaved={() => void _loadAnalytics({ forceRefresh: true })} />
      </div>
    </Scaffold>
  );
}
