import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { MailSender } from './mail.js';
import type { SmsSender } from './sms.js';

export interface OutboxEntry {
  channel: 'sms' | 'email';
  to: string;
  text: string;
  at: string;
}

export interface Outbox {
  entries(): OutboxEntry[];
}

/** Development stand-in for the SMS gateway and the mail server: messages are kept in memory, oldest first. */
export class MemoryOutbox implements Outbox {
  private readonly kept: OutboxEntry[] = [];
  readonly sms: SmsSender;
  readonly mail: MailSender;

  constructor(
    private readonly clock: Clock,
    private readonly limit = 1000,
  ) {
    this.sms = { send: async (to, text) => this.keep({ channel: 'sms', to, text }) };
    this.mail = {
      send: async (to, subject, text) => this.keep({ channel: 'email', to, text: `${subject}\n\n${text}` }),
    };
  }

  private keep(entry: Omit<OutboxEntry, 'at'>): void {
    this.kept.push({ ...entry, at: this.clock.now().toISOString() });
    if (this.kept.length > this.limit) this.kept.splice(0, this.kept.length - this.limit);
  }

  entries(): OutboxEntry[] {
    return this.kept.map((e) => ({ ...e }));
  }
}

export class DeliveryError extends Error {}

/** Production without a configured gateway: nothing is kept, and the sender says it could not deliver. */
export function unconfiguredSenders(log: FastifyBaseLogger): { sms: SmsSender; mail: MailSender } {
  return {
    sms: {
      send: async () => {
        log.error('SMS not sent: no SMS gateway is configured (set SMS_GATEWAY_URL)');
        throw new DeliveryError('no SMS gateway configured');
      },
    },
    mail: {
      send: async () => {
        log.error('E-mail not sent: no mail server is configured');
        throw new DeliveryError('no mail server configured');
      },
    },
  };
}
