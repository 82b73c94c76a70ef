/**
 * The automatic resolution of application errors that later versions fixed.
 * This version knows of no such errors yet, so there is nothing to resolve.
 */
export async function resolveKnownFixedErrors(): Promise<void> {}
