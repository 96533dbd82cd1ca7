import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { databaseUnavailableMessage, isDatabaseUnavailable, unavailableReason } from '../db/unavailable.js';
import { refused } from './endpoint.js';

/** The refusal every error and unknown address answers with, outside the console (which has its own). */
export const errorReplies = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError & { retryAfterSeconds?: number }, request, reply) => {
      // The database is away (stopped, restarting, cut off, too slow): not our fault, try again soon.
      if (!(error.statusCode && error.statusCode < 500) && isDatabaseUnavailable(error)) {
        request.log.warn({ reason: unavailableReason(error) }, 'database unavailable: answered 503');
        return reply.code(503).header('retry-after', '1').send(refused(databaseUnavailableMessage));
      }
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      if (status === 503 && error.retryAfterSeconds) {
        request.log.warn('busy: answered 503');
        return reply
          .code(503)
          .header('retry-after', String(error.retryAfterSeconds))
          .send(refused(error.message));
      }
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply.code(500).send(refused('Something went wrong on our side, please try again.'));
      }
      request.log.info({ statusCode: status, reason: error.code }, 'request refused');
      const message =
        status === 413
          ? error.message.includes('8 MB')
            ? error.message
            : 'The request is too large.'
          : status === 429
            ? 'Too many requests, please wait a minute and try again.'
            : error.message || 'The request could not be read.';
      return reply.code(status).send(refused(message));
    });

    app.setNotFoundHandler((request, reply) => {
      reply.code(404).send(refused(`Nothing is at ${request.method} ${request.url.split('?')[0]}.`));
    });
  },
  { name: 'kredova-error-replies' },
);
