import { inquiryDepsOf } from '../bureau/inquiry.js';
import type { EndpointContext } from '../http/endpoint.js';
import { decideBySubmission } from '../policy/decide.js';

/**
 * The lending policy decides a new application at once. The application is already stored as
 * pending: whatever fails here leaves it in the officers' queue, never approved.
 */
export async function decideSubmitted(
  ctx: Pick<EndpointContext, 'db' | 'clock' | 'config' | 'payments' | 'log'>,
  reference: string,
): Promise<void> {
  try {
    await decideBySubmission(
      { db: ctx.db, clock: ctx.clock, inquiry: inquiryDepsOf(ctx), payouts: ctx.payments !== undefined },
      reference,
    );
  } catch (error) {
    ctx.log.error(
      { err: error, reference },
      'the lending policy could not decide an application; it waits for an officer',
    );
  }
}
