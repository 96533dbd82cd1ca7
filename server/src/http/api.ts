import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { ServiceBusy } from '../auth/hashing.js';
import { countAddressCall } from './address-limit.js';
import { rateLimitedNames, registerDispatcher } from './dispatcher.js';
import { type Endpoint, type EndpointContext, refused } from './endpoint.js';

export interface ApiOptions {
  endpoints: Endpoint[];
  /** What every endpoint is handed besides its request's own log and address. */
  base: Omit<EndpointContext, 'log' | 'ip'>;
}

/** The API entry point: the dispatcher, behind the sign-up and sign-in calls' guards. */
export async function apiRoutes(app: FastifyInstance, o: ApiOptions): Promise<void> {
  const { endpoints, base } = o;
  const { db, clock, config, hashing } = base;
  // A coarse guard on the sign-up and sign-in calls only; the real limits live per phone in the
  // database. It runs on the dispatcher's route alone and counts only once the parsed apicall names
  // a limited endpoint, so no spelling of the address slips past and other requests pay nothing.
  // Counted in the database, so that several service processes allow the limit once, not each.
  let limit: ((request: FastifyRequest, reply: FastifyReply) => Promise<void>) | undefined;
  if (config.authRateLimitPerMinute > 0) {
    const limited = rateLimitedNames(endpoints);
    const max = config.authRateLimitPerMinute;
    limit = async (request, reply) => {
      const apicall = (request.query as Record<string, unknown> | undefined)?.apicall;
      if (typeof apicall !== 'string' || !limited.has(apicall)) return;
      const counted = await countAddressCall({ db, clock }, request.ip, max);
      if (counted.allowed) return;
      request.log.info({ statusCode: 429 }, 'request refused: per-address limit');
      await reply
        .code(429)
        .header('retry-after', String(counted.retryAfterSeconds))
        .send(refused('Too many requests, please wait a minute and try again.'));
    };
  }
  // The sign-up and sign-in calls hash. When the gate is full they are refused here, after the
  // gate's pause and before their body is read or the database asked anything, so a flood of
  // refusals leaves the calls that got a turn the event loop and the database.
  const hashed = rateLimitedNames(endpoints);
  const refuseWhenBusy = async (request: FastifyRequest, reply: FastifyReply) => {
    await limit?.(request, reply);
    if (reply.sent) return;
    if (await hashing.stillFullAfterPause()) throw new ServiceBusy();
  };
  // Every other call passes on the spot, without a promise of its own.
  const guard: onRequestHookHandler = (request, reply, done) => {
    const apicall = (request.query as Record<string, unknown> | undefined)?.apicall;
    if (typeof apicall === 'string' && hashed.has(apicall)) return refuseWhenBusy(request, reply);
    done();
  };
  registerDispatcher(app, endpoints, base, { onRequest: guard });
}
