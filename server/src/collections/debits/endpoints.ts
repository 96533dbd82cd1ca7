/*
 * Takes a customer's yes or no to automatic repayment after a card payment and turns the result
 * into a reply. The handler builds its dependencies from the request, checks the answer's text,
 * then hands over to the consent code, which verifies the charge and stores the answer.
 */
import * as api from '@kredova/protocol';
import { LoanError } from '../../errors.js';
import { accepted, defineEndpoint, type EndpointContext, refused } from '../../http/endpoint.js';
import { PaymentProviderError } from '../../payments/provider.js';
import { answerCardDebit as answer, type DebitDeps } from './consent.js';
import { debitBox, linkBase } from './keys.js';

/**
 * Keyed by the config object itself, so the key is derived once per object and can be collected
 * with it.
 */
const boxes = new WeakMap<object, Buffer>();

/** What the debits need from a request's context; undefined on the manual road. */
export function debitDepsOf(
  ctx: Pick<EndpointContext, 'db' | 'clock' | 'config' | 'payments' | 'log'>,
): DebitDeps | undefined {
  const links = linkBase(ctx.config);
  if (!ctx.payments || !links) return undefined;
  let box = boxes.get(ctx.config);
  if (!box) {
    box = debitBox(ctx.config);
    boxes.set(ctx.config, box);
  }
  return {
    db: ctx.db,
    clock: ctx.clock,
    provider: ctx.payments.provider,
    box,
    linkBase: links,
    log: ctx.log,
  };
}

const answerCardDebit = defineEndpoint({
  contract: api.answerCardDebit,
  auth: 'customer',
  async handle(fields, ctx) {
    const deps = debitDepsOf(ctx);
    if (!deps) return refused('Automatic repayment is not available.');
    const said = fields.answer.trim().toLowerCase();
    if (said !== 'yes' && said !== 'no') return refused('Answer "yes" or "no".');
    try {
      const done = await answer(deps, ctx.customer.id, fields.reference.trim(), said === 'yes');
      // The reply follows the kept answer: "no" sent after a stored "yes" for the same reference
      // still gets the "yes" text.
      return accepted(
        done.agreed
          ? 'Your future instalments will be paid from this card on their due days. The SMS we sent has the link to stop it.'
          : 'Nothing will be taken from this card without you.',
      );
    } catch (error) {
      if (error instanceof LoanError) return refused(error.message);
      if (error instanceof PaymentProviderError) {
        // The charge is verified before anything is written, so the same reference can be answered
        // again later.
        ctx.log.warn({ err: error }, 'card not saved: the provider could not be asked');
        return refused('The payment gateway is not available now, please try again later.');
      }
      throw error;
    }
  },
});

export const debitEndpoints = [answerCardDebit];
