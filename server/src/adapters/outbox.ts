import type { FastifyBaseLogger } from 'fastify';
import type { MailSender } from './mail.js';
import type { SmsSender } from './sms.js';

/** One message as the development outbox lists it. */
export interface OutboxEntry {
  channel: 'sms' | 'email';
  to: string;
  /** An e-mail's subject, a blank line, then its text. */
  text: string;
  at: string;
  state: 'pending' | 'sending' | 'sent' | 'failed' | 'skipped';
}

/**
 * Development stand-in for the SMS gateway and the mail server: the message's row in the outbox
 * table is all there is to see (GET /dev/outbox), so handing it over does nothing more.
 */
export function localSenders(): { sms: SmsSender; mail: MailSender } {
  return { sms: { send: async () => {} }, mail: { send: async () => {} } };
}

export class DeliveryError extends Error {}

/** Production without a configured gateway: nothing is kept, and the sender says it could not deliver. */
export function unconfiguredSenders(log?: Pick<FastifyBaseLogger, 'error'>): {
  sms: SmsSender;
  mail: MailSender;
} {
  return {
    sms: {
      send: async () => {
        log?.error('SMS not sent: no SMS gateway is configured (set SMS_GATEWAY_URL)');
        throw new DeliveryError('no SMS gateway configured');
      },
    },
    mail: {
      send: async () => {
        log?.error('E-mail not sent: no mail server is configured');
        throw new DeliveryError('no mail server configured');
      },
    },
  };
}
