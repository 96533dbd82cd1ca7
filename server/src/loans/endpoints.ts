import * as api from '@kredova/protocol';
import { accountRecordsOf } from '../accounts/repository.js';
import { daysBetween, lagosDate } from '../clock.js';
import { accepted, defineEndpoint, refused } from '../http/endpoint.js';
import {
  checkLoanRequest,
  customerPhone,
  pendingApplicationsOf,
  submitApplication,
  withdrawApplication,
} from './applications.js';
import { amountsOffered, loanTypes, repaymentTypesOf } from './catalogue.js';
import { creditStanding, dashboardOf } from './credit-score.js';
import type { KeyFacts } from './key-facts.js';
import { rateText } from './schedule.js';
import { decideSubmitted } from './submitted.js';
import { activeLoansOf, loanDetailsOf, repaidLoansOf } from './views.js';

const getMostRecentLoanAmt = defineEndpoint({
  contract: api.getMostRecentLoanAmt,
  auth: 'customer',
  async handle(_fields, ctx) {
    const today = lagosDate(ctx.clock.now());
    const { creditScore, loan } = await dashboardOf(ctx.db, ctx.customer.id, today);
    const score = String(creditScore);
    if (!loan) return accepted('No active loan', [], { credit_score: score });
    return accepted(
      'Most recent active loan',
      [{ repay_amt: String(loan.nextOwed), days: loan.nextDue ? daysBetween(today, loan.nextDue) : 0 }],
      { credit_score: score },
    );
  },
});

const getLoanType = defineEndpoint({
  contract: api.getLoanType,
  auth: 'customer',
  async handle(_fields, ctx) {
    const types = await loanTypes(ctx.db);
    return accepted(
      'Loan types',
      types.map((t) => ({
        id: t.id,
        name: t.name,
        ir: rateText(t.interestBp),
        duration: String(t.durationMonths),
        charges: String(t.charges),
      })),
    );
  },
});

const getLoanAmt = defineEndpoint({
  contract: api.getLoanAmt,
  auth: 'customer',
  async handle(_fields, ctx) {
    const standing = await creditStanding(ctx.db, ctx.customer.id, lagosDate(ctx.clock.now()));
    const amounts = await amountsOffered(ctx.db, standing);
    return accepted('Amounts you may borrow', amounts.map(String));
  },
});

const getRepaymentType = defineEndpoint({
  contract: api.getRepaymentType,
  auth: 'customer',
  async handle(fields, ctx) {
    const options = await repaymentTypesOf(ctx.db, fields.loan_id);
    return accepted(
      'Repayment options',
      options.map((o) => ({ id: o.id, name: o.name, descp: o.descp, sys_name: o.sysName })),
    );
  },
});

const getBankAccts = defineEndpoint({
  contract: api.getBankAccts,
  auth: 'customer',
  async handle(_fields, ctx) {
    return accepted('Your bank accounts', await accountRecordsOf(ctx.db, ctx.customer.id));
  },
});

const sumbit_loan_application = defineEndpoint({
  contract: api.sumbit_loan_application,
  auth: 'customer',
  async handle(f, ctx) {
    const phone = await customerPhone(ctx.db, ctx.customer.id);
    if (phone === undefined) return refused('We could not find your account. Please sign in again.');
    const outcome = await submitApplication(
      ctx,
      { id: ctx.customer.id, phone },
      {
        loanTypeId: f.loan_type,
        bankAccountId: f.bank,
        amount: f.amount,
        months: f.duration,
        repaymentTypeId: f.repay,
        fixedAmount: f.fixamt,
        guarantorName: f.g_name,
        guarantorPhone: f.g_phone,
      },
    );
    if (outcome.accepted && outcome.created) {
      await decideSubmitted(ctx, outcome.reference);
    }
    return outcome.accepted
      ? accepted(`Your loan application ${outcome.reference} has been received.`)
      : refused(outcome.message);
  },
});

/** Key facts as the app reads them: whole naira and dates as texts. */
export function keyFactsRecord(k: KeyFacts) {
  return {
    principal: String(k.principal),
    interest: String(k.interest),
    charges: String(k.charges),
    total: String(k.total),
    instalments: k.instalments.map((i) => ({
      seq: String(i.seq),
      due_date: i.dueDate,
      amount: String(i.amount),
    })),
    monthly_rate: k.monthlyRate,
    apr: k.apr,
  };
}

const previewLoanApplication = defineEndpoint({
  contract: api.previewLoanApplication,
  auth: 'customer',
  async handle(f, ctx) {
    const checked = await checkLoanRequest(ctx, ctx.customer.id, {
      loanTypeId: f.loan_type,
      bankAccountId: f.bank,
      amount: f.amount,
      months: f.duration,
      repaymentTypeId: f.repay,
      fixedAmount: f.fixamt,
    });
    return checked.ok ? accepted('Key facts', [keyFactsRecord(checked.keyFacts)]) : refused(checked.message);
  },
});

const getLoanApplication = defineEndpoint({
  contract: api.getLoanApplication,
  auth: 'customer',
  async handle(_fields, ctx) {
    const rows = await pendingApplicationsOf(ctx.db, ctx.customer.id);
    return accepted(
      'Your loan applications',
      rows.map((r) => ({
        id: r.id,
        loan_id: r.reference,
        loan_name: r.loanName,
        amount: String(r.amount),
        duration: String(r.months),
        date: r.date,
        ...(r.payout ? { status: 'approved', payout: r.payout } : {}),
      })),
    );
  },
});

const deleteLoanApplication = defineEndpoint({
  contract: api.deleteLoanApplication,
  auth: 'customer',
  async handle(f, ctx) {
    const refusal = await withdrawApplication(ctx, ctx.customer.id, f.loan_id);
    return refusal ? refused(refusal) : accepted('Your loan application has been withdrawn.');
  },
});

const getActiveLoans = defineEndpoint({
  contract: api.getActiveLoans,
  auth: 'customer',
  async handle(_fields, ctx) {
    return accepted('Your active loans', await activeLoansOf(ctx.db, ctx.customer.id));
  },
});

const getRepaidLoans = defineEndpoint({
  contract: api.getRepaidLoans,
  auth: 'customer',
  async handle(_fields, ctx) {
    return accepted('Your repaid loans', await repaidLoansOf(ctx.db, ctx.customer.id));
  },
});

const getActiveLoanDetails = defineEndpoint({
  contract: api.getActiveLoanDetails,
  auth: 'customer',
  async handle(f, ctx) {
    const found = await loanDetailsOf(ctx.db, ctx.customer.id, f.loan_app_id, lagosDate(ctx.clock.now()));
    if (!found) return accepted('No such loan', [], { loan_amt: [] });
    return accepted('Loan details', [found.detail], { loan_amt: found.schedule });
  },
});

export const loanEndpoints = [
  getMostRecentLoanAmt,
  getLoanType,
  getLoanAmt,
  getRepaymentType,
  getBankAccts,
  sumbit_loan_application,
  previewLoanApplication,
  getLoanApplication,
  deleteLoanApplication,
  getActiveLoans,
  getRepaidLoans,
  getActiveLoanDetails,
];
