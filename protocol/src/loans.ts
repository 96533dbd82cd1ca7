import * as v from 'valibot';
import { endpoint } from './contract.js';
import { identifier, phonePattern, shownValue, str, textOrNumber } from './fields.js';
import { sysId } from './home.js';

/** A value the app shows as its text, whatever its kind. */
const shown = shownValue;

export const getLoanType = endpoint({
  name: 'getLoanType',
  kind: 'query',
  fields: {},
  record: v.object({ id: str, name: str, ir: str, duration: str, charges: str }),
});

export const getLoanAmt = endpoint({
  name: 'getLoanAmt',
  kind: 'form',
  fields: { sys_id: sysId },
  /** Whole naira in digits. */
  record: str,
});

export const getRepaymentType = endpoint({
  name: 'getRepaymentType',
  kind: 'query',
  fields: { loan_id: identifier('loan_id', 'Please choose a loan type first.') },
  record: v.object({ id: str, name: str, descp: str, sys_name: str }),
});

export const getBankAccts = endpoint({
  name: 'getBankAccts',
  kind: 'query',
  fields: { sys_id: sysId },
  record: v.object({ id: str, account_name: shown, account_no: shown, bank_name: shown }),
});

/** The repayment option under which the customer states a fixed monthly amount. */
export const fixedAmountSysName = 'ir_fixed_amount';

const whole = (message: string) =>
  v.pipe(v.string(message), v.trim(), v.regex(/^\d{1,12}$/, message), v.transform(Number));

/** What a loan is asked on: every field of an application except the guarantor. */
const loanRequestFields = {
  loan_type: identifier('loan_type', 'Please choose a loan type.'),
  sys_id: sysId,
  bank: identifier('bank', 'Please choose the bank account that should receive the loan.'),
  amount: whole('Please choose one of the amounts offered to you.'),
  duration: v.pipe(
    whole('Please choose a loan tenure in months.'),
    v.minValue(1, 'Please choose a loan tenure in months.'),
  ),
  repay: identifier('repay', 'Please choose a repayment option.'),
  fixamt: whole(
    'Please enter your monthly fixed amount as a whole number of naira, without a decimal point.',
  ),
};

export const sumbit_loan_application = endpoint({
  name: 'sumbit_loan_application',
  kind: 'form',
  fields: {
    ...loanRequestFields,
    g_name: v.pipe(
      v.string("Please enter your guarantor's full name."),
      v.trim(),
      v.nonEmpty("Please enter your guarantor's full name."),
      v.maxLength(100, "Please shorten your guarantor's name to at most 100 characters."),
    ),
    g_phone: v.pipe(
      v.string("Please enter your guarantor's 11-digit phone number, starting with 0."),
      v.trim(),
      v.regex(phonePattern, "Please enter your guarantor's 11-digit phone number, starting with 0."),
    ),
  },
});

/** The key facts of a loan before it is applied for: amounts are texts of whole naira. */
export const keyFactsRecord = v.object({
  /** Not shown: the summary's Amount row says it. */
  principal: v.optional(str),
  interest: str,
  charges: str,
  total: str,
  instalments: v.array(v.object({ seq: str, due_date: str, amount: str })),
  /** The flat monthly rate in per cent, "5". */
  monthly_rate: str,
  /** The annual percentage rate in per cent with one decimal, "97.4". */
  apr: str,
});

/** The cost of the loan asked for, as if paid out today, after the same checks as an application. */
export const previewLoanApplication = endpoint({
  name: 'previewLoanApplication',
  kind: 'form',
  fields: loanRequestFields,
  record: keyFactsRecord,
});

export const getLoanApplication = endpoint({
  name: 'getLoanApplication',
  kind: 'query',
  fields: { sys_id: sysId },
  record: v.object({
    id: str,
    loan_id: str,
    loan_name: str,
    amount: str,
    duration: shown,
    date: shown,
    /** "approved" for an application whose loan waits for its payout; absent while it waits for a decision. */
    status: v.optional(str),
    /** The payout's line for the customer: "Being paid out to <bank> ••••1234" or that it is delayed. */
    payout: v.optional(str),
  }),
});

export const deleteLoanApplication = endpoint({
  name: 'deleteLoanApplication',
  kind: 'form',
  fields: { sys_id: sysId, loan_id: identifier('loan_id', 'Please choose the application to withdraw.') },
});

export const getActiveLoans = endpoint({
  name: 'getActiveLoans',
  kind: 'query',
  fields: { sys_id: sysId },
  record: v.object({
    id: str,
    loan_id: str,
    loan_name: str,
    amount: str,
    duration: shown,
    ir: shown,
    approved_date: shown,
  }),
});

export const getRepaidLoans = endpoint({
  name: 'getRepaidLoans',
  kind: 'query',
  fields: { sys_id: sysId },
  record: v.object({
    loan_id: str,
    amt_approved: str,
    amount: str,
    duration: shown,
    ir: shown,
    repay_date: shown,
  }),
});

/** One instalment of a schedule. */
export const instalmentRecord = v.object({
  repay_amt: str,
  repay_date: str,
  days: shown,
  /** 0 new, 1 partly paid, 2 paid, 3 overdue; only the numbers show a badge. */
  loan_status: textOrNumber,
  /** The text "2" marks a paid instalment. */
  status: textOrNumber,
});

export const getActiveLoanDetails = endpoint({
  name: 'getActiveLoanDetails',
  kind: 'form',
  fields: { sys_id: sysId, loan_app_id: identifier('loan_app_id', 'Please choose one of your loans.') },
  record: v.object({
    loan_id: str,
    loan_name: str,
    amount: str,
    duration: shown,
    ir: shown,
    repay_name: shown,
    repay_descp: shown,
    fix_amt: str,
    accountname: shown,
    accountno: shown,
    bankname: shown,
    gname: shown,
    gphone: shown,
    approved_date: shown,
    /** Whole naira that pay the loan off today. */
    settlement: v.optional(str),
  }),
  extra: { loan_amt: v.array(instalmentRecord) },
});

/**
 * The customer's own collection account, when a payment provider collects for the lender: one
 * record in the four lines of a pay-in account. No record: no provider, only the pool accounts.
 */
export const getCollectionAccount = endpoint({
  name: 'getCollectionAccount',
  kind: 'query',
  fields: { sys_id: sysId },
  record: v.object({ label: str, bank_name: str, account_no: str, account_name: str }),
  /** "1" when card payments go through the provider. */
  extra: { card: str },
});

/** A card checkout for what the next instalment still asks; the app opens its address. */
export const startCardPayment = endpoint({
  name: 'startCardPayment',
  kind: 'form',
  fields: { sys_id: sysId },
  /** authorization_url: a web address, or a path on the service's host. */
  record: v.object({ authorization_url: str, reference: str, amount: str }),
});

/**
 * What became of a card checkout the customer started, by its reference, from the service's own
 * record: state "paid" (amount and outstanding in whole naira), "held" (received, waiting for
 * staff), "failed" or "pending".
 */
export const getCardPayment = endpoint({
  name: 'getCardPayment',
  kind: 'query',
  fields: { sys_id: sysId, reference: str },
  record: v.object({ state: str, amount: str, outstanding: str }),
  /** "1": ask once whether future instalments are repaid from this card automatically. */
  extra: { card_debit: v.optional(str) },
});

/** The customer's answer ("yes" or "no") to repaying future instalments from the card of a paid checkout. */
export const answerCardDebit = endpoint({
  name: 'answerCardDebit',
  kind: 'form',
  fields: { sys_id: sysId, reference: str, answer: str },
});
