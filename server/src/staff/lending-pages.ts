import type { FastifyRequest } from 'fastify';
import { holderMatches } from '../accounts/names.js';
import { staffActor } from '../audit/repository.js';
import { findCustomerById } from '../auth/customers.js';
import { lagosDate } from '../clock.js';
import { LoanError } from '../errors.js';
import { identityPanelOf } from '../identity/repository.js';
import { loanType, repaymentTypesOf } from '../loans/catalogue.js';
import { creditStanding } from '../loans/credit-score.js';
import { listPendingApplications, loansWithSchedules, momentOf } from '../loans/decisions.js';
import { keyFactsOf } from '../loans/key-facts.js';
import { applicationDecisions, referralsOf } from '../policy/repository.js';
import { isProfileFilled } from '../profile/repository.js';
import { verificationGap } from '../verification/gap.js';
import { identityCheckStandings } from '../verification/repository.js';
import { approveAs, declineAs } from './actions.js';
import {
  type ConsoleContext,
  type ConsoleRoute,
  confirmed,
  flash,
  redirect,
  render,
  type StaffRequest,
} from './console.js';
import { formOf, input, optionalText, paramsOf, queryOf, text } from './input.js';
import { applicationByReference } from './repository.js';

const referenceParams = input({ reference: text() });
const referenceOf = (request: FastifyRequest) => paramsOf(request, referenceParams).reference;
const dayQuery = input({ on: text() });
const approvalForm = input({ on: text(), reason: optionalText(300) });
const declineForm = input({ reason: text() });
const actorOf = (request: StaffRequest) => staffActor(request.staff);
const applicationPage = (reference: string) => `/staff/applications/${encodeURIComponent(reference)}`;

/** The schedule approving on `day` would make, from the same catalogue and arithmetic as the approval. */
async function schedulePreview(ctx: ConsoleContext, reference: string, day: string) {
  const a = await applicationByReference(ctx.db, reference);
  if (!a) return undefined;
  const type = await loanType(ctx.db, a.loanTypeId);
  const option = type
    ? (await repaymentTypesOf(ctx.db, type.id)).find((r) => r.id === a.repaymentTypeId)
    : undefined;
  if (!type || !option)
    return { error: 'The loan type or repayment option of this application is no longer offered.' };
  const terms = {
    amount: a.amount,
    interestBp: type.interestBp,
    months: a.months,
    charges: type.charges,
    sysName: option.sysName,
    fixedAmount: a.fixedAmount,
  };
  try {
    return { ...keyFactsOf(terms, day), type, option };
  } catch (error) {
    if (error instanceof LoanError) return { error: error.message };
    throw error;
  }
}

export const lendingRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/applications',
    access: 'applications.view',
    async handler(request, reply, ctx) {
      const applications = await listPendingApplications(ctx.db);
      const referrals = await referralsOf(
        ctx.db,
        applications.map((a) => a.id),
      );
      return render(request, reply, 'applications', { title: 'Applications', applications, referrals });
    },
  },
  {
    method: 'GET',
    url: '/applications/:reference',
    access: 'applications.view',
    async handler(request, reply, ctx) {
      const reference = referenceOf(request);
      const application = (await listPendingApplications(ctx.db)).find((a) => a.reference === reference);
      if (!application) {
        // Once decided, the application's page is its decision record.
        const decided = await applicationByReference(ctx.db, reference);
        if (decided) {
          flash(request, 'ok', `Application ${reference} is ${decided.status}; these are its decisions.`);
          return redirect(reply, `${applicationPage(reference)}/decision`);
        }
        flash(request, 'error', `Application ${reference} is not waiting for a decision.`);
        return redirect(reply, '/staff/applications');
      }
      const now = ctx.clock.now();
      const today = lagosDate(now);
      const asked = queryOf(request, dayQuery).on.trim() || today;
      let day = today;
      let dayError: string | undefined;
      try {
        day = lagosDate(momentOf(ctx.clock, asked));
        const appliedOn = lagosDate(new Date(application.createdAt));
        if (day < appliedOn) {
          throw new LoanError(
            `${reference} was applied for on ${appliedOn}; it cannot be paid out before that day`,
          );
        }
      } catch (error) {
        if (!(error instanceof LoanError)) throw error;
        dayError = error.message;
      }
      const [customer, standings, profileFilled, standing, history, preview, decided, identity] =
        await Promise.all([
          findCustomerById(ctx.db, application.customerId),
          identityCheckStandings(ctx.db, application.customerId),
          isProfileFilled(ctx.db, application.customerId),
          creditStanding(ctx.db, application.customerId, today),
          loansWithSchedules(ctx.db, application.customerId, today),
          schedulePreview(ctx, reference, day),
          applicationDecisions(ctx.db, reference),
          identityPanelOf(ctx.db, application.customerId),
        ]);
      return render(request, reply, 'application', {
        referral: decided?.decisions.filter((d) => d.kind === 'policy').at(-1),
        identity,
        title: `Application ${reference}`,
        application,
        customer,
        standings,
        gap: verificationGap(profileFilled, standings),
        standing,
        history,
        preview,
        payoutMatches:
          application.payout !== null &&
          holderMatches(customer?.fullname ?? '', application.payout.accountName),
        day: dayError ? asked : day,
        dayError,
      });
    },
  },
  {
    method: 'POST',
    url: '/applications/:reference/approve',
    access: 'applications.decide',
    async handler(request, reply, ctx) {
      const reference = referenceOf(request);
      const form = formOf(request, approvalForm);
      const on = form.on.trim() || undefined;
      try {
        const approval = await approveAs(actorOf(request), ctx, reference, on, form.reason);
        if (approval.payout) void ctx.payoutScheduler?.runNow();
        flash(
          request,
          'ok',
          approval.payout
            ? `Approved ${reference} for ${approval.phone}: the payout is asked of the payment provider; the loan starts when it is paid.`
            : `Approved ${reference} for ${approval.phone}: the loan is paid out.`,
        );
        return redirect(reply, '/staff/applications');
      } catch (error) {
        if (!(error instanceof LoanError)) throw error;
        flash(request, 'error', error.message);
        return redirect(reply, applicationPage(reference));
      }
    },
  },
  {
    method: 'POST',
    url: '/applications/:reference/decline',
    access: 'applications.decide',
    async handler(request, reply, ctx) {
      const reference = referenceOf(request);
      const reason = formOf(request, declineForm).reason;
      if (!confirmed(request)) {
        flash(
          request,
          'error',
          `Tick the box to confirm that ${reference} is to be declined; nothing was changed.`,
        );
        return redirect(reply, applicationPage(reference));
      }
      try {
        await declineAs(actorOf(request), ctx, reference, reason);
        flash(request, 'ok', `Declined ${reference}; the customer is sent the reason by SMS.`);
        return redirect(reply, '/staff/applications');
      } catch (error) {
        if (!(error instanceof LoanError)) throw error;
        flash(request, 'error', error.message);
        return redirect(reply, applicationPage(reference));
      }
    },
  },
];
