/*
 * Tells a client whether the release described in the settings is newer than the version code it
 * sends.
 */
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../api_context.ts';

export function publicRoutes(app: FastifyInstance, { settings }: ApiContext): void {
  app.get('/public/app-update', async (req) => {
    const query = req.query as Record<string, string | undefined>;
    const release = settings.rest.appUpdate;
    const installed = Number.parseInt(query.currentVersionCode ?? '', 10);
    // A missing, unreadable or non-positive code counts as 0, so any configured release is
    // offered. With release 8, code 7 gets `available: true` and code 8 gets false.
    const current = Number.isFinite(installed) && installed > 0 ? installed : 0;
    return {
      available: release.versionCode > 0 && current < release.versionCode,
      versionName: release.versionName,
      versionCode: release.versionCode,
      changelog: release.changelog,
      downloadUrl: release.downloadUrl,
      mandatory: false,
      sizeBytes: release.sizeBytes,
      sha256: release.sha256,
      publishedAt: release.publishedAt,
    };
  });
}
