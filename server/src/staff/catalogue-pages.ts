import type { FastifyReply, FastifyRequest } from 'fastify';
import type * as v from 'valibot';
import { recordAudit, staffActor } from '../audit/repository.js';
import { mandateLoanTypes, setLoanTypeMandate } from '../collections/debits/mandates.js';
import type { Database } from '../db/index.js';
import { offerText } from '../help/faq-check.js';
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
import {
  type ConsoleContext,
  type ConsoleRoute,
  confirmed,
  flash,
  redirect,
  render,
  type StaffRequest,
} from './console.js';
import { faqWithWarnings } from './faq-pages.js';
import { text as field, formOf, idParams, input, paramsOf } from './input.js';
import { amountTiers } from './repository.js';

type Form = Record<string, string>;
const text = <F extends Form>(f: F, name: keyof F & string) => f[name]?.trim() ?? '';
/** A whole number as typed, or NaN so the catalogue's own checks refuse it. */
const whole = <F extends Form>(f: F, name: keyof F & string) =>
  /^\d{1,12}$/.test(text(f, name)) ? Number(text(f, name)) : Number.NaN;

/** A percentage typed with up to two decimals ("5", "4.5", "4.75") in hundredths of a per cent. */
export function hundredthsOfPercent(typed: string): number | undefined {
  const m = /^(\d{1,3})(?:[.,](\d{1,2}))?$/.exec(typed.trim().replace(/%$/, '').trim());
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : undefined;
}

async function snapshot(db: Database) {
  const types = await loanTypes(db);
  const options: Awaited<ReturnType<typeof repaymentTypesOf>>[] = [];
  for (const t of types) options.push(await repaymentTypesOf(db, t.id));
  return { types: types.map((t, i) => ({ ...t, options: options[i] })), amounts: await amountTiers(db) };
}

/**
 * Runs one catalogue change and audits it with the catalogue part it touched, before and after,
 * all in one transaction. Retiring and removing ask for the form's confirmation box.
 */
function change<F extends Form>(
  url: string,
  action: string,
  fields: v.GenericSchema<unknown, F>,
  run: (f: F, request: FastifyRequest, db: Database) => Promise<{ subject: string; done: string }>,
  part: (s: Awaited<ReturnType<typeof snapshot>>, subject: string) => unknown,
  subjectOf: (f: F, request: FastifyRequest) => string,
  o: { confirm?: boolean } = {},
): ConsoleRoute {
  return {
    method: 'POST',
    url,
    access: 'catalogue.edit',
    async handler(request: StaffRequest, reply: FastifyReply, ctx: ConsoleContext) {
      const staff = request.staff;
      const f = formOf(request, fields);
      if (o.confirm && !confirmed(request)) {
        flash(
          request,
          'error',
          `Tick the box to confirm: ${action} (${subjectOf(f, request)}); nothing was changed.`,
        );
        return redirect(reply, '/staff/catalogue');
      }
      try {
        const done = await ctx.db.transaction().execute(async (trx) => {
          const before = part(await snapshot(trx), subjectOf(f, request)) ?? null;
          const made = await run(f, request, trx);
          await recordAudit(trx, {
            actor: staffActor(staff),
            action,
            subject: made.subject,
            before,
            after: part(await snapshot(trx), made.subject) ?? null,
            at: ctx.clock.now(),
          });
          return made.done;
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
const noFields = input({});
const param = (request: FastifyRequest) => paramsOf(request, idParams).id;

const mandateForm = input({ mandate: field() });

export const catalogueRoutes: ConsoleRoute[] = [
  {
    method: 'POST',
    url: '/catalogue/types/:id/mandate',
    access: 'catalogue.edit',
    async handler(request, reply, ctx) {
      const id = param(request);
      const said = formOf(request, mandateForm).mandate;
      if (said !== 'on' && said !== 'off') {
        flash(request, 'error', 'Choose "on" or "off" for the mandate link; nothing was changed.');
        return redirect(reply, '/staff/catalogue');
      }
      const before = (await mandateLoanTypes(ctx.db)).includes(id);
      const done = await ctx.db.transaction().execute(async (trx) => {
        if (!(await setLoanTypeMandate(trx, id, said === 'on'))) return false;
        await recordAudit(trx, {
          actor: staffActor(request.staff),
          action: 'set the mandate link of a loan type',
          subject: `loan type ${id}`,
          before: { mandate: before },
          after: { mandate: said === 'on' },
          at: ctx.clock.now(),
        });
        return true;
      });
      if (done)
        flash(
          request,
          'ok',
          said === 'on'
            ? `Loans of the type ${id} are sent the direct-debit mandate link when paid out.`
            : `Loans of the type ${id} are no longer sent the mandate link.`,
        );
      else flash(request, 'error', `There is no loan type ${id}; nothing was changed.`);
      return redirect(reply, '/staff/catalogue');
    },
  },
  {
    method: 'GET',
    url: '/catalogue',
    access: 'catalogue.view',
    async handler(request, reply, ctx) {
      const catalogue = await snapshot(ctx.db);
      const faqs = await faqWithWarnings(ctx.db);
      return render(request, reply, 'catalogue', {
        title: 'Catalogue',
        ...catalogue,
        mandateTypes: await mandateLoanTypes(ctx.db),
        faqs,
        faqWarnings: faqs.reduce((n, f) => n + f.warnings.length, 0),
        offerText: offerText({ types: catalogue.types, amounts: catalogue.amounts.map((a) => a.amount) }),
      });
    },
  },
  change(
    '/catalogue/types',
    'saved a loan type',
    input({ id: field(), name: field(), interest: field(), duration: field(), charges: field() }),
    async (f, _r, db) => {
      const id = text(f, 'id');
      const interestBp = hundredthsOfPercent(text(f, 'interest'));
      if (interestBp === undefined)
        throw new CatalogueError(
          'Give the interest a month as a percentage with up to two decimals, such as 5 or 4.5',
        );
      await saveLoanType(db, {
        id,
        name: text(f, 'name'),
        interestBp,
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
    noFields,
    async (_f, request, db) => {
      await retireLoanType(db, param(request));
      return {
        subject: `loan type ${param(request)}`,
        done: `The loan type ${param(request)} is no longer offered.`,
      };
    },
    (s, subject) => typePart(s, subject.replace(/^loan type /, '')),
    (_f, request) => `loan type ${param(request)}`,

    { confirm: true },
  ),
  change(
    '/catalogue/options',
    'saved a repayment option',
    input({ id: field(), loan_type_id: field(), name: field(), descp: field(), sys_name: field() }),
    async (f, _r, db) => {
      const id = text(f, 'id');
      await saveRepaymentType(db, {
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
    noFields,
    async (_f, request, db) => {
      await retireRepaymentType(db, param(request));
      return {
        subject: `repayment option ${param(request)}`,
        done: `The repayment option ${param(request)} is no longer offered.`,
      };
    },
    (s, subject) => optionPart(s, subject.replace(/^repayment option /, '')),
    (_f, request) => `repayment option ${param(request)}`,

    { confirm: true },
  ),
  change(
    '/catalogue/amounts',
    'set an amount offered',
    input({ amount: field(), min_credit_score: field(), min_repaid_loans: field() }),
    async (f, _r, db) => {
      const amount = whole(f, 'amount');
      await saveAmountTier(db, {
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
    noFields,
    async (_f, request, db) => {
      const amount = whole({ amount: param(request) }, 'amount');
      if (Number.isNaN(amount)) throw new CatalogueError('No such amount');
      await removeAmountTier(db, amount);
      return { subject: `amount ${amount}`, done: `The amount ${amount} is no longer offered.` };
    },
    (s, subject) => amountPart(s, subject.replace(/^amount /, '')),
    (_f, request) => `amount ${param(request)}`,

    { confirm: true },
  ),
];
