/*
 * Grants a badge to a limited number of members. A transaction on one shared claim list decides
 * first, and only a listed member then gets the badge in the home profile and in existing public
 * mirrors.
 */
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import { requireCaller } from '../shared/caller.ts';
import { isObject } from '../shared/request_body.ts';

const BADGE = 'early_supporter';
const CLAIMS = 'earlySupporterClaims';

export function onboardingRoutes(app: FastifyInstance, { auth, shards, settings }: ApiContext): void {
  app.post('/onboarding/claim-early-supporter', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const home = shards.home(caller.shard.id);
    const profile = await home.get(`users/${caller.uid}`);
    if (!isObject(profile)) throw Refusal.notFound('Perfil não encontrado.');

    // The claim list lives in one namespace, so the quota counts every shard.
    const quota = settings.rest.earlySupporterQuota;
    const result = await shards.primary().transaction(CLAIMS, (current) => {
      const claims = isObject(current) ? { ...current } : {};
      // A listed member passes even when the quota is full, so a repeated call can complete badge
      // writes that failed earlier.
      if (Object.hasOwn(claims, caller.uid)) return claims;
      // With a quota of 2 and two claims, a third member gets undefined here, which aborts the
      // transaction and answers `claimed: false`.
      if (Object.keys(claims).length >= quota) return undefined;
      claims[caller.uid] = Date.now();
      return claims;
    });
    const claimed = result.committed && isObject(result.value) && Object.hasOwn(result.value, caller.uid);
    if (!claimed) return { claimed: false };

    await home.update('/', { [`users/${caller.uid}/badges/${BADGE}`]: true });
    for (const { db } of shards.everyNamespace()) {
      // Only where the public mirror exists: a lone badge would make an empty profile.
      if (isObject(await db.get(`globalUsers/${caller.uid}`))) {
        await db.update('/', { [`globalUsers/${caller.uid}/badges/${BADGE}`]: true });
      }
    }
    return { claimed: true };
  });
}
