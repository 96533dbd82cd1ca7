import { randomInt, randomUUID } from 'node:crypto';
import { accountOfCustomer } from '../accounts/repository.js';
import { recordActivity } from '../activity/repository.js';
import { type Clock, customerTime, lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import { isProfileFilled } from '../profile/repository.js';
import { verificationGap } from '../verification/gap.js';
import { identityCheckStandings } from '../verification/repository.js';
import {
  amountsOffered,
  type LoanType,
  loanType,
  type RepaymentType,
  repaymentTypesOf,
  tenuresOf,
} from './catalogue.js';
import { creditStanding } from './credit-score.js';
import { listText, monthsText, naira } from './format.js';
import { bureauConsentText, type KeyFacts, keyFactsOf } from './key-facts.js';
import { interestFor, type LoanTerms, maximumFixedAmount, minimumFixedAmount } from './schedule.js';

export interface ApplicationRequest {
  loanTypeId: string;
  bankAccountId: string;
  amount: number;
  months: number;
  repaymentTypeId: string;
  fixedAmount: number;
  guarantorName: string;
  guarantorPhone: string;
}

export type SubmitOutcome =
  | { accepted: true; reference: string; applicationId: string; created: boolean }
  | { accepted: false; message: string };

const referenceAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Two letters saying what it names (KL an application, KC a complaint) and eight random ones. */
export function newReference(prefix = 'KL'): string {
  let tail = '';
  for (let i = 0; i < 8; i++) tail += referenceAlphabet[randomInt(referenceAlphabet.length)];
  return `${prefix}${tail}`;
}

/** The phone number the customer registered with (a guarantor must have another). */
export async function customerPhone(db: Database, customerId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('customers')
    .select('phone')
    .where('id', '=', customerId)
    .executeTakeFirst();
  return row?.phone;
}

const refuse = (message: string): SubmitOutcome => ({ accepted: false, message });

async function pendingOf(db: Database, customerId: string) {
  return db
    .selectFrom('loan_applications')
    .select([
      'id',
      'reference',
      'loan_type_id',
      'bank_account_id',
      'amount',
      'duration_months',
      'repayment_type_id',
      'fixed_amount',
      'guarantor_name',
      'guarantor_phone',
    ])
    .where('customer_id', '=', customerId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
}

/** A repeated request (a double tap, a retry) answers with the application it already made. */
function sameRequest(
  p: NonNullable<Awaited<ReturnType<typeof pendingOf>>>,
  r: ApplicationRequest,
  fixed: number,
) {
  return (
    p.loan_type_id === r.loanTypeId &&
    p.bank_account_id === r.bankAccountId &&
    p.amount === r.amount &&
    p.duration_months === r.months &&
    p.repayment_type_id === r.repaymentTypeId &&
    p.fixed_amount === fixed &&
    p.guarantor_name === r.guarantorName &&
    p.guarantor_phone === r.guarantorPhone
  );
}

function pendingRefusal(reference: string): SubmitOutcome {
  return refuse(
    `Your application ${reference} is still waiting for our decision. Withdraw it under Loans, New Applications, before you apply again.`,
  );
}

export type LoanRequest = Omit<ApplicationRequest, 'guarantorName' | 'guarantorPhone'>;

export type CheckedRequest =
  | { ok: true; type: LoanType; option: RepaymentType; fixed: number; terms: LoanTerms; keyFacts: KeyFacts }
  | { ok: false; message: string };

/**
 * Checks a request against the catalogue and the customer, and works out its key facts as if paid
 * out today: the preview shows exactly what an application on the same request would be made on.
 */
export async function checkLoanRequest(
  deps: { db: Database; clock: Clock },
  customerId: string,
  r: LoanRequest,
): Promise<CheckedRequest> {
  const { db, clock } = deps;
  const today = lagosDate(clock.now());
  const no = (message: string): CheckedRequest => ({ ok: false, message });

  const [profileFilled, standings] = await Promise.all([
    isProfileFilled(db, customerId),
    identityCheckStandings(db, customerId),
  ]);
  const gap = verificationGap(profileFilled, standings);
  if (gap) return no(gap);

  const active = await db
    .selectFrom('loans')
    .select(['id', 'reference', 'status'])
    .where('customer_id', '=', customerId)
    .where('status', 'in', ['active', 'payout_pending'])
    .executeTakeFirst();
  // A loan the provider is still to pay out is named as such: the customer has not received it.
  const payout =
    active?.status === 'payout_pending' ? (await payoutsOf(db, [active.id])).get(active.id) : undefined;
  if (active && payout) {
    const state = payout.delayed
      ? 'its payout is delayed: we are retrying'
      : `being paid out to ${payout.account}`;
    return no(
      `Your loan ${active.reference ?? ''} is approved and ${state}. You can apply for another loan once it is repaid.`,
    );
  }
  if (active) {
    return no(
      `You are still repaying your loan${active.reference ? ` ${active.reference}` : ''}. You can apply for another loan once it is repaid.`,
    );
  }

  const type = await loanType(db, r.loanTypeId);
  if (!type) return no('This loan type is not offered. Please choose one of the loan types listed.');

  const standing = await creditStanding(db, customerId, today);
  const offered = await amountsOffered(db, standing);
  if (!offered.includes(r.amount)) {
    return no(
      `We cannot offer you ${naira(r.amount)} at the moment. Please choose one of the amounts offered to you: ${listText(offered.map(naira))}.`,
    );
  }

  const tenures = tenuresOf(type);
  if (!tenures.includes(r.months)) {
    return no(
      tenures.length === 1
        ? `The ${type.name} runs for 1 month. Please choose a tenure of 1 month.`
        : `The ${type.name} runs for 1 to ${tenures.length} months. Please choose a tenure of 1 to ${tenures.length} months.`,
    );
  }

  const option = (await repaymentTypesOf(db, type.id)).find((o) => o.id === r.repaymentTypeId);
  if (!option) {
    return no(
      `This repayment option is not offered for the ${type.name}. Please choose one of its repayment options.`,
    );
  }

  if (!(await accountOfCustomer(db, customerId, r.bankAccountId))) {
    return no('Please choose one of your own bank accounts to receive the loan.');
  }

  const fixed = option.sysName === 'ir_fixed_amount' ? r.fixedAmount : 0;
  const terms: LoanTerms = {
    amount: r.amount,
    interestBp: type.interestBp,
    months: r.months,
    charges: type.charges,
    sysName: option.sysName,
    fixedAmount: fixed,
  };
  if (option.sysName === 'ir_fixed_amount') {
    const least = minimumFixedAmount(terms);
    if (fixed < least) {
      return no(
        `A monthly amount of ${naira(fixed)} does not repay ${naira(r.amount + type.charges + interestFor(terms, r.months))} within ${monthsText(r.months)}. Please enter at least ${naira(least)}.`,
      );
    }
    const most = maximumFixedAmount(terms);
    if (fixed > most) {
      return no(
        `A monthly amount of ${naira(fixed)} is more than the whole loan costs. Please enter at most ${naira(most)}, which repays it all with the first instalment.`,
      );
    }
  }
  return { ok: true, type, option, fixed, terms, keyFacts: keyFactsOf(terms, today) };
}

/** Checks an application against the catalogue and the customer, and stores it as pending. */
export async function submitApplication(
  deps: { db: Database; clock: Clock },
  customer: { id: string; phone: string },
  r: ApplicationRequest,
): Promise<SubmitOutcome> {
  const { db, clock } = deps;
  const now = clock.now();

  const checked = await checkLoanRequest(deps, customer.id, r);
  if (!checked.ok) return refuse(checked.message);
  const { type, option, fixed, keyFacts } = checked;

  if (r.guarantorPhone === customer.phone) {
    return refuse(
      "Your guarantor must be someone other than you. Please enter your guarantor's phone number.",
    );
  }

  const pending = await pendingOf(db, customer.id);
  if (pending) {
    return sameRequest(pending, r, fixed)
      ? { accepted: true, reference: pending.reference, applicationId: pending.id, created: false }
      : pendingRefusal(pending.reference);
  }

  const id = randomUUID();
  const reference = newReference();
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('loan_applications')
        .values({
          id,
          reference,
          customer_id: customer.id,
          loan_type_id: type.id,
          amount: r.amount,
          duration_months: r.months,
          repayment_type_id: option.id,
          fixed_amount: fixed,
          bank_account_id: r.bankAccountId,
          guarantor_name: r.guarantorName,
          guarantor_phone: r.guarantorPhone,
          key_facts: JSON.stringify({
            ...keyFacts,
            bureauConsent: { text: bureauConsentText, at: now.toISOString() },
          }),
          status: 'pending',
          created_at: now.toISOString(),
        })
        .execute();
      await recordActivity(trx, {
        customerId: customer.id,
        actionType: 'loan_application',
        details: `Applied for a ${type.name} of ${naira(r.amount)} over ${monthsText(r.months)} (${reference}).`,
        at: now,
      });
    });
  } catch (error) {
    // Two requests at the same moment: the one-pending index let only the other one in.
    const winner = await pendingOf(db, customer.id);
    if (!winner) throw error;
    return sameRequest(winner, r, fixed)
      ? { accepted: true, reference: winner.reference, applicationId: winner.id, created: false }
      : pendingRefusal(winner.reference);
  }
  return { accepted: true, reference, applicationId: id, created: true };
}

/** The account a payout goes to as the customer sees it: the bank and the last four digits. */
export function payoutAccountText(bankName: string, accountNumber: string): string {
  return `${bankName} \u2022\u2022\u2022\u2022${accountNumber.slice(-4)}`;
}

/**
 * How the customer sees a loan waiting for its payout: on its way, or delayed (it failed, or the
 * provider could not be reached, and it is being tried again). Undefined when there is no payout.
 */
async function payoutsOf(
  db: Database,
  loanIds: string[],
): Promise<Map<string, { delayed: boolean; account: string }>> {
  const lines = new Map<string, { delayed: boolean; account: string }>();
  if (loanIds.length === 0) return lines;
  const rows = await db
    .selectFrom('payouts as p')
    .innerJoin('loans as l', 'l.id', 'p.loan_id')
    .innerJoin('bank_accounts as b', 'b.id', 'l.bank_account_id')
    .select(['p.loan_id', 'p.state', 'p.reason', 'p.account_number', 'b.bank_name'])
    .where('p.loan_id', 'in', loanIds)
    .execute();
  for (const r of rows) {
    lines.set(r.loan_id, {
      delayed: !(['pending', 'sending', 'sent'].includes(r.state) && r.reason === null),
      account: payoutAccountText(r.bank_name, r.account_number),
    });
  }
  return lines;
}

const payoutLine = (p: { delayed: boolean; account: string }) =>
  p.delayed ? 'Payout delayed: we are retrying' : `Being paid out to ${p.account}`;

export interface PendingApplicationRow {
  id: string;
  reference: string;
  loanName: string;
  amount: number;
  months: number;
  date: string;
  /** Set for an approved application whose loan waits for its payout: the line the customer sees. */
  payout?: string;
}

/**
 * The customer's applications still waiting for a decision, and the approved ones whose loan still
 * waits for its payout, newest first.
 */
export async function pendingApplicationsOf(
  db: Database,
  customerId: string,
): Promise<PendingApplicationRow[]> {
  const rows = await db
    .selectFrom('loan_applications as a')
    .leftJoin('loan_types as t', 't.id', 'a.loan_type_id')
    .leftJoin('loans as l', (join) =>
      join.onRef('l.application_id', '=', 'a.id').on('l.status', '=', 'payout_pending'),
    )
    .select([
      'a.id',
      'a.reference',
      't.name',
      'a.amount',
      'a.duration_months',
      'a.created_at',
      'a.status',
      'l.id as loan_id',
    ])
    .where('a.customer_id', '=', customerId)
    .where((eb) =>
      eb.or([
        eb('a.status', '=', 'pending'),
        eb.and([eb('a.status', '=', 'approved'), eb('l.id', 'is not', null)]),
      ]),
    )
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id')
    .execute();
  const payouts = await payoutsOf(
    db,
    rows.flatMap((r) => (r.loan_id ? [r.loan_id] : [])),
  );
  return rows.map((r) => {
    const found = r.loan_id ? payouts.get(r.loan_id) : undefined;
    const payout = found ? payoutLine(found) : undefined;
    return {
      id: r.id,
      reference: r.reference,
      loanName: r.name ?? '',
      amount: r.amount,
      months: r.duration_months,
      date: customerTime(new Date(r.created_at)),
      ...(payout ? { payout } : {}),
    };
  });
}

/** The customer withdraws one of their own pending applications; answers a refusal text or null. */
export async function withdrawApplication(
  deps: { db: Database; clock: Clock },
  customerId: string,
  applicationId: string,
): Promise<string | null> {
  const now = deps.clock.now();
  return deps.db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('loan_applications')
      .set({ status: 'withdrawn', decided_at: now.toISOString() })
      .where('id', '=', applicationId)
      .where('customer_id', '=', customerId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) {
      const found = await trx
        .selectFrom('loan_applications')
        .select('status')
        .where('id', '=', applicationId)
        .where('customer_id', '=', customerId)
        .executeTakeFirst();
      const payingOut = await trx
        .selectFrom('loans')
        .select('id')
        .where('application_id', '=', applicationId)
        .where('status', '=', 'payout_pending')
        .executeTakeFirst();
      if (found && payingOut) return 'This loan is being paid out and can no longer be withdrawn.';
      return found
        ? `This application has already been ${found.status}, so it can no longer be withdrawn.`
        : 'We could not find this loan application. Please pull down to refresh the list.';
    }
    const app = await trx
      .selectFrom('loan_applications')
      .select('reference')
      .where('id', '=', applicationId)
      .executeTakeFirstOrThrow();
    await recordActivity(trx, {
      customerId,
      actionType: 'loan_withdrawn',
      details: `Withdrew the loan application ${app.reference}.`,
      at: now,
    });
    return null;
  });
}
