/*
 * Computes the panel's statistics by reading whole trees from every namespace and reducing them in
 * memory. Each metric group is an independent async function that gets the same sources and the
 * same clock value and returns its own keys. `AdminAnalytics` starts all groups together, merges
 * their keys into one object and keeps the result of a finished run. Callers that arrive while a
 * run is going on share it. The small reading helpers turn malformed values into zero or empty
 * text, so one bad record does not fail a group.
 */
import { buildNumberOf, isResolvedError } from '@app/core/known_fixed_errors.ts';
import type { AdminDatabase } from '../ports.ts';
import { type JsonObject, isObject } from '../shared/request_body.ts';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const RECENT_ERRORS_LIMIT = 30;
const TOP_ERRORS_LIMIT = 10;
const PERFORMANCE_WINDOW_MS = 7 * DAY_MS;

/** The device metrics the panel averages, by the key it shows them under. */
const PERFORMANCE_METRICS: Readonly<Record<string, string>> = {
  appStartAverageMs: 'app_to_profile',
  feedAverageMs: 'feed_first_data',
  inboxAverageMs: 'inbox_first_data',
  chatAverageMs: 'chat_first_data',
  searchAverageMs: 'search_users',
  userLoadAverageMs: 'firebase_get_user',
};

type Values = JsonObject;
/** One group of metrics computed over every namespace. */
type MetricGroup = (sources: readonly AdminDatabase[], now: number) => Promise<Values>;

/**
 * Children that are not objects are dropped, so the metric code can read fields without checking
 * each record.
 */
function entriesOf(value: unknown): [string, JsonObject][] {
  return isObject(value) ? Object.entries(value).filter((entry): entry is [string, JsonObject] => isObject(entry[1])) : [];
}

/**
 * Numeric strings, NaN and infinities become 0. For a `createdAt` this means the record still
 * counts in totals but falls outside every recent window.
 */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function gather(sources: readonly AdminDatabase[], path: string): Promise<[string, JsonObject][]> {
  // One rejected read rejects the whole group. Results are joined without removing duplicates, so
  // the same id in two namespaces gives two rows.
  const found = await Promise.all(sources.map((db) => db.get(path)));
  return found.flatMap(entriesOf);
}

/** Entries one level further down: every child of every record under `path`. */
async function gatherNested(sources: readonly AdminDatabase[], path: string): Promise<[string, string, unknown][]> {
  const found = await Promise.all(sources.map((db) => db.get(path)));
  const rows: [string, string, unknown][] = [];
  for (const tree of found) {
    // A tree `{ a: { x: 1, y: {} } }` gives the rows `[a, x, 1]` and `[a, y, {}]`. Values are not
    // filtered here, so callers decide which ones count.
    for (const [parent, children] of entriesOf(tree)) for (const [child, value] of Object.entries(children)) rows.push([parent, child, value]);
  }
  return rows;
}

function startOfToday(now: number): number {
  const day = new Date(now);
  // `setHours` works in the time zone of the server process, so "today" begins at that zone's
  // midnight.
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

const users: MetricGroup = async (sources, now) => {
  const records = await gather(sources, 'users');
  const today = startOfToday(now);
  const counted = { totalUsers: 0, newUsersToday: 0, newUsers7Days: 0, verifiedUsers: 0, disabledUsers: 0 };
  for (const [, user] of records) {
    const createdAt = numberOf(user.createdAt);
    counted.totalUsers += 1;
    if (createdAt >= today) counted.newUsersToday += 1;
    // A sliding window of 168 hours back from now, unlike the calendar day above; a user created
    // today normally counts in both.
    if (createdAt >= now - 7 * DAY_MS) counted.newUsers7Days += 1;
    if (user.verified === true) counted.verifiedUsers += 1;
    if (user.disabled === true) counted.disabledUsers += 1;
  }
  return counted;
};

const posts: MetricGroup = async (sources, now) => {
  const records = await gather(sources, 'posts');
  const today = startOfToday(now);
  return { totalPosts: records.length, postsToday: records.filter(([, post]) => numberOf(post.createdAt) >= today).length };
};

const content: MetricGroup = async (sources, now) => {
  const [stories, stickers, tickets, reports] = await Promise.all(['stories', 'stickers', 'supportTickets', 'reports'].map((path) => gather(sources, path)));
  // The results come back in the order of the path list. Missing fields fall on fixed sides: a
  // story without `expiresAt` reads as 0 and is not active, while a ticket or report without a
  // status counts as open or pending.
  return {
    activeStories: stories!.filter(([, story]) => numberOf(story.expiresAt) > now).length,
    totalStickers: stickers!.length,
    openSupportTickets: tickets!.filter(([, ticket]) => textOf(ticket.status) !== 'closed').length,
    pendingReports: reports!.filter(([, report]) => textOf(report.status) !== 'resolved').length,
  };
};

const messages: MetricGroup = async (sources) => {
  const [direct, circle] = await Promise.all([gatherNested(sources, 'messages'), gatherNested(sources, 'circleMessages')]);
  return { totalMessages: direct.filter(([, , value]) => isObject(value)).length + circle.filter(([, , value]) => isObject(value)).length };
};

/** Circles, and the member rows, indexes and join requests that point at what is gone. */
const circles: MetricGroup = async (sources) => {
  // Each namespace is judged on its own, so a circle in one does not account for rows left in
  // another; the counts are added up only afterwards.
  const perNamespace = await Promise.all(
    sources.map(async (db) => {
      const [circleTree, members, indexes, requests] = await Promise.all(
        ['circles', 'circleMembers', 'userCircles', 'circleJoinRequests'].map((path) => db.get(path)),
      );
      const known = new Set(entriesOf(circleTree).map(([id]) => id));
      const memberRows = entriesOf(members);
      const memberOf = new Map(memberRows.map(([circleId, rows]) => [circleId, rows]));
      let orphanMembers = 0;
      // Counts rows, not circles: a missing circle with three member rows adds 3.
      for (const [circleId, rows] of memberRows) if (!known.has(circleId)) orphanMembers += Object.keys(rows).length;
      let staleIndexes = 0;
      for (const [uid, index] of entriesOf(indexes)) {
        for (const circleId of Object.keys(index)) {
          // An index entry is stale when its circle is gone or when that circle has no member row
          // for the user; both together still count once. `Object.hasOwn` ignores inherited names,
          // and the empty object stands in for a circle without any member rows.
          if (!known.has(circleId) || !Object.hasOwn(memberOf.get(circleId) ?? {}, uid)) staleIndexes += 1;
        }
      }
      let orphanRequests = 0;
      for (const [circleId, rows] of entriesOf(requests)) if (!known.has(circleId)) orphanRequests += Object.keys(rows).length;
      return { circles: known.size, orphanMembers, staleIndexes, orphanRequests };
    }),
  );
  const sum = (key: keyof (typeof perNamespace)[number]) => perNamespace.reduce((total, row) => total + row[key], 0);
  return {
    totalCircles: sum('circles'),
    orphanCircleMembers: sum('orphanMembers'),
    staleUserCircleIndexes: sum('staleIndexes'),
    orphanJoinRequests: sum('orphanRequests'),
  };
};

function errorView(id: string, record: JsonObject): JsonObject {
  // The database key is placed last, so it wins over an `id` field stored in the record.
  return { ...record, id };
}

const errors: MetricGroup = async (sources, now) => {
  const records = await gather(sources, 'appErrors');
  const dayAgo = now - DAY_MS;
  const weekAgo = now - 7 * DAY_MS;
  const lastDay = records.filter(([, record]) => numberOf(record.createdAt) >= dayAgo);
  const pending = records.filter(([, record]) => !isResolvedError(record));
  // Newest first. This order decides which records the recent list shows, and the newest record of
  // a group supplies its message and source.
  pending.sort(([, a], [, b]) => numberOf(b.createdAt) - numberOf(a.createdAt));

  const groups = new Map<string, { message: unknown; source: unknown; count: number; users: Set<string> }>();
  for (const [id, record] of pending) {
    if (numberOf(record.createdAt) < weekAgo) continue;
    // Records are grouped by fingerprint, then by message; one with neither forms a group of its
    // own under its id.
    const key = textOf(record.fingerprint) || textOf(record.message) || id;
    const group = groups.get(key) ?? { message: record.message, source: record.source, count: 0, users: new Set<string>() };
    group.count += 1;
    // A record without a uid raises the count but not the users: three records from one user and
    // one without a uid give count 4 and 1 affected user.
    if (textOf(record.uid) !== '') group.users.add(textOf(record.uid));
    groups.set(key, group);
  }
  // The sort is stable and the map keeps insertion order, so groups with equal counts stay ordered
  // by their newest record.
  const topErrors = [...groups.entries()]
    .sort(([, a], [, b]) => b.count - a.count)
    .slice(0, TOP_ERRORS_LIMIT)
    .map(([fingerprint, group]) => ({ fingerprint, message: group.message, source: group.source, count: group.count, affectedUsers: group.users.size }));

  return {
    errors24h: lastDay.length,
    affectedUsers24h: new Set(lastDay.map(([, record]) => textOf(record.uid)).filter((uid) => uid !== '')).size,
    apiErrors24h: lastDay.filter(([, record]) => textOf(record.source) === 'api_client' || textOf(record.route) !== '').length,
    unresolvedErrors: pending.length,
    recentErrors: pending.slice(0, RECENT_ERRORS_LIMIT).map(([id, record]) => errorView(id, record)),
    topErrors,
  };
};

/** Averages over the latest upload of each device that reported within a week. */
const performance: MetricGroup = async (sources, now) => {
  const snapshots = (await gather(sources, 'performanceSnapshots')).filter(([, snapshot]) => numberOf(snapshot.receivedAt) >= now - PERFORMANCE_WINDOW_MS);
  const result: JsonObject = { reportingUsers: snapshots.length };
  for (const [key, metric] of Object.entries(PERFORMANCE_METRICS)) {
    let count = 0;
    let total = 0;
    for (const [, snapshot] of snapshots) {
      const bucket = isObject(snapshot.metrics) ? snapshot.metrics[metric] : undefined;
      if (!isObject(bucket)) continue;
      // Sums are taken before dividing, so devices weigh by their number of measurements. Count 1
      // with 900 ms and count 9 with 900 ms give 1800 / 10 = 180, not the 500 that averaging the
      // two device averages would give.
      count += numberOf(bucket.count);
      total += numberOf(bucket.totalMs);
    }
    result[key] = count === 0 ? 0 : Math.floor(total / count);
  }
  const listeners = snapshots.map(([, snapshot]) => numberOf(snapshot.activeListeners));
  // Here each snapshot weighs the same, and one without a listener count enters the average as 0.
  result.activeListenersAverage = listeners.length === 0 ? 0 : Math.round(listeners.reduce((a, b) => a + b, 0) / listeners.length);
  result.peakListenersMax = snapshots.reduce((peak, [, snapshot]) => Math.max(peak, numberOf(snapshot.peakListeners)), 0);
  let latest = '';
  for (const [, snapshot] of snapshots) {
    const version = textOf(snapshot.appVersion);
    // The strict comparison keeps the first version met when build numbers are equal.
    if (buildNumberOf(version) > buildNumberOf(latest)) latest = version;
  }
  result.latestBuild = latest;
  return { performance: result };
};

/**
 * The names label the warnings, and the returned keys are merged into one flat object, so two
 * groups must not return the same key.
 */
const GROUPS: Readonly<Record<string, MetricGroup>> = { users, posts, content, messages, circles, errors, performance };

export interface AnalyticsAnswer {
  analytics: Values;
  partial: boolean;
  warnings: string[];
  computedAt: number;
}

/**
 * The panel's analytics over every namespace. The last complete result is
 * kept and answered until a refresh asks for a new one; a computation that
 * outlasts the budget answers the groups that are ready (the others from the
 * kept result) and goes on, so the next answer is complete.
 */
export class AdminAnalytics {
  /**
   * Replaced as a whole when a run ends and not modified afterwards, so it can be handed out
   * directly.
   */
  private kept: AnalyticsAnswer | null = null;
  /**
   * The groups of the run in progress, or null between runs.
   */
  private running: Map<string, Promise<Values>> | null = null;

  constructor(
    private readonly sources: () => readonly AdminDatabase[],
    private readonly budgetMs: number,
  ) {}

  async answer(refresh: boolean): Promise<AnalyticsAnswer> {
    if (!refresh && this.kept !== null) return this.kept;
    // A refresh during a run joins it instead of reading all the trees a second time.
    const groups = this.running ?? this.start();
    const ready = new Map<string, Values>();
    const failed = new Set<string>();
    // Both outcomes are handled for each group, so this promise does not reject; a failure is only
    // noted by name.
    const settled = Promise.all(
      [...groups].map(([name, group]) => group.then((values) => void ready.set(name, values), () => void failed.add(name))),
    );
    let timer: NodeJS.Timeout | undefined;
    const outOfTime = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.budgetMs)));
    // Running out of time cancels nothing: the slow groups go on and `start` stores their values
    // later.
    await Promise.race([settled, outOfTime]);
    clearTimeout(timer);

    // Late and failed groups show their former values. Before the first run has ended there are
    // none, so their keys are absent.
    const analytics: Values = { ...(this.kept?.analytics ?? {}) };
    const warnings: string[] = [];
    for (const name of groups.keys()) {
      const values = ready.get(name);
      // With `messages` still running and `errors` rejected, the warnings are `messages: demorou`
      // and `errors: falhou`, and the answer is marked partial.
      if (values !== undefined) Object.assign(analytics, values);
      else warnings.push(failed.has(name) ? `${name}: falhou` : `${name}: demorou`);
    }
    return { analytics, partial: warnings.length > 0, warnings, computedAt: Date.now() };
  }

  private start(): Map<string, Promise<Values>> {
    const now = Date.now();
    const sources = this.sources();
    // Calling the functions here starts them all at once, with one shared `now` so their windows
    // line up.
    const groups = new Map(Object.entries(GROUPS).map(([name, group]) => [name, group(sources, now)]));
    this.running = groups;
    // Waits for all groups, however long they take, independently of the budget of any caller.
    void Promise.allSettled(groups.values()).then((outcomes) => {
      if (this.running === groups) this.running = null;
      // A group that failed keeps its former values.
      const analytics: Values = { ...(this.kept?.analytics ?? {}) };
      for (const outcome of outcomes) if (outcome.status === 'fulfilled') Object.assign(analytics, outcome.value);
      this.kept = { analytics, partial: false, warnings: [], computedAt: Date.now() };
    });
    return groups;
  }
}
