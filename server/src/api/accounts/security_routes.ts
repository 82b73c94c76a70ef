import type { FastifyInstance } from 'fastify';
import { Refusal } from '../shared/api_error.ts';
import type { ApiContext } from '../api_context.ts';
import { requireCaller } from '../shared/caller.ts';
import { BANNED_DEVICE_MESSAGE, BANNED_IDENTITY_MESSAGE, banReason, identityKey, readDevice } from '../shared/device.ts';
import { objectBody } from '../shared/request_body.ts';

export function securityRoutes(app: FastifyInstance, { auth, shards }: ApiContext): void {
  app.post('/security/session', async (req) => {
    const caller = await requireCaller(req, auth, shards);
    const device = readDevice(req, objectBody(req.body));

    // Only a disabled sign-in account or a ban is refused here; a profile that
    // staff disabled or suspended gets in and sees its blocked-account screen.
    const account = await auth.getUser(caller.shard.projectId, caller.uid);
    if (!account) throw Refusal.unauthenticated();
    if (account.disabled) throw Refusal.forbidden('Esta conta foi desativada.');
    const ban = await banReason(shards, { uid: caller.uid, deviceId: device.deviceId, ip: req.ip });
    if (ban === 'identity') throw Refusal.forbidden(BANNED_IDENTITY_MESSAGE);
    if (ban === 'device') throw Refusal.forbidden(BANNED_DEVICE_MESSAGE);

    // Bans of a member's devices and addresses are taken from these records.
    const sessionKey = identityKey(device.deviceId || `ip:${req.ip}`);
    await shards.home(caller.shard.id).update(`securitySessions/${caller.uid}/${sessionKey}`, {
      ...device,
      shardId: caller.shard.id,
      ip: req.ip,
      lastSeenAt: Date.now(),
    });
    return { ok: true };
  });
}
