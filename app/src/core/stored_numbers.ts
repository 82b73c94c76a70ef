/** A number's integer part, or a text of digits parsed; anything else gives 0. */
export function countOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return 0;
}
