import { phonePattern } from '@kredova/protocol';
import { findCustomerByPhone } from '../auth/customers.js';
import { isCalendarDay, lagosDate } from '../clock.js';
import { naira } from '../loans/format.js';
import {
  type PortfolioFigures,
  type PortfolioOn,
  portfolioFigures,
  portfolioOn,
} from '../loans/portfolio.js';
import { type ProfileCorrection, ProfileCorrectionError } from '../profile/corrections.js';
import { correctProfileAs } from '../staff/book-actions.js';
import { actorOf, type Command } from './context.js';

const portfolio: Command = {
  name: 'portfolio',
  args: '',
  flags: { on: { value: 'YYYY-MM-DD' } },
  summary:
    'the book as of today in Lagos, or --on a past day from its postings: paid out, outstanding, collected, PAR1/30/90, ageing, states, 12 months',
  async run(args, ctx) {
    const { json } = args;
    if (args.positional.length > 0) {
      ctx.err('portfolio takes only --on and --json.');
      return 1;
    }
    const today = lagosDate(ctx.clock.now());
    const on = args.flags.on;
    if (on !== undefined && (!isCalendarDay(on) || on > today)) {
      ctx.err(`Give --on as YYYY-MM-DD, ${today} or earlier.`);
      return 1;
    }
    const f: PortfolioFigures & Partial<PortfolioOn> =
      on === undefined ? await portfolioFigures(ctx.db, today) : await portfolioOn(ctx.db, on);
    if (json) {
      ctx.out(JSON.stringify(f));
      return 0;
    }
    const pct = (share: number) => `${(share * 100).toFixed(1)}%`;
    ctx.out(
      on === undefined
        ? `As of ${f.asOf} (Lagos)`
        : `As of ${f.asOf} (Lagos), from the postings dated up to it`,
    );
    ctx.out(`Paid out this month: ${f.paidOut.thisMonth.count} loans, ${naira(f.paidOut.thisMonth.amount)}`);
    ctx.out(`Paid out in all: ${f.paidOut.all.count} loans, ${naira(f.paidOut.all.amount)}`);
    ctx.out(`Principal outstanding: ${naira(f.outstanding.principal)}`);
    ctx.out(`Interest and charges outstanding: ${naira(f.outstanding.interest)}`);
    ctx.out(`Collected this month: ${naira(f.collectedThisMonth)}`);
    for (const p of f.par) ctx.out(`PAR${p.days}: ${naira(p.principal)} (${pct(p.share)})`);
    if (f.ageing && f.writtenOff) {
      for (const a of f.ageing) ctx.out(`Ageing ${a.band}: ${a.loans} loans, ${naira(a.owed)}`);
      ctx.out(`Written off by then: ${f.writtenOff.count} loans, ${naira(f.writtenOff.amount)}`);
    }
    ctx.out(
      `Loans by state: ${Object.entries(f.states)
        .map(([s, n]) => `${s} ${n}`)
        .join(', ')}`,
    );
    for (const m of f.chart)
      ctx.out(`${m.month}: paid out ${naira(m.paidOut)}, collected ${naira(m.collected)}`);
    return 0;
  },
};

const fixFields: Record<string, keyof ProfileCorrection> = {
  name: 'fullname',
  email: 'email',
  address: 'address',
  dob: 'dob',
};

const profileFix: Command = {
  name: 'profile-fix',
  args: '<phone>',
  flags: {
    name: { value: '…' },
    email: { value: '…' },
    address: { value: '…' },
    dob: { value: 'YYYY-MM-DD' },
    reason: { value: '…', required: true },
  },
  summary: "correct a customer's name, e-mail, address or date of birth; audited, the customer told by SMS",
  async run(args, ctx) {
    const { json } = args;
    const [phone = ''] = args.positional;
    const values: Partial<Record<keyof ProfileCorrection | 'reason', string>> = { reason: args.flags.reason };
    for (const [flag, field] of Object.entries(fixFields))
      if (args.flags[flag] !== undefined) values[field] = args.flags[flag];
    if (args.positional.length > 1) {
      ctx.err('Give one phone number, then the fields to correct, each with a value.');
      return 1;
    }
    if (!phonePattern.test(phone)) {
      ctx.err('Give the phone number first: 11 digits, starting with 0.');
      return 1;
    }
    const customer = await findCustomerByPhone(ctx.db, phone);
    if (!customer) {
      ctx.err(`No customer has the phone number ${phone}.`);
      return 1;
    }
    const { reason = '', ...changes } = values;
    try {
      const result = await correctProfileAs(
        actorOf(ctx),
        { db: ctx.db, clock: ctx.clock },
        customer.id,
        changes,
        reason,
      );
      if (json) ctx.out(JSON.stringify(result));
      else {
        for (const [field, after] of Object.entries(result.after))
          ctx.out(
            `${field}: ${JSON.stringify(result.before[field as keyof ProfileCorrection])} -> ${JSON.stringify(after)}`,
          );
        if (result.emailCheckReset) ctx.out('The e-mail check is to be done again.');
        ctx.out('The customer is told by SMS.');
      }
      return 0;
    } catch (error) {
      if (!(error instanceof ProfileCorrectionError)) throw error;
      ctx.err(`${error.message} Nothing was changed.`);
      return 1;
    }
  },
};

export const bookCommands: Command[] = [portfolio, profileFix];
