import { staffActor } from '../audit/repository.js';
import { findCustomerById } from '../auth/customers.js';
import { addMonths, lagosDate } from '../clock.js';
import { BureauReportError, bureauReport, bureauReportCsv } from '../duties/bureau-report.js';
import { enteredNumberText, enterIdentityNumber, identityDepsOf } from '../identity/repository.js';
import { recordExport } from './book-actions.js';
import {
  type ConsoleContext,
  type ConsoleRoute,
  flash,
  notFound,
  redirect,
  render,
  type StaffRequest,
} from './console.js';
import { formOf, idParams, input, paramsOf, queryOf, text } from './input.js';

const ninForm = input({ nin: text(40), consent: text() });
const monthQuery = input({ month: text(20) });

async function enter(
  request: StaffRequest,
  ctx: ConsoleContext,
  customerId: string,
  source: 'document_check' | 'support',
): Promise<void> {
  const form = formOf(request, ninForm);
  const outcome = await enterIdentityNumber(identityDepsOf(ctx.db, ctx.config), {
    customerId,
    typed: form.nin,
    consented: form.consent === 'yes',
    source,
    actor: staffActor(request.staff),
    now: ctx.clock.now(),
  });
  if (!outcome.ok) flash(request, 'error', outcome.message);
  else
    flash(
      request,
      outcome.result.state === 'verified' ? 'ok' : 'error',
      await enteredNumberText(ctx.db, customerId, outcome.result),
    );
}

export const identityRoutes: ConsoleRoute[] = [
  {
    // The reviewer reads the number from the photographed card.
    method: 'POST',
    url: '/checks/:id/nin',
    access: 'checks.decide',
    async handler(request, reply, ctx) {
      const checkId = paramsOf(request, idParams).id;
      const check = await ctx.db
        .selectFrom('identity_checks')
        .select(['customer_id', 'type'])
        .where('id', '=', checkId)
        .executeTakeFirst();
      if (check?.type !== 'document') return notFound(request, reply, 'There is no such document check.');
      await enter(request, ctx, check.customer_id, 'document_check');
      return redirect(reply, `/staff/checks/${encodeURIComponent(checkId)}#identity-number`);
    },
  },
  {
    // The customer gave the number to customer care.
    method: 'POST',
    url: '/customers/:id/nin',
    access: 'customers.identity',
    async handler(request, reply, ctx) {
      const customer = await findCustomerById(ctx.db, paramsOf(request, idParams).id);
      if (!customer || customer.erased_at) return notFound(request, reply, 'There is no such customer.');
      await enter(request, ctx, customer.id, 'support');
      return redirect(reply, `/staff/customers/${encodeURIComponent(customer.id)}#identity-number`);
    },
  },
  {
    method: 'GET',
    url: '/bureau-report',
    access: 'bureau.report',
    async handler(request, reply, ctx) {
      const { month } = queryOf(request, monthQuery);
      const today = lagosDate(ctx.clock.now());
      if (month === '') {
        return render(request, reply, 'bureau', {
          title: 'Credit bureau report',
          month: addMonths(today, -1).slice(0, 7),
        });
      }
      let csv: string;
      try {
        csv = bureauReportCsv(await bureauReport(ctx.db, month, ctx.clock.now()));
      } catch (error) {
        if (!(error instanceof BureauReportError)) throw error;
        return render(request, reply, 'message', { title: 'Refused', text: error.message }, 400);
      }
      const file = `bureau-${month}.csv`;
      await recordExport(staffActor(request.staff), ctx, file, { month });
      return reply
        .type('text/csv; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="${file}"`)
        .send(csv);
    },
  },
];
