/**
 * The per-login synchronisation of the system Circles. Circles do not exist
 * in this version of the app yet, so there is nothing to synchronise.
 */
export async function ensureSystemCircles(): Promise<void> {}
