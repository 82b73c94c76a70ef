import type { ServerSettings } from './settings.ts';

/** Whether a peer address is on this machine (IPv4 127/8, IPv6 ::1, or IPv4 127/8 mapped into IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/** The test-only emulator credentials count only in local mode, and only for a caller on this machine. */
export function acceptsEmulatorCredentials(
  settings: Pick<ServerSettings, 'localMode' | 'emulatorCredentials'>,
  peerAddress: string | undefined,
): boolean {
  return settings.localMode && settings.emulatorCredentials === true && isLoopbackAddress(peerAddress);
}
