const MICROS_PER_SECOND = 1_000_000;
const SECONDS_PER_MINUTE = 60;
const SECONDS_PER_HOUR = 3_600;
const SECONDS_PER_DAY = 86_400;

/**
 * A short Portuguese relative time, such as "3 h" or "2 sem", for a moment
 * given in milliseconds since the epoch. Moments in the future read "agora".
 */
export function timeAgo(millisecondsSinceEpoch: number): string {
  if (!(millisecondsSinceEpoch > 0)) return 'agora';
  const elapsedMicros = Math.trunc((Date.now() - millisecondsSinceEpoch) * 1000);
  const seconds = Math.trunc(elapsedMicros / MICROS_PER_SECOND);
  if (seconds <= 44) return 'agora';
  const minutes = Math.trunc(seconds / SECONDS_PER_MINUTE);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.trunc(seconds / SECONDS_PER_HOUR);
  if (hours < 24) return `${hours} h`;
  const days = Math.trunc(seconds / SECONDS_PER_DAY);
  if (days < 7) return `${days} d`;
  if (days < 30) return `${Math.trunc(days / 7)} sem`;
  if (days < 365) return `${Math.trunc(days / 30)} m`;
  return `${Math.trunc(days / 365)} a`;
}
