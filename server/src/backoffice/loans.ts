import { phonePattern } from '@kredova/protocol';
import { insertBankAccount } from '../accounts/repository.js';
import { recordActivity } from '../activity/repository.js';
import { recordAudit } from '../audit/repository.js';
import { findCustomerByPhone, insertCustomer } from '../auth/customers.js';
import { hashSecret, pinHashOptions } from '../auth/hashing.js';
import { lagosDate } from '../clock.js';
import { loanStates } from '../collections/queue.js';
import { LoanError } from '../errors.js';
import { listPendingApplications, loansWithSchedules } from '../loans/decisions.js';
import { moneyText, naira } from '../loans/format.js';
import { saveProfileOnce } from '../profile/repository.js';
import { approveAs, declineAs, repayAs } from '../staff/actions.js';
import { identityCheckTypes, recordIdentityCheck } from '../verification/repository.js';
import { actorOf, type BackofficeContext, type Command, customerOfPhoneArgument, emit } from './context.js';

/** Staff refusals end the command with their message; anything else is a fault and is thrown. */
export async function refusing(ctx: BackofficeContext, work: () => Promise<number>): Promise<number> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof LoanError) {
      ctx.err(`${error.message}.`);
      return 1;
    }
    throw error;
  }
}

const applications: Command = {
  name: 'applications',
  args: '',
  summary: 'the loan applications waiting for a decision (reference, phone, type, amount, tenure, date)',
  async run(p, ctx) {
    const pending = await listPendingApplications(ctx.db);
    if (!p.json && pending.length === 0) ctx.out('No applications are waiting.');
    for (const a of pending) {
      emit(
        ctx,
        p.json,
        {
          reference: a.reference,
          phone: a.phone,
          loanType: a.loanType,
          amount: a.amount,
          months: a.months,
          repayment: a.repayment,
          fixedAmount: a.fixedAmount,
          guarantorName: a.guarantorName,
          guarantorPhone: a.guarantorPhone,
          appliedAt: a.createdAt,
        },
        `${a.reference}  ${a.phone}  ${a.loanType}  ${naira(a.amount)}  ${a.months} month(s)  ${lagosDate(new Date(a.createdAt))}  ${a.repayment}${a.fixedAmount ? ` ${naira(a.fixedAmount)}/month` : ''}  guarantor ${a.guarantorName} ${a.guarantorPhone}`,
      );
    }
    return 0;
  },
};

const approve: Command = {
  name: 'approve',
  args: '<reference>',
  flags: { on: { value: 'YYYY-MM-DD' }, reason: { value: 'TEXT' } },
  summary:
    'pay out an application and make its schedule (the day defaults to today in Lagos); a --reason is kept in its decision record',
  async run(p, ctx) {
    if (p.positional.length !== 1) {
      ctx.err('Give the reference of one application, e.g. approve KL7F3K2QXA.');
      return 1;
    }
    return refusing(ctx, async () => {
      const payouts = ctx.config !== undefined && ctx.config.payments.kind !== 'manual';
      const a = await approveAs(
        actorOf(ctx),
        { ...ctx, payouts },
        p.positional[0],
        p.flags.on,
        p.flags.reason,
      );
      if (p.json) {
        ctx.out(
          JSON.stringify({
            reference: a.reference,
            phone: a.phone,
            paidOut: a.paidOut,
            total: a.total,
            instalments: a.instalments,
            ...(a.payout ? { payout: 'pending' } : {}),
          }),
        );
        return 0;
      }
      if (a.payout) {
        ctx.out(
          `Approved ${a.reference} for ${a.phone}: the payout of ${naira(a.paidOut)} is asked of the payment provider; the schedule starts on the day it is paid.`,
        );
        return 0;
      }
      ctx.out(
        `Approved ${a.reference} for ${a.phone}: ${naira(a.paidOut)} paid out, ${naira(a.total)} to repay.`,
      );
      for (const i of a.instalments)
        ctx.out(`  ${String(i.seq).padStart(2)}. ${i.dueDate}  ${naira(i.amount)}`);
      ctx.out(`Key facts SMS: ${a.keyFacts}`);
      return 0;
    });
  },
};

const decline: Command = {
  name: 'decline',
  args: '<reference>',
  flags: { reason: { value: 'TEXT', required: true } },
  summary: "decline an application; the reason shows in the customer's activity",
  async run(p, ctx) {
    if (p.positional.length !== 1 || p.flags.reason === undefined) {
      ctx.err('Give the reference of one application and --reason "the reason the customer will read".');
      return 1;
    }
    return refusing(ctx, async () => {
      const d = await declineAs(actorOf(ctx), ctx, p.positional[0], p.flags.reason);
      emit(
        ctx,
        p.json,
        { reference: d.reference, declined: true },
        `Declined ${d.reference}; the customer is sent the reason by SMS.`,
      );
      return 0;
    });
  },
};

const repay: Command = {
  name: 'repay',
  args: '<loan reference> <amount>',
  flags: { ref: { value: 'TEXT', required: true }, on: { value: 'YYYY-MM-DD' } },
  summary:
    'record a repayment (a reference counts once; beyond what is owed goes to the credit balance) and show what is owed',
  async run(p, ctx) {
    const [loanReference, amountText] = p.positional;
    if (p.positional.length !== 2 || !/^\d{1,12}$/.test(amountText ?? '') || p.flags.ref === undefined) {
      ctx.err('Give the loan reference, the amount in whole naira and --ref with the payment reference.');
      return 1;
    }
    return refusing(ctx, async () => {
      const r = await repayAs(actorOf(ctx), ctx, loanReference, Number(amountText), {
        reference: p.flags.ref,
        on: p.flags.on,
      });
      const what = r.duplicate
        ? `The payment ${p.flags.ref} was already recorded; nothing was added.`
        : `Recorded ${naira(r.amount)} for ${r.loanReference}.`;
      const kept = r.credit > 0 ? ` ${moneyText(r.credit)} went to the customer's credit balance.` : '';
      const left =
        r.status === 'repaid' ? `The loan is repaid in full.${kept}` : `Still owed: ${naira(r.outstanding)}.`;
      emit(
        ctx,
        p.json,
        {
          loanReference: r.loanReference,
          amount: r.amount,
          duplicate: r.duplicate,
          outstanding: r.outstanding,
          status: r.status,
          creditKobo: r.credit,
        },
        `${what} ${left}`,
      );
      return 0;
    });
  },
};

const loans: Command = {
  name: 'loans',
  args: '<phone>',
  summary: "a customer's loans with their schedules",
  async run(p, ctx) {
    const named = await customerOfPhoneArgument(p.positional, ctx);
    if (!named) return 1;
    const { phone, customer } = named;
    const today = lagosDate(ctx.clock.now());
    const list = await loansWithSchedules(ctx.db, customer.id, today);
    const states = await loanStates(
      ctx.db,
      list.map((l) => l.id),
      today,
    );
    if (!p.json && list.length === 0) ctx.out(`${phone} has no loans.`);
    for (const l of list) {
      const state = states.get(l.id) ?? l.status;
      if (p.json) {
        ctx.out(JSON.stringify({ ...l, state }));
        continue;
      }
      ctx.out(
        `${l.reference ?? l.id}  ${l.loanType}  ${state}  ${naira(l.amount)} paid out ${lagosDate(new Date(l.disbursedAt))}, ${naira(l.total)} to repay, ${naira(l.outstanding)} owed${l.status === 'active' ? `, ${naira(l.settlement)} pays it off today` : ''}`,
      );
      for (const i of l.instalments) {
        const state = i.paidOn
          ? `paid ${i.paidOn}`
          : i.paidAmount > 0
            ? `${naira(i.paidAmount)} paid`
            : 'unpaid';
        ctx.out(`  ${String(i.seq).padStart(2)}. ${i.dueDate}  ${naira(i.amount)}  ${state}`);
      }
    }
    return 0;
  },
};

/** The profile a demo customer is made with. */
export const demoProfile = (phone: string) => ({
  fullname: 'Demo Customer',
  email: `demo-${phone}@example.com`,
  gender: 'Female',
  dob: '1990-07-04',
  address: '12 Marina Road, Lagos Island, Lagos',
});

const demoCustomer: Command = {
  name: 'demo-customer',
  args: '<phone> <pin>',
  summary: 'development only: a registered, verified customer with a profile and a payout account',
  async run(p, ctx) {
    if (ctx.env !== 'development') {
      ctx.err('demo-customer makes a verified customer without any checks, so it runs only in development.');
      return 1;
    }
    const [phone = '', pin = ''] = p.positional;
    if (p.positional.length !== 2 || !phonePattern.test(phone) || !/^\d{4}$/.test(pin)) {
      ctx.err('Give a phone number of 11 digits starting with 0 and a PIN of 4 digits.');
      return 1;
    }
    if (await findCustomerByPhone(ctx.db, phone)) {
      ctx.err(`${phone} is already registered.`);
      return 1;
    }
    const now = ctx.clock.now();
    const pinHash = await hashSecret(pin, pinHashOptions);
    const customer = await ctx.db.transaction().execute(async (trx) => {
      const row = await insertCustomer(trx, { phone, pinHash, deviceId: `demo-${phone}`, now });
      // Every row of the profile view filled, as a customer saving the form would.
      await saveProfileOnce(trx, row.id, demoProfile(phone), now);
      await insertBankAccount(trx, {
        customerId: row.id,
        bankCode: '044',
        bankName: 'Access Bank',
        accountNumber: `0${phone.slice(-9)}`,
        accountName: 'DEMO CUSTOMER',
        at: now,
      });
      for (const type of identityCheckTypes) {
        await recordIdentityCheck(trx, { customerId: row.id, type, at: now, status: 'passed' });
      }
      await recordActivity(trx, {
        customerId: row.id,
        actionType: 'demo_customer',
        details: 'Registered for a demonstration, with every identity check accepted.',
        at: now,
      });
      await recordAudit(trx, {
        actor: actorOf(ctx),
        action: 'made a demo customer',
        customerId: row.id,
        subject: phone,
        after: { verified: true, profileFilled: true },
        at: now,
      });
      return row;
    });
    emit(
      ctx,
      p.json,
      { phone, id: customer.id, cusId: customer.cus_id },
      `Demo customer ${phone} (${customer.cus_id}) is ready: profile, payout account and identity checks in place. Sign in with phone and PIN.`,
    );
    return 0;
  },
};

export const loanCommands: Command[] = [applications, approve, decline, repay, loans, demoCustomer];
