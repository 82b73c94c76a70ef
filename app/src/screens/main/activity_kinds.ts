import type { ActivityItem } from '../../models/activity_item.ts';

/** The filter chips of the activity tab, in their order, with the kinds each keeps. */
export const ACTIVITY_FILTERS = [
  { key: 'all', label: 'Tudo', kinds: null },
  { key: 'followers', label: 'Seguidores', kinds: ['follow'] },
  { key: 'conversations', label: 'Conversas', kinds: ['comment', 'reply', 'comment_like', 'message'] },
  { key: 'mentions', label: 'Menções', kinds: ['mention'] },
  { key: 'support', label: 'Suporte', kinds: ['support_report', 'report_resolved', 'support_ticket'] },
] as const satisfies readonly { key: string; label: string; kinds: readonly string[] | null }[];

export type ActivityFilterKey = (typeof ACTIVITY_FILTERS)[number]['key'];

/** What a row says after the actor's name, and its badge: a white glyph on the kind's colour. */
export interface ActivityKind {
  readonly description: string;
  readonly icon: string;
  readonly color: string;
}

// The light accents of the standard palette for the support kinds.
const ORANGE_ACCENT = '#FFAB40';
const LIGHT_BLUE_ACCENT = '#40C4FF';
const GREEN_ACCENT = '#69F0AE';

const KINDS = new Map<string, ActivityKind>([
  ['like', { description: 'curtiu sua publicação.', icon: 'favorite', color: '#FF2D55' }],
  ['comment', { description: 'comentou sua publicação.', icon: 'chat_bubble', color: '#32ADE6' }],
  ['reply', { description: 'respondeu ao seu comentário.', icon: 'chat_bubble', color: '#32ADE6' }],
  ['comment_like', { description: 'curtiu seu comentário.', icon: 'favorite', color: '#FF2D55' }],
  ['follow', { description: 'começou a seguir você.', icon: 'person_add', color: '#30D158' }],
  ['repost', { description: 'repostou sua publicação.', icon: 'repeat', color: '#5E5CE6' }],
  ['message', { description: 'enviou uma mensagem.', icon: 'send', color: '#AF52DE' }],
  ['missed_call', { description: 'tentou ligar para você.', icon: 'call_missed', color: '#FF2D55' }],
  ['mention', { description: 'mencionou você.', icon: 'alternate_email', color: '#FF9500' }],
  ['support_report', { description: 'enviou uma denúncia para análise.', icon: 'report', color: ORANGE_ACCENT }],
  ['support_ticket', { description: 'abriu um novo ticket de suporte.', icon: 'support_agent', color: LIGHT_BLUE_ACCENT }],
  ['report_resolved', { description: 'concluiu a análise da sua denúncia.', icon: 'check_circle', color: GREEN_ACCENT }],
]);

const OTHER_KIND: ActivityKind = { description: 'interagiu com você.', icon: 'alternate_email', color: '#636366' };

export function activityKind(type: string): ActivityKind {
  return KINDS.get(type) ?? OTHER_KIND;
}

/** Whether the filter keeps an item; "all" (and any unknown key) keeps every kind. */
export function matchesFilter(key: string, item: ActivityItem): boolean {
  const kinds: readonly string[] | null | undefined = ACTIVITY_FILTERS.find((filter) => filter.key === key)?.kinds;
  return kinds == null || kinds.includes(item.type);
}

/** Whether a time lies on today's local date; an unknown time (below 1) counts as today. */
export function isToday(ms: number, now: Date = new Date()): boolean {
  if (ms < 1) return true;
  const day = new Date(ms);
  return day.getFullYear() === now.getFullYear() && day.getMonth() === now.getMonth() && day.getDate() === now.getDate();
}

/** The heading above the row at `index` of a newest-first list, if any. */
export function headingAt(items: readonly ActivityItem[], index: number, now: Date = new Date()): string | null {
  const item = items[index];
  if (item === undefined) return null;
  const today = isToday(item.createdAt, now);
  if (index === 0 && today) return 'Hoje';
  const previous = items[index - 1];
  if (!today && (previous === undefined || isToday(previous.createdAt, now))) return 'Últimos 7 dias';
  return null;
}
