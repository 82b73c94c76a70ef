/*
 * Takes a client's performance snapshot, reduces it to known fields and bounded numbers, and
 * stores it in the primary namespace. Each upload replaces the member's last snapshot and adds to
 * the totals of the server's current day.
 */
import type { FastifyInstance } from 'fastify';
import { SafeText } from '../../../app/src/core/safe_text.ts';
import { Refusal } from './api_error.ts';
import type { ApiContext } from './api_context.ts';
import { requireCaller } from './caller.ts';
import { type JsonObject, isObject, objectBody } from './request_body.ts';

/**
 * A name becomes a path segment in the daily totals, so slashes, dots and capitals are kept out.
 */
const METRIC_NAME = /^[a-z0-9_]{1,64}$/;
const MAX_METRICS = 64;
const BUCKET_FIELDS = ['count', 'totalMs', 'averageMs', 'maxMs'] as const;

function wholeNumber(value: unknown): number {
  // 12.9 becomes 12, while -3, NaN and the text "7" all become 0, so an increment never lowers a
  // total.
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/** Only known shapes and safe keys reach the database. */
function cleanSnapshot(snapshot: JsonObject): JsonObject {
  // Metric names come from the client: a prototype-free map keeps "constructor" a plain name.
  const metrics = Object.create(null) as Record<string, Record<string, number>>;
  const source = isObject(snapshot.metrics) ? snapshot.metrics : {};
  // The cut comes before the checks, so refused names also use up the 64 places.
  for (const [name, bucket] of Object.entries(source).slice(0, MAX_METRICS)) {
    if (!METRIC_NAME.test(name) || !isObject(bucket)) continue;
    metrics[name] = Object.fromEntries(BUCKET_FIELDS.map((field) => [field, wholeNumber(bucket[field])]));
  }
  return {
    metrics,
    activeListeners: wholeNumber(snapshot.activeListeners),
    peakListeners: wholeNumber(snapshot.peakListeners),
    recordedAt: wholeNumber(snapshot.recordedAt),
    appVersion: SafeText.singleLine(snapshot.appVersion, 40),
  };
}

function dayKey(ms: number): string {
  // The date is in UTC, whatever the server's time zone.
  return new Date(ms).toISOString().slice(0, 10);
}

export function performanceRoutes(app: FastifyInstance, { auth, shards }: ApiContext): void {
  app.post('/performance/client', { bodyLimit: 256 * 1024 }, async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const body = objectBody(req.body);
    // The snapshot sits under "metrics" and holds a "metrics" map of its own.
    if (!isObject(body.metrics)) throw Refusal.badRequest('Métricas ausentes.');
    const snapshot = cleanSnapshot(body.metrics);
    const now = Date.now();
    const metrics = snapshot.metrics as Record<string, Record<string, number>>;

    // The member's latest snapshot, and per-day totals that admin analytics read.
    const updates: Record<string, unknown> = {
      [`performanceSnapshots/${caller.uid}`]: { ...snapshot, shardId: caller.shard.id, receivedAt: now },
      [`performanceDaily/${dayKey(now)}/uploads`]: { '.sv': { increment: 1 } },
    };
    for (const [name, bucket] of Object.entries(metrics)) {
      updates[`performanceDaily/${dayKey(now)}/metrics/${name}/count`] = { '.sv': { increment: bucket.count } };
      // Only sums are kept, because averages cannot be added: buckets of 2 in 30 ms and 1 in 60 ms
      // leave 3 in 90 ms, a mean of 30.
      updates[`performanceDaily/${dayKey(now)}/metrics/${name}/totalMs`] = { '.sv': { increment: bucket.totalMs } };
    }
    // One update, so the snapshot and the totals are stored together or not at all.
    await shards.primary().update('/', updates);
    return { ok: true };
  });
}
