import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { SafeText } from '@app/core/safe_text.ts';
import { headerText } from './caller.ts';
import type { JsonObject } from './request_body.ts';
import type { ShardDirectory } from './shard_directory.ts';

/** The device a request comes from, as the app describes it. */
export interface DeviceInfo {
  deviceId: string;
  platform: string;
  manufacturer: string;
  model: string;
  sdk: string;
  appVersion: string;
}

const FIELDS: [keyof DeviceInfo, string][] = [
  ['deviceId', 'x-device-id'],
  ['platform', 'x-device-platform'],
  ['manufacturer', 'x-device-manufacturer'],
  ['model', 'x-device-model'],
  ['sdk', 'x-device-sdk'],
  ['appVersion', 'x-app-version'],
];

/** The device body's fields, each falling back to its request header. */
export function readDevice(req: FastifyRequest, body: JsonObject): DeviceInfo {
  const device = {} as DeviceInfo;
  for (const [field, header] of FIELDS) {
    const fromBody = body[field];
    const value = typeof fromBody === 'string' && fromBody.trim() !== '' ? fromBody : headerText(req, header);
    device[field] = SafeText.singleLine(value, 128);
  }
  return device;
}

/** Database-safe key of a device id or an address: its hash, so no raw value becomes a key. */
export function identityKey(value: string): string {
  return createHash('sha256').update(value).digest('hex').slice(0, 40);
}

/** Bans live in the first namespace: they hold on every shard. */
const BANS = 'securityBans';

export async function banReason(
  shards: ShardDirectory,
  who: { uid?: string; deviceId: string; ip: string },
): Promise<'identity' | 'device' | null> {
  const db = shards.primary();
  const [uidBan, deviceBan, ipBan] = await Promise.all([
    who.uid ? db.get(`${BANS}/uids/${who.uid}`) : null,
    who.deviceId ? db.get(`${BANS}/devices/${identityKey(who.deviceId)}`) : null,
    who.ip ? db.get(`${BANS}/ips/${identityKey(who.ip)}`) : null,
  ]);
  if (uidBan) return 'identity';
  if (deviceBan || ipBan) return 'device';
  return null;
}

export const BANNED_DEVICE_MESSAGE = 'Este aparelho ou acesso de rede foi banido permanentemente.';
export const BANNED_IDENTITY_MESSAGE = 'Esta conta foi banida permanentemente.';
