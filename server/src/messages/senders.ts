/*
 * Chooses one SMS and one mail sender for the outbox: a given sender wins, then the one for the
 * outbox setting, then an SMTP or HTTP adapter built from the settings. A channel still empty
 * after that throws, so callers always get both.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { MailSender } from '../adapters/mail.js';
import { createSmtpMailSender } from '../adapters/mail-smtp.js';
import { localSenders, unconfiguredSenders } from '../adapters/outbox.js';
import type { SmsSender } from '../adapters/sms.js';
import { createHttpSmsSender } from '../adapters/sms-http.js';
import type { Config } from '../config.js';
import type { Senders } from './outbox.js';

/**
 * The senders the settings name, unless given. On the outbox setting a development service keeps
 * the messages in the outbox alone; any other service logs that nothing can be sent.
 */
export function sendersFor(
  config: Config,
  given: { sms?: SmsSender; mail?: MailSender },
  log: FastifyBaseLogger,
): Senders & { local: { sms: boolean; email: boolean } } {
  let { sms, mail } = given;
  // Worked out before the assignments below fill `sms` and `mail`; afterwards both flags would be
  // false even for messages kept locally.
  const local = {
    sms: !sms && config.env === 'development' && config.sms.kind === 'outbox',
    email: !mail && config.env === 'development' && config.mail.kind === 'outbox',
  };
  if (config.env === 'development') {
    const kept = localSenders();
    // With `http` configured and no sender given, `sms` stays undefined here, which lets the HTTP
    // step further down build it.
    sms ??= config.sms.kind === 'outbox' ? kept.sms : undefined;
    mail ??= config.mail.kind === 'outbox' ? kept.mail : undefined;
  } else {
    const none = unconfiguredSenders(log);
    sms ??= config.sms.kind === 'outbox' ? none.sms : undefined;
    mail ??= config.mail.kind === 'outbox' ? none.mail : undefined;
  }
  if (!mail && config.mail.kind === 'smtp') mail = createSmtpMailSender(config.mail);
  if (!mail) throw new Error('No mail sender');
  if (!sms && config.sms.kind === 'http') {
    const { url, apiKey, sender } = config.sms;
    sms = createHttpSmsSender({ url, apiKey, sender });
  }
  if (!sms) throw new Error('No SMS sender');
  return { sms, mail, local };
}
