import { type ValidateAccountAnswer, validateAccountPath } from '@kredova/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { lookUpHolder } from '../accounts/lookup.js';
import { verifySession } from '../auth/sessions.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';
import { sessionTimeoutMessage } from '../http/endpoint.js';
import { privacyPage } from './privacy.js';

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? m[1] : undefined;
}

/** The addresses of this area outside the API entry point: the holder's name check and the terms page. */
export async function profileRoutes(
  app: FastifyInstance,
  base: { db: Database; config: Config; clock: Clock },
): Promise<void> {
  app.get<{ Params: { number: string; code: string } }>(
    `${validateAccountPath}/:number/:code`,
    async (request, reply): Promise<ValidateAccountAnswer> => {
      const token = bearer(request);
      const customer = token ? await verifySession(base.db, token, base.clock.now()) : null;
      if (!customer) {
        reply.code(401);
        return { status: false, message: sessionTimeoutMessage };
      }
      const { number, code } = request.params;
      const found = await lookUpHolder({ ...base, log: request.log }, customer.id, number, code);
      return found.ok
        ? { status: true, data: { account_name: found.accountName } }
        : { status: false, message: found.message };
    },
  );

  const page = privacyPage(base.config.lender, base.config.privacyNotice);
  app.get('/home/privacy', async (_request, reply) => {
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    return page;
  });
}
