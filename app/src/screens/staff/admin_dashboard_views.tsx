/*
 * Turns the untyped maps of the admin dashboard into tiles, captions and error cards. Values
 * arrive as unknown, so small converters settle them first: one for tile text, one for whole
 * numbers and one for bounded single-line text. Two tables keep the tile keys, labels and icons as
 * data, apart from the markup. A recent error becomes an expandable card whose body is a joined
 * list of facts, while a top error stays a flat card. No component here holds state or fetches
 * anything; each draws from its props.
 */
import type { ReactNode } from 'react';
import { timeAgo } from '../../core/formatters.ts';
import { Icon } from '../../core/icon.tsx';
import { SafeText } from '../../core/safe_text.ts';
import { Text } from '../../core/text.tsx';
import type { UserPresence } from '../../models/user_presence.ts';
import { ExpandableCard } from './staff_views.tsx';

/**
 * The values are unknown, so a reader has to convert or test each field before using it.
 */
type AnyMap = Readonly<Record<string, unknown>>;

/**
 * typeof reports 'object' for null and arrays too, hence the two extra tests. The guard promises
 * nothing about the values inside the map.
 */
export function isMap(value: unknown): value is AnyMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as shown in a tile: its text, "0" when absent. */
function shownValue(value: unknown): string {
  // Only null and undefined become "0"; false still shows as "false", and an empty string stays
  // empty.
  if (value === null || value === undefined) return '0';
  // Plain String() would show an object as "[object Object]", so objects go through JSON.
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** One tile of the metric grids. */
export function _MetricCard({ label, value, icon, caption = '' }: { label: string; value: unknown; icon: string; caption?: string }) {
  return (
    <div className="qb-admin-metric" data-testid="metric-card" aria-label={label}>
      <Icon name={icon} size={20} color="#8a8a91" />
      <span className="qb-admin-metric-value">{shownValue(value)}</span>
      <span className="qb-admin-metric-label">{label}</span>
      {caption !== '' ? <span className="qb-admin-metric-caption">{caption}</span> : null}
    </div>
  );
}

export function MetricGrid({ children }: { children: ReactNode }) {
  return <div className="qb-admin-grid">{children}</div>;
}

/** The metric grid after the live-presence tile: key, label, icon, caption. */
export const METRICS: readonly (readonly [key: string, label: string, icon: string, caption?: string])[] = [
  ['newUsersToday', 'Novos hoje', 'person_add'],
  ['newUsers7Days', 'Novos em 7 dias', 'group_add'],
  ['totalPosts', 'Publicações', 'article'],
  ['postsToday', 'Posts hoje', 'today'],
  ['totalCircles', 'Circles', 'forum'],
  ['activeStories', 'Stories ativos', 'auto_stories'],
  ['totalMessages', 'Mensagens', 'chat'],
  ['openSupportTickets', 'Tickets abertos', 'support_agent'],
  ['totalStickers', 'Figurinhas', 'emoji_emotions'],
  ['verifiedUsers', 'Verificados', 'verified'],
  ['disabledUsers', 'Desativados', 'person_off'],
  ['pendingReports', 'Denúncias pendentes', 'flag'],
  ['errors24h', 'Erros em 24h', 'error'],
  ['affectedUsers24h', 'Usuários afetados', 'group', 'Últimas 24 horas'],
  ['apiErrors24h', 'Erros da API', 'cloud_off', 'Últimas 24 horas'],
  ['unresolvedErrors', 'Erros pendentes', 'pending'],
  ['orphanCircleMembers', 'Membros órfãos', 'person_remove', 'Circles'],
  ['staleUserCircleIndexes', 'Índices inválidos', 'link_off', 'Circles'],
  ['orphanJoinRequests', 'Pedidos órfãos', 'how_to_reg', 'Circles'],
];

/** The performance tiles: key, label, icon, shown in milliseconds. */
export const PERFORMANCE_TILES: readonly (readonly [key: string, label: string, icon: string, inMs: boolean])[] = [
  ['appStartAverageMs', 'Abertura do app', 'rocket_launch', true],
  ['feedAverageMs', 'Feed visível', 'dynamic_feed', true],
  ['inboxAverageMs', 'Conversas visíveis', 'inbox', true],
  ['chatAverageMs', 'Chat aberto', 'chat_bubble', true],
  ['searchAverageMs', 'Pesquisa', 'search', true],
  ['userLoadAverageMs', 'Perfil via Firebase', 'person_search', true],
  ['activeListenersAverage', 'Listeners médios', 'hearing', false],
  ['peakListenersMax', 'Pico de listeners', 'trending_up', false],
];

/**
 * Reads a count or timestamp that may come as a number or as text, and gives 0 for whatever it
 * cannot read, so callers never see NaN.
 */
function integerOf(value: unknown): number {
  // Cuts toward zero: 812.7 gives 812. NaN and Infinity fail this test and end as 0 below.
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  // parseInt stops at the first character that is not a digit, so '640.9' gives 640, while
  // 'rápido' gives NaN and falls to 0 on the next line.
  const parsed = typeof value === 'string' ? Number.parseInt(value, 10) : 0;
  return Number.isFinite(parsed) ? parsed : 0;
}

/** A whole number of milliseconds followed by " ms" when positive, else "—". */
export function millisecondsText(value: unknown): string {
  // The test runs on the whole number, so 0.4 shows the dash and not "0 ms".
  const whole = integerOf(value);
  return whole > 0 ? `${whole} ms` : '—';
}

export function performanceCaption(performance: AnyMap): string {
  const build = SafeText.singleLine(performance.latestBuild, 60);
  // A missing reportingUsers reads as "0" through shownValue, which keeps the sentence whole even
  // for an empty map.
  return `Médias enviadas em lote por ${shownValue(performance.reportingUsers)} aparelho(s)${build !== '' ? ` • build mais recente ${build}` : ''}.`;
}

/** The live-presence tile's value and caption; null before the stream's first list. */
export function presenceCounts(rows: readonly UserPresence[] | undefined): { value: string; caption: string } {
  // Undefined means that no list has arrived yet. An empty list is a real answer and gives "0".
  if (rows === undefined) return { value: '…', caption: 'Sincronizando presença realtime' };
  let online = 0;
  let away = 0;
  let busy = 0;
  for (const row of rows) {
    // The count goes by shownStatus, not by the raw status and connection. A row with any other
    // status is counted nowhere, so the total is the sum of the three counters and can be lower
    // than rows.length.
    const status = row.shownStatus;
    if (status === 'online') online += 1;
    else if (status === 'away') away += 1;
    else if (status === 'busy') busy += 1;
  }
  return { value: String(online + away + busy), caption: `${online} online • ${away} ausentes • ${busy} ocupados` };
}

const line = (value: unknown, limit: number) => SafeText.singleLine(value, limit);

/** The facts of a recent error, one per line. */
export function errorFacts(error: AnyMap): string {
  const facts: string[] = [];
  const context = SafeText.multiline(error.context, 700);
  if (context !== '') facts.push(`Contexto: ${context}`);
  const requestId = line(error.requestId, 100);
  if (requestId !== '') facts.push(`Request ID: ${requestId}`);
  const method = line(error.method, 16);
  const route = line(error.route, 300);
  // Either half is enough to show the line.
  if (method !== '' || route !== '') facts.push(`Rota: ${method} ${route}`);
  // These three are added for every record, even when the value is missing, so the card body is
  // never blank.
  facts.push(`Plataforma: ${line(error.platform, 40)}`, `Versão: ${line(error.appVersion, 60)}`, `Código: ${line(error.fingerprint, 100)}`);
  // The key count keeps an empty map from leaving a bare "Metadados:" label.
  if (isMap(error.metadata) && Object.keys(error.metadata).length > 0) {
    const entries = Object.entries(error.metadata)
      .slice(0, 30)
      .map(([key, value]) => `${line(key, 80)}=${line(value, 500)}`);
    facts.push(`Metadados: ${entries.join(' • ')}`);
  }
  // The separate limits still allow far more than 6000 characters: 30 metadata entries of 80 + 1 +
  // 500 alone come to 17,430. The joined text therefore needs a cap of its own.
  return SafeText.truncate(facts.join('\n'), 6000);
}

/**
 * The header carries message, source and age, and the long parts go into the card's children. Only
 * the boolean true in fatal selects the red icon.
 */
export function RecentErrorCard({ error }: { error: AnyMap }) {
  const version = line(error.appVersion, 60);
  const uid = line(error.uid, 160);
  // Source and age are always present, with 'app' standing in for an empty source. Version and UID
  // join only when they have text, so no separator is left dangling.
  const subtitle = `${line(error.source, 80) || 'app'} • ${timeAgo(integerOf(error.createdAt))}${version !== '' ? ` • v${version}` : ''}${uid !== '' ? ` • UID ${uid}` : ''}`;
  const stack = SafeText.multiline(error.stack, 7000);
  return (
    <ExpandableCard
      testId="recent-error"
      leading={<Icon name={error.fatal === true ? 'dangerous' : 'error'} color={error.fatal === true ? '#ff5a5f' : '#8a8a91'} />}
      title={<Text data={SafeText.multiline(error.message, 1200) || 'Erro desconhecido'} maxLines={2} overflow="ellipsis" style={{ fontWeight: 600 }} />}
      subtitle={<Text data={subtitle} maxLines={2} overflow="ellipsis" />}
    >
      <div className="qb-staff-selectable">{errorFacts(error)}</div>
      {stack !== '' ? (
        <>
          <span className="qb-staff-label">Stack trace</span>
          <div className="qb-staff-stack">{stack}</div>
        </>
      ) : null}
    </ExpandableCard>
  );
}

/**
 * A missing count or affectedUsers shows as "0". The message is cut at 500 characters here,
 * against 1200 in the recent card.
 */
export function TopErrorCard({ error }: { error: AnyMap }) {
  return (
    <div className="qb-staff-card" data-testid="top-error">
      <div className="qb-staff-card-head">
        <span className="qb-staff-badge">{shownValue(error.count)}</span>
        <span className="qb-staff-row-text">
          <Text data={SafeText.multiline(error.message, 500) || 'Erro desconhecido'} maxLines={2} overflow="ellipsis" style={{ fontWeight: 600 }} />
          <span className="qb-staff-subtle">
            <Text data={`${line(error.source, 80) || 'app'} • ${shownValue(error.affectedUsers)} usuário(s) afetado(s)`} maxLines={2} overflow="ellipsis" />
          </span>
        </span>
      </div>
    </div>
  );
}
