import { SerialQueue } from './serial_queue.ts';

/**
 * The one queue through which user names are claimed in this process: a
 * name check followed by its writes never interleaves with another claim.
 */
export const usernameClaims = new SerialQueue();
