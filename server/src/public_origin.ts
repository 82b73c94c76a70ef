import type { FastifyRequest } from 'fastify';

/** What decides the origin that links and media URLs are built from. */
export interface OriginSettings {
  /** The configured public origin; null derives one from the request. */
  publicUrl: string | null;
  /** The address the server listens on. */
  host: string;
}

const IPV4_LOOPBACK = /^127(?:\.\d{1,3}){3}$/;
const HOST_HEADER = /^[A-Za-z0-9.\-:[\]]{1,260}$/;

function bare(host: string): string {
  return host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

/** Whether a host name or address names this machine's loopback interface (IPv4-mapped forms included). */
export function isLoopbackHost(host: string): boolean {
  const name = bare(host);
  return name === 'localhost' || name === '::1' || IPV4_LOOPBACK.test(name) || IPV4_LOOPBACK.test(name.replace(/^::ffff:/, ''));
}

/** Whether the peer of a request connected from a loopback address; forwarded headers do not count. */
export function isLoopbackRequest(req: FastifyRequest): boolean {
  const address = req.socket.remoteAddress;
  return typeof address === 'string' && isLoopbackHost(address);
}

function isWildcard(host: string): boolean {
  const name = bare(host);
  return name === '' || name === '0.0.0.0' || name === '::';
}

function withBrackets(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** The Host header as parsed host, hostname and port, or null when it is not a plain host. */
function namedHost(header: string | undefined, protocol: string): URL | null {
  if (typeof header !== 'string' || !HOST_HEADER.test(header)) return null;
  try {
    return new URL(`${protocol}://${header}`);
  } catch {
    return null;
  }
}

function portOf(url: URL): number {
  return url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
}

/** Loopback or the listening address, at the port the request came in on, over the request's protocol. */
function isServerAddress(url: URL, req: FastifyRequest, settings: OriginSettings): boolean {
  if (url.protocol !== `${req.protocol}:` || url.username !== '' || url.password !== '') return false;
  const localPort = req.socket.localPort;
  if (localPort !== undefined && portOf(url) !== localPort) return false;
  const name = bare(url.hostname);
  return isLoopbackHost(name) || name === bare(settings.host) || name === bare(req.socket.localAddress ?? '');
}

/**
 * The origin of this server for links in mails and media URLs: the public URL
 * when one is configured; otherwise the Host the caller named, but only when
 * it names loopback or the listening address at the port the request came in
 * on; otherwise the listening address itself. A Host header alone can never
 * put a foreign address into a mail.
 */
export function ownOrigin(req: FastifyRequest, settings: OriginSettings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const named = namedHost(req.headers.host, req.protocol);
  if (named && isServerAddress(named, req, settings)) return named.origin;
  const localPort = req.socket.localPort;
  const address = isWildcard(settings.host) ? (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '') : settings.host;
  return `${req.protocol}://${withBrackets(bare(address))}${localPort === undefined ? '' : `:${localPort}`}`;
}

/** Whether a URL names this server as `ownOrigin` accepts it: the public URL, else loopback or the listening address. */
export function isOwnOrigin(url: URL, req: FastifyRequest, settings: OriginSettings): boolean {
  if (settings.publicUrl) return url.origin === new URL(settings.publicUrl).origin;
  return isServerAddress(url, req, settings);
}
