import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  CatalogueError,
  loanTypes,
  removeAmountTier,
  repaymentTypesOf,
  retireLoanType,
  retireRepaymentType,
  saveAmountTier,
  saveLoanType,
  saveRepaymentType,
} from '../loans/catalogue.js';
import type { RepaymentSysName } from '../loans/tables.js';
import type { StaffRow } from './accounts.js';
import { recordAudit } from './audit.js';
import { type ConsoleContext, type ConsoleRoute, flash, redirect, render } from './console.js';
import { amountTiers } from './repository.js';

type Form = Record<string, string | undefined>;
const form = (request: FastifyRequest): Form => (request.body as Form | undefined) ?? {};
const text = (f: Form, name: string) => f[name]?.trim() ?? '';
/** A whole number as typed, or NaN so the catalogue's own checks refuse it. */
const whole = (f: Form, name: string) =>
  /^\d{1,12}$/.test(text(f, name)) ? Number(text(f, name)) : Number.NaN;

async function snapshot(ctx: ConsoleContext) {
  const types = await loanTypes(ctx.db);
  const options = await Promise.all(types.map((t) => repaymentTypesOf(ctx.db, t.id)));
  return { types: types.map((t, i) => ({ ...t, options: options[i] })), amounts: await amountTiers(ctx.db) };
}

/** Runs one catalogue change and audits it with the catalogue part it touched, before and after. */
function change(
  url: string,
  action: string,
  run: (f: Form, request: FastifyRequest, ctx: ConsoleContext) => Promise<{ subject: string; done: string }>,
  part: (s: Awaited<ReturnType<typeof snapshot>>, subject: string) => unknown,
  subjectOf: (f: Form, request: FastifyRequest) => string,
): ConsoleRoute {
  return {
    method: 'POST',
    url,
    access: 'catalogue.edit',
    async handler(request: FastifyRequest, reply: FastifyReply, ctx: ConsoleContext) {
      const staff = request.staff as StaffRow;
      const f = form(request);
      const before = part(await snapshot(ctx), subjectOf(f, request)) ?? null;
      try {
        const { subject, done } = await run(f, request, ctx);
        await recordAudit(ctx.db, {
          actor: { id: staff.id, name: staff.email },
          action,
          subject,
          before,
          after: part(await snapshot(ctx), subject) ?? null,
          at: ctx.clock.now(),
        });
        flash(request, 'ok', done);
      } catch (error) {
        if (!(error instanceof CatalogueError)) throw error;
        flash(request, 'error', error.message);
      }
      return redirect(reply, '/staff/catalogue');
    },
  };
}

type Snapshot = Awaited<ReturnType<typeof snapshot>>;
const typePart = (s: Snapshot, id: string) => {
  const t = s.types.find((x) => x.id === id);
  return t
    ? { name: t.name, interestBp: t.interestBp, durationMonths: t.durationMonths, charges: t.charges }
    : undefined;
};
const optionPart = (s: Snapshot, id: string) => {
  const o = s.types.flatMap((t) => t.options).find((x) => x.id === id);
  return o ? { loanTypeId: o.loanTypeId, name: o.name, descp: o.descp, sysName: o.sysName } : undefined;
};
const amountPart = (s: Snapshot, amount: string) => {
  const a = s.amounts.find((x) => String(x.amount) === amount);
  return a ? { minCreditScore: a.minCreditScore, minRepaidLoans: a.minRepaidLoans } : undefined;
};
const param = (request: FastifyRequest) => (request.params as { id: string }).id;

export const catalogueRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/catalogue',
    access: 'catalogue.view',
    async handler(request, reply, ctx) {
      return render(request, reply, 'catalogue', { title: 'Catalogue', ...(await snapshot(ctx)) });
    },
  },
  change(
    '/catalogue/types',
    'saved a loan type',
    async (f, _r, ctx) => {
      const id = text(f, 'id');
      await saveLoanType(ctx.db, {
        id,
        name: text(f, 'name'),
        interestBp: whole(f, 'interest_bp'),
        durationMonths: whole(f, 'duration'),
        charges: whole(f, 'charges'),
      });
      return { subject: `loan type ${id}`, done: `Saved the loan type ${id}.` };
    },
    (s, subject) => typePart(s, subject.replace(/^loan type /, '')),
    (f) => `loan type ${text(f, 'id')}`,
  ),
  change(
    '/catalogue/types/:id/retire',
    'retired a loan type',
    async (_f, request, ctx) => {
      await retireLoanType(ctx.db, param(request));
      return {
        subject: `loan type ${param(request)}`,
        done: `The loan type ${param(request)} is no longer offered.`,
      };
    },
    (s, subject) => typePart(s, subject.replace(/^loan type /, '')),
    (_f, request) => `loan type ${param(request)}`,
  ),
  change(
    '/catalogue/options',
    'saved a repayment option',
    async (f, _r, ctx) => {
      const id = text(f, 'id');
      await saveRepaymentType(ctx.db, {
        id,
        loanTypeId: text(f, 'loan_type_id'),
        name: text(f, 'name'),
        descp: text(f, 'descp'),
        sysName: text(f, 'sys_name') as RepaymentSysName,
      });
      return { subject: `repayment option ${id}`, done: `Saved the repayment option ${id}.` };
    },
    (s, subject) => optionPart(s, subject.replace(/^repayment option /, '')),
    (f) => `repayment option ${text(f, 'id')}`,
  ),
  change(
    '/catalogue/options/:id/retire',
    'retired a repayment option',
    async (_f, request, ctx) => {
      await retireRepaymentType(ctx.db, param(request));
      return {
        subject: `repayment option ${param(request)}`,
        done: `The repayment option ${param(request)} is no longer offered.`,
      };
    },
    (s, subject) => optionPart(s, subject.replace(/^repayment option /, '')),
    (_f, request) => `repayment option ${param(request)}`,
  ),
  change(
    '/catalogue/amounts',
    'set an amount offered',
    async (f, _r, ctx) => {
      const amount = whole(f, 'amount');
      await saveAmountTier(ctx.db, {
        amount,
        minCreditScore: whole(f, 'min_credit_score'),
        minRepaidLoans: whole(f, 'min_repaid_loans'),
      });
      return { subject: `amount ${amount}`, done: `Saved the amount ${amount}.` };
    },
    (s, subject) => amountPart(s, subject.replace(/^amount /, '')),
    (f) => `amount ${text(f, 'amount')}`,
  ),
  change(
    '/catalogue/amounts/:id/remove',
    'removed an amount offered',
    async (_f, request, ctx) => {
      const amount = whole({ amount: param(request) }, 'amount');
      if (Number.isNaN(amount)) throw new CatalogueError('No such amount');
      await removeAmountTier(ctx.db, amount);
      return { subject: `amount ${amount}`, done: `The amount ${amount} is no longer offered.` };
    },
    (s, subject) => amountPart(s, subject.replace(/^amount /, '')),
    (_f, request) => `amount ${param(request)}`,
  ),
];
