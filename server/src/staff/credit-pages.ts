/*
 * Handles the two forms that spend a customer's credit balance, by refund or by paying a loan.
 * Both routes find the customer, read the form and run the work inside a shared wrapper that turns
 * the outcome into a flash message. They then redirect to the credit section of the customer's
 * page.
 */
import type { FastifyRequest } from 'fastify';
import { staffActor } from '../audit/repository.js';
import { findCustomerById } from '../auth/customers.js';
import { LoanError } from '../errors.js';
import { KoboError } from '../ledger/kobo.js';
import { applyCreditBalance, creditAmountFrom, refundCreditBalance } from '../loans/credit-balance.js';
import { moneyText } from '../loans/format.js';
import { type ConsoleRoute, flash, notFound, redirect, type StaffRequest } from './console.js';
import { formOf, idParams, input, paramsOf, text } from './input.js';

// A customer's credit balance: refunded by an admin, or used for one of their loans with their consent.

const idOf = (request: FastifyRequest) => paramsOf(request, idParams).id;
const actorOf = (request: StaffRequest) => staffActor(request.staff);
const refundForm = input({ amount: text(30), reason: text(300) });
const applyForm = input({ loan: text(64), amount: text(30), consent: text(300) });

/**
 * Runs the work and flashes the sentence it returns. Unreadable amounts and LoanErrors become
 * error flashes and the promise still resolves, so the caller redirects either way; other errors
 * go on to the console's handler.
 */
async function acting(request: StaffRequest, work: () => Promise<string>): Promise<void> {
  try {
    flash(request, 'ok', await work());
  } catch (error) {
    if (error instanceof KoboError) {
      flash(
        request,
        'error',
        'Give the amount in naira, with kobo after a point if any (1000 or 1,000.50), or leave it empty for the whole balance.',
      );
      return;
    }
    if (!(error instanceof LoanError)) throw error;
    // The full stop is added here, so LoanError messages are expected to come without one.
    flash(request, 'error', `${error.message}.`);
  }
}

export const creditRoutes: ConsoleRoute[] = [
  {
    method: 'POST',
    url: '/customers/:id/credit/refund',
    access: 'credit.refund',
    async handler(request, reply, ctx) {
      const customer = await findCustomerById(ctx.db, idOf(request));
      if (!customer) return notFound(request, reply, 'There is no such customer.');
      const f = formOf(request, refundForm);
      await acting(request, async () => {
        // The amount is parsed inside the callback so that an error from creditAmountFrom reaches
        // acting; parsed outside, it would end on the general error page.
        const r = await refundCreditBalance(ctx, actorOf(request), {
          customerId: customer.id,
          amount: creditAmountFrom(f.amount),
          reason: f.reason,
        });
        return `Refund ${r.reference} of ${moneyText(r.refunded)} booked; pay it to the customer from the bank. Credit balance left: ${moneyText(r.balance)}.`;
      });
      return redirect(reply, `/staff/customers/${encodeURIComponent(customer.id)}#credit`);
    },
  },
  {
    method: 'POST',
    url: '/customers/:id/credit/apply',
    access: 'credit.apply',
    async handler(request, reply, ctx) {
      const customer = await findCustomerById(ctx.db, idOf(request));
      if (!customer) return notFound(request, reply, 'There is no such customer.');
      const f = formOf(request, applyForm);
      await acting(request, async () => {
        // The loan reference is trimmed, but the consent text goes on as typed. The message below
        // takes its figures and reference from the result, not from the form.
        const r = await applyCreditBalance(ctx, actorOf(request), {
          customerId: customer.id,
          loanReference: f.loan.trim(),
          amount: creditAmountFrom(f.amount),
          consent: f.consent,
        });
        return `${moneyText(r.applied)} of the credit balance paid ${r.loanReference}; ${r.outstanding} naira still owed. Credit balance left: ${moneyText(r.balance)}.`;
      });
      return redirect(reply, `/staff/customers/${encodeURIComponent(customer.id)}#credit`);
    },
  },
];
