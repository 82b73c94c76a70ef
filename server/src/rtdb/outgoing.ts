/** Messages already checked: a push shared by many listens is parsed once. */
const checked = new WeakSet<Buffer>();

/**
 * The last check before a message leaves: it must be one JSON text. A
 * message that is not (a value without a JSON form) is a fault of the server,
 * answered as an error instead; the client never gets a frame it cannot parse.
 */
export function isJsonMessage(message: string | Buffer): boolean {
  if (typeof message !== 'string' && checked.has(message)) return true;
  try {
    JSON.parse(typeof message === 'string' ? message : message.toString());
  } catch {
    return false;
  }
  if (typeof message !== 'string') checked.add(message);
  return true;
}
