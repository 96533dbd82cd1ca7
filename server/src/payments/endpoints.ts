import * as api from '@kredova/protocol';
import { offersCardDebit } from '../collections/debits/consent.js';
import { linkBase } from '../collections/debits/keys.js';
import { LoanError } from '../errors.js';
import { accepted, defineEndpoint, refused } from '../http/endpoint.js';
import { cardPaymentOutcome, collectionAccountOf, startCardPayment as startCheckout } from './collection.js';
import { PaymentProviderError } from './provider.js';

const getCollectionAccount = defineEndpoint({
  contract: api.getCollectionAccount,
  auth: 'customer',
  async handle(_fields, ctx) {
    if (!ctx.payments) return accepted('No collection account', [], { card: '0' });
    try {
      const a = await collectionAccountOf({ ...ctx, provider: ctx.payments.provider }, ctx.customer.id);
      return accepted(
        'Your collection account',
        [
          {
            label: 'YOUR ACCOUNT',
            bank_name: a.bankName,
            account_no: a.accountNumber,
            account_name: a.accountName,
          },
        ],
        { card: '1' },
      );
    } catch (error) {
      if (!(error instanceof PaymentProviderError)) throw error;
      ctx.log.warn({ err: error }, 'collection account not available');
      return accepted('No collection account', [], { card: '1' });
    }
  },
});

const startCardPayment = defineEndpoint({
  contract: api.startCardPayment,
  auth: 'customer',
  async handle(_fields, ctx) {
    if (!ctx.payments) return refused('Card payments are not available yet.');
    try {
      const c = await startCheckout(
        { ...ctx, provider: ctx.payments.provider, callbackUrl: ctx.payments.callbackUrl },
        ctx.customer.id,
      );
      return accepted('Checkout ready', [
        { authorization_url: c.url, reference: c.reference, amount: String(c.amount) },
      ]);
    } catch (error) {
      if (error instanceof LoanError) return refused(error.message);
      if (error instanceof PaymentProviderError) {
        ctx.log.warn({ err: error }, 'card checkout not started');
        return refused('The payment gateway is not available now, please try again later.');
      }
      throw error;
    }
  },
});

const getCardPayment = defineEndpoint({
  contract: api.getCardPayment,
  auth: 'customer',
  async handle(fields, ctx) {
    if (!ctx.payments) return refused('Card payments are not available yet.');
    try {
      const o = await cardPaymentOutcome(
        { ...ctx, provider: ctx.payments.provider },
        ctx.customer.id,
        fields.reference.trim(),
      );
      const reference = fields.reference.trim();
      const offer =
        o.state === 'paid' &&
        linkBase(ctx.config) !== undefined &&
        (await offersCardDebit(
          { db: ctx.db, provider: ctx.payments.provider },
          ctx.customer.id,
          reference,
        ).catch((error: unknown) => {
          if (!(error instanceof PaymentProviderError)) throw error;
          return false;
        }));
      return accepted(
        'Card payment',
        [
          {
            state: o.state,
            amount: 'amount' in o ? String(o.amount) : '',
            outstanding: o.state === 'paid' ? String(o.outstanding) : '',
          },
        ],
        offer ? { card_debit: '1' } : {},
      );
    } catch (error) {
      if (error instanceof LoanError) return refused(error.message);
      if (error instanceof PaymentProviderError) {
        ctx.log.warn({ err: error }, 'card payment not verified');
        return accepted('Card payment', [{ state: 'pending', amount: '', outstanding: '' }]);
      }
      throw error;
    }
  },
});

export const paymentEndpoints = [getCollectionAccount, startCardPayment, getCardPayment];
