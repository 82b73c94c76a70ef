/** "HH:mm" in local time. */
export function formatClock(millis: number): string {
  const at = new Date(millis);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}
