import type { FastifyInstance } from 'fastify';
import { SafeText } from '@app/core/safe_text.ts';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import { requireCaller } from '../shared/caller.ts';
import { type JsonObject, isObject, objectBody } from '../shared/request_body.ts';

const METRIC_NAME = /^[a-z0-9_]{1,64}$/;
const MAX_METRICS = 64;
/**
 * Bounds of one upload: far above what a device measures between two uploads
 * (two minutes apart), so real values pass and a forged one cannot swell the
 * daily totals.
 */
export const METRIC_LIMITS = { count: 10_000, durationMs: 600_000, listeners: 100_000 } as const;
const DAY_MS = 86_400_000;

/** A whole number in [0, max]; anything else is 0. */
function wholeNumber(value: unknown, max: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(0, Math.trunc(value))) : 0;
}

/** A bucket whose fields agree with each other after the clamp: the total is at most count × the longest time. */
function cleanBucket(bucket: JsonObject): Record<string, number> {
  const count = wholeNumber(bucket.count, METRIC_LIMITS.count);
  const maxMs = count === 0 ? 0 : wholeNumber(bucket.maxMs, METRIC_LIMITS.durationMs);
  const totalMs = wholeNumber(bucket.totalMs, count * maxMs);
  return { count, totalMs, averageMs: count === 0 ? 0 : Math.floor(totalMs / count), maxMs };
}

/** Only known shapes, safe keys and bounded numbers reach the database. */
function cleanSnapshot(snapshot: JsonObject, now: number): JsonObject {
  // Metric names come from the client: a prototype-free map keeps "constructor" a plain name.
  const metrics = Object.create(null) as Record<string, Record<string, number>>;
  const source = isObject(snapshot.metrics) ? snapshot.metrics : {};
  for (const [name, bucket] of Object.entries(source).slice(0, MAX_METRICS)) {
    if (!METRIC_NAME.test(name) || !isObject(bucket)) continue;
    metrics[name] = cleanBucket(bucket);
  }
  return {
    metrics,
    activeListeners: wholeNumber(snapshot.activeListeners, METRIC_LIMITS.listeners),
    peakListeners: wholeNumber(snapshot.peakListeners, METRIC_LIMITS.listeners),
    recordedAt: wholeNumber(snapshot.recordedAt, now + DAY_MS),
    appVersion: SafeText.singleLine(snapshot.appVersion, 40),
  };
}

function dayKey(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function performanceRoutes(app: FastifyInstance, { auth, shards }: ApiContext): void {
  app.post('/performance/client', { bodyLimit: 256 * 1024 }, async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const body = objectBody(req.body);
    if (!isObject(body.metrics)) throw Refusal.badRequest('Métricas ausentes.');
    const now = Date.now();
    const snapshot = cleanSnapshot(body.metrics, now);
    const metrics = snapshot.metrics as Record<string, Record<string, number>>;

    // The member's latest snapshot, and per-day totals that admin analytics read.
    const updates: Record<string, unknown> = {
      [`performanceSnapshots/${caller.uid}`]: { ...snapshot, shardId: caller.shard.id, receivedAt: now },
      [`performanceDaily/${dayKey(now)}/uploads`]: { '.sv': { increment: 1 } },
    };
    for (const [name, bucket] of Object.entries(metrics)) {
      updates[`performanceDaily/${dayKey(now)}/metrics/${name}/count`] = { '.sv': { increment: bucket.count } };
      updates[`performanceDaily/${dayKey(now)}/metrics/${name}/totalMs`] = { '.sv': { increment: bucket.totalMs } };
    }
    await shards.primary().update('/', updates);
    return { ok: true };
  });
}
