import { phonePattern } from '@kredova/protocol';
import { findCustomerByPhone } from '../auth/customers.js';
import { listMessages } from '../messages/outbox.js';
import type { Command } from './context.js';

const messages: Command = {
  name: 'messages',
  args: '<phone>',
  summary: "a customer's text messages and e-mails, oldest first, with their delivery state",
  async run(args, ctx) {
    const { json, positional } = args;
    const phone = positional[0]?.trim() ?? '';
    if (positional.length !== 1 || !phonePattern.test(phone)) {
      ctx.err('Give one phone number of 11 digits, starting with 0.');
      return 1;
    }
    const customer = await findCustomerByPhone(ctx.db, phone);
    const listed = await listMessages(ctx.db, { phone, customerId: customer?.id });
    if (json) {
      for (const m of listed) ctx.out(JSON.stringify(m));
      return 0;
    }
    if (listed.length === 0) {
      ctx.out(`No messages to ${phone}.`);
      return 0;
    }
    for (const m of listed) {
      const state =
        m.state === 'sent'
          ? `sent ${m.sentAt}`
          : m.state === 'failed'
            ? `failed after ${m.attempts} tries: ${m.lastError ?? ''}`
            : m.state === 'skipped'
              ? `not sent: ${m.lastError ?? ''}`
              : m.state === 'sending'
                ? 'being sent'
                : m.attempts > 0
                  ? `waiting, ${m.attempts} tries so far (${m.lastError ?? ''})`
                  : 'waiting';
      const firstLine = (m.channel === 'email' ? (m.subject ?? '') : m.text).split('\n')[0];
      ctx.out(`${m.at}  ${m.channel.padEnd(5)}  ${m.kind.padEnd(18)}  ${m.to}  ${state}`);
      ctx.out(`    ${firstLine}`);
    }
    return 0;
  },
};

export const messageCommands: Command[] = [messages];
