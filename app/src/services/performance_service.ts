const FIRST_FLUSH_MS = 45_000;
const FLUSH_EVERY_MS = 120_000;
const BACKOFF_STEP_MS = 5 * 60_000;
const BACKOFF_MAX_MS = 30 * 60_000;

export type MetricName =
  | 'app_to_profile'
  | 'firebase_get_user'
  | 'feed_first_data'
  | 'chat_first_data'
  | 'inbox_first_data'
  | 'search_users';

export interface MetricAggregate {
  count: number;
  totalMs: number;
  averageMs: number;
  maxMs: number;
}

export interface PerformanceSnapshot {
  metrics: Record<string, MetricAggregate>;
  activeListeners: number;
  peakListeners: number;
  recordedAt: number;
  appVersion: string;
}

/** Sends one snapshot to the REST server; fails when it could not (nobody signed in included). */
export interface PerformanceUpload {
  send(snapshot: PerformanceSnapshot): Promise<void>;
}

class MetricBucket {
  count = 0;
  totalMs = 0;
  maxMs = 0;
}

/**
 * Times the moments that matter to members and counts open database
 * listeners; uploads aggregates only, while a member is signed in. Measuring
 * never fails and never slows the measured work.
 */
export class PerformanceService {
  private static current: PerformanceService | undefined;

  static get instance(): PerformanceService {
    PerformanceService.current ??= new PerformanceService();
    return PerformanceService.current;
  }

  private readonly stopwatches = new Map<string, number>();
  private buckets = new Map<string, MetricBucket>();
  private boundUid = '';
  private active = 0;
  private peak = 0;
  private periodicTimer: ReturnType<typeof setInterval> | undefined;
  private firstTimer: ReturnType<typeof setTimeout> | undefined;
  private sending = false;
  private nextAllowedUpload = 0;
  private failedUploads = 0;
  private upload: PerformanceUpload | undefined;

  get activeListeners(): number {
    return this.active;
  }

  get peakListeners(): number {
    return this.peak;
  }

  /** Connects the REST upload; without one, nothing is sent and the figures keep accumulating. */
  connect(upload: PerformanceUpload | undefined): void {
    this.upload = upload;
  }

  start(name: string): void {
    this.stopwatches.set(name, performance.now());
  }

  /** The elapsed whole milliseconds, recorded under the name; 0 and nothing recorded without a running stopwatch. */
  stop(name: string): number {
    const started = this.stopwatches.get(name);
    if (started === undefined) return 0;
    this.stopwatches.delete(name);
    const elapsed = Math.trunc(performance.now() - started);
    this.record(name, elapsed);
    return elapsed;
  }

  record(name: string, ms: number): void {
    if (!(ms >= 0)) return;
    const whole = Math.trunc(ms);
    let bucket = this.buckets.get(name);
    if (!bucket) {
      bucket = new MetricBucket();
      this.buckets.set(name, bucket);
    }
    bucket.count += 1;
    bucket.totalMs += whole;
    if (whole > bucket.maxMs) bucket.maxMs = whole;
  }

  /** Times the operation, failed or not, and passes its outcome on. */
  async trace<T>(name: string, operation: () => Promise<T> | T): Promise<T> {
    const started = performance.now();
    try {
      return await operation();
    } finally {
      this.record(name, Math.trunc(performance.now() - started));
    }
  }

  listenerOpened(): void {
    this.active += 1;
    if (this.peak < this.active) this.peak = this.active;
  }

  listenerClosed(): void {
    if (this.active > 0) this.active -= 1;
  }

  /** A member is shown; another account than the bound one discards what was measured so far. */
  bindUser(uid: string): void {
    if (this.boundUid !== '' && this.boundUid !== uid) {
      this.buckets.clear();
      this.stopwatches.clear();
      this.active = 0;
      this.peak = 0;
    }
    this.boundUid = uid;
    this.firstTimer ??= setTimeout(() => void this.flush(), FIRST_FLUSH_MS);
    this.periodicTimer ??= setInterval(() => void this.flush(), FLUSH_EVERY_MS);
  }

  snapshot(): PerformanceSnapshot {
    return this.snapshotOf(this.buckets);
  }

  private snapshotOf(buckets: ReadonlyMap<string, MetricBucket>): PerformanceSnapshot {
    const metrics: Record<string, MetricAggregate> = {};
    for (const [name, bucket] of buckets) {
      metrics[name] = {
        count: bucket.count,
        totalMs: bucket.totalMs,
        averageMs: bucket.count > 0 ? Math.trunc(bucket.totalMs / bucket.count) : 0,
        maxMs: bucket.maxMs,
      };
    }
    return {
      metrics,
      activeListeners: this.active,
      peakListeners: this.peak,
      recordedAt: Date.now(),
      appVersion: __APP_VERSION__,
    };
  }

  private restore(sent: ReadonlyMap<string, MetricBucket>): void {
    const merged = new Map(sent);
    for (const [name, later] of this.buckets) {
      const earlier = merged.get(name);
      if (!earlier) {
        merged.set(name, later);
        continue;
      }
      earlier.count += later.count;
      earlier.totalMs += later.totalMs;
      earlier.maxMs = Math.max(earlier.maxMs, later.maxMs);
    }
    this.buckets = merged;
  }

  /** Uploads when due; never fails. Failures pause uploads for 5, 10, … up to 30 minutes. */
  async flush(): Promise<void> {
    const upload = this.upload;
    if (!upload || this.boundUid === '' || this.buckets.size === 0 || this.sending) return;
    if (Date.now() < this.nextAllowedUpload) return;
    this.sending = true;
    // Samples taken while the upload runs go to fresh buckets, so a success
    // discards only what was sent and a failure puts the sent figures back.
    const sent = this.buckets;
    const uid = this.boundUid;
    this.buckets = new Map();
    try {
      await upload.send(this.snapshotOf(sent));
      this.peak = this.active;
      this.failedUploads = 0;
      this.nextAllowedUpload = 0;
    } catch {
      if (this.boundUid === uid) this.restore(sent);
      this.failedUploads += 1;
      this.nextAllowedUpload = Date.now() + Math.min(BACKOFF_STEP_MS * this.failedUploads, BACKOFF_MAX_MS);
    } finally {
      this.sending = false;
    }
  }
}
