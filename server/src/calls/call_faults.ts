import type { FastifyInstance } from 'fastify';
import { Refusal } from '../api/shared/api_error.ts';
import { isLoopbackRequest } from '../public_origin.ts';

export const CALL_FAULT_ROUTE = '/local/calls/fail-next';
const FAULT_OPERATIONS = ['answer', 'end', 'mute', 'connect'] as const;
export type CallFaultOperation = (typeof FAULT_OPERATIONS)[number];

/** Failures armed by the local test hook, each spent by the next request of its operation. */
export class CallFaults {
  private readonly armed = new Set<CallFaultOperation>();

  arm(operation: CallFaultOperation): void {
    this.armed.add(operation);
  }

  /** Fails the request, changing nothing, when a failure of its operation is armed. */
  spend(operation: CallFaultOperation): void {
    if (this.take(operation)) throw Refusal.unavailable();
  }

  /** Whether a failure of the operation was armed; it is spent by asking. */
  take(operation: CallFaultOperation): boolean {
    return this.armed.delete(operation);
  }
}

/**
 * A test hook of local mode: `POST /local/calls/fail-next?op=answer|end|mute`
 * makes the next such call endpoint answer 503 without changing anything,
 * so the app's own fallback runs as it would when the server is out of reach;
 * `op=connect` has the local voice room turn its next joiner away.
 * Only callers on this machine's loopback are served; others get a 404.
 */
export function registerCallFaultHook(app: FastifyInstance, faults: CallFaults): void {
  app.post<{ Querystring: { op?: unknown } }>(CALL_FAULT_ROUTE, async (req, reply) => {
    if (!isLoopbackRequest(req)) return reply.code(404).send({ error: 'Not found.' });
    const operation = FAULT_OPERATIONS.find((name) => name === req.query.op);
    if (operation === undefined) return reply.code(400).send({ error: 'Operação desconhecida.' });
    faults.arm(operation);
    return { armed: operation };
  });
}
