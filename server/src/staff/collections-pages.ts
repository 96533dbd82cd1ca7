/*
 * Serves the collectors' queue and strategy screens as a list of routes that the console plugin
 * mounts behind permission checks. Filter fields from the queue's query or the bulk form go
 * through one parser, which yields the filter for the database, messages for the staff member and
 * cleaned values for links. GET handlers gather data and render a view; POST handlers pass the
 * work to the collections modules, leave a flash message and redirect. Expected failures arrive as
 * typed errors whose text is shown, while others reach the console's error handler.
 */
import type { FastifyReply } from 'fastify';
import { staffActor } from '../audit/repository.js';
import { lagosDate } from '../clock.js';
import { collectedThisMonth, keptRollRates } from '../collections/figures.js';
import { collectionQueue, parseDaysRange, type QueueFilter } from '../collections/queue.js';
import {
  bandDays,
  readStrategy,
  type StrategyChange,
  saveStrategyAs,
  strategySettings,
} from '../collections/strategy.js';
import {
  approveTemplateAs,
  listTemplates,
  placeholders,
  saveTemplateAs,
  TemplateError,
} from '../collections/templates.js';
import {
  assignLoansAs,
  bulkLimit,
  bulkOutcomeAs,
  bulkSendAs,
  takeLoanAs,
  WorkError,
} from '../collections/work.js';
import { loanByReference } from '../loans/loan-page.js';
import { channelNames, contactChannels } from '../loans/payments.js';
import {
  type ConsoleContext,
  type ConsoleRoute,
  confirmed,
  flash,
  redirect,
  render,
  type StaffRequest,
} from './console.js';
import { formOf, idParams, input, paramsOf, queryOf, text } from './input.js';
import { offsetOf, pageAsked, pageOf, pagerOf } from './paging.js';
import { may } from './roles.js';

// The collectors' pages: the queue with its filters and bulk actions, the figures, and the
// strategy table with its templates (admins change them).

export const queuePerPage = 50;

/**
 * Spread into both the queue's query and the bulk form, so a bulk action reads the filter in the
 * same terms as the page. A field added here must also be handled in filterOf, in both filter and
 * kept.
 */
const filterFields = { dpd: text(40), mine: text(3), promise: text(10), contacted: text(10) };
const queueQuery = input({ ...filterFields, page: text() });
const bulkForm = input({
  ...filterFields,
  action: text(10),
  template: text(100),
  collector: text(200),
  channel: text(10),
  note: text(1000),
});
const takeForm = input({ loan: text(100) });
const assignForm = input({ loan: text(100), collector: text(200) });
const templateForm = input({
  id: text(100),
  name: text(200),
  channel: text(10),
  subject: text(300),
  body: text(6000),
});
/**
 * Three inputs are generated per band: a band value of 7 would give template_7, channel_7 and
 * queue_7. Object.fromEntries loses the exact keys for the type checker, which is why the handler
 * reads the result as a plain string record.
 */
const strategyForm = input({
  daily: text(5),
  weekly: text(5),
  care_line: text(40),
  ...Object.fromEntries(
    bandDays.flatMap((d) => [
      [`template_${d}`, text(100)],
      [`channel_${d}`, text(10)],
      [`queue_${d}`, text(5)],
    ]),
  ),
});

type FilterFields = { dpd: string; mine: string; promise: string; contacted: string };

/** The queue's filter as asked, with a message for each field that cannot be read. */
function filterOf(
  f: FilterFields,
  staffId: string,
): { filter: QueueFilter; errors: string[]; kept: Record<string, string | undefined> } {
  const errors: string[] = [];
  const filter: QueueFilter = {};
  // Holds the accepted fields alone, as text for links and the pager, so a rejected field does not
  // come back in the next URL.
  const kept: Record<string, string | undefined> = {};
  // A blank range means no limit. Text that parseDaysRange cannot read adds a message and leaves
  // filter.dpd unset, so callers must look at errors before they use the filter.
  if (f.dpd.trim()) {
    const range = parseDaysRange(f.dpd);
    if (range) {
      filter.dpd = range;
      kept.dpd = f.dpd.trim();
    } else errors.push('Give days past due as a range such as 31-60, or as 91+.');
  }
  if (f.mine === '1') {
    filter.assignee = staffId;
    kept.mine = '1';
  } else if (f.mine !== '') errors.push('Choose "My loans" or all loans.');
  if (f.promise === 'broken' || f.promise === 'today') {
    filter.promise = f.promise;
    kept.promise = f.promise;
  } else if (f.promise !== '') errors.push('Choose promises broken or due today.');
  if (f.contacted === 'never') {
    filter.neverContacted = true;
    kept.contacted = 'never';
  } else if (f.contacted !== '') errors.push('Choose never contacted, or leave it.');
  return { filter, errors, kept };
}

/**
 * Builds the queue's address from the accepted filters, so a bulk action can return to its list.
 * Empty values are dropped first, since URLSearchParams would write undefined as text. With mine
 * "1" and promise "today" it gives /staff/collections?mine=1&promise=today; with nothing kept, the
 * bare path.
 */
const queueLink = (kept: Record<string, string | undefined>) => {
  const q = new URLSearchParams(Object.entries(kept).filter((e): e is [string, string] => !!e[1])).toString();
  return `/staff/collections${q ? `?${q}` : ''}`;
};

/**
 * Renders the queue even when the filter is rejected: the view then gets the messages and the
 * typed values, with status 400. The date is worked out once, so the queue, the month's
 * collections and the view agree around midnight.
 */
async function queuePage(request: StaffRequest, reply: FastifyReply, ctx: ConsoleContext) {
  const query = queryOf(request, queueQuery);
  const today = lagosDate(ctx.clock.now());
  const { filter, errors, kept } = filterOf(query, request.staff.id);
  const page = pageAsked(query.page);
  const role = request.staff.role;
  // With a bad field the list stays empty instead of being read with the partial filter, which
  // would show more loans than were asked for.
  const all = errors.length ? [] : await collectionQueue(ctx.db, today, filter);
  // The whole filtered queue is in memory: its length gives the pager the total and a slice gives
  // the page. An offset of 50 takes the rows at indexes 50 to 99.
  const list = pageOf(
    all.slice(offsetOf(page, queuePerPage), offsetOf(page, queuePerPage) + queuePerPage),
    all.length,
    page,
    queuePerPage,
  );
  // These reads do not depend on one another, so they run together. Staff e-mails are fetched just
  // for a role that may assign, and disabled accounts are left out, as they cannot sign in to
  // collect.
  const [collected, rates, templates, collectors] = await Promise.all([
    collectedThisMonth(ctx.db, today),
    keptRollRates(ctx.db, ctx.clock.now()),
    listTemplates(ctx.db),
    may(role, 'collections.assign')
      ? ctx.db
          .selectFrom('staff')
          .select('email')
          .where('role', 'in', ['officer', 'admin'])
          .where('disabled_at', 'is', null)
          .orderBy('email')
          .execute()
      : Promise.resolve([]),
  ]);
  return render(
    request,
    reply,
    'collections',
    {
      title: filter.assignee ? 'My loans' : 'Collections',
      errors,
      loans: list.rows,
      pager: pagerOf(list, '/staff/collections', kept),
      kept,
      f: query,
      today,
      collected,
      rates,
      approvedTemplates: templates.filter((t) => t.approvedAt),
      collectors: collectors.map((c) => c.email),
      channels: contactChannels.map((c) => ({ value: c, label: channelNames[c] })),
      mayTake: may(role, 'collections.take'),
      mayBulk: may(role, 'collections.bulk'),
      mayAssign: may(role, 'collections.assign'),
      mayStrategy: may(role, 'collections.view'),
      bulkLimit,
    },
    errors.length ? 400 : 200,
  );
}

export const collectionRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/collections',
    access: 'collections.view',
    handler: (request, reply, ctx) => queuePage(request, reply, ctx),
  },
  {
    method: 'POST',
    url: '/collections/take',
    access: 'collections.take',
    async handler(request, reply, ctx) {
      const reference = formOf(request, takeForm).loan.trim();
      const loan = reference ? await loanByReference(ctx.db, reference) : undefined;
      // A loan found without a reference is answered like an unknown one, because the call and the
      // message below need it; the test also narrows its type.
      if (!loan?.reference) {
        flash(request, 'error', `No loan has the reference ${reference || '(none given)'}.`);
        return redirect(reply, '/staff/collections');
      }
      try {
        await takeLoanAs(request.staff, ctx, {
          id: loan.id,
          reference: loan.reference,
          customerId: loan.customerId,
        });
        flash(request, 'ok', `${loan.reference} is yours to collect; it is under My loans.`);
      } catch (error) {
        // A WorkError is shown to the staff member and followed by the usual redirect. Other
        // errors must travel on, so that the console's handler can log them and choose the status.
        if (!(error instanceof WorkError)) throw error;
        flash(request, 'error', error.message);
      }
      return redirect(reply, '/staff/collections');
    },
  },
  {
    method: 'POST',
    url: '/collections/assign',
    access: 'collections.assign',
    async handler(request, reply, ctx) {
      const f = formOf(request, assignForm);
      const reference = f.loan.trim();
      const loan = reference ? await loanByReference(ctx.db, reference) : undefined;
      if (!loan?.reference) {
        flash(request, 'error', `No loan has the reference ${reference || '(none given)'}.`);
        return redirect(reply, '/staff/collections');
      }
      try {
        const r = await assignLoansAs(
          staffActor(request.staff),
          ctx,
          [{ id: loan.id, reference: loan.reference, customerId: loan.customerId }],
          f.collector,
        );
        flash(request, 'ok', `${loan.reference} is assigned to ${r.collector}.`);
      } catch (error) {
        if (!(error instanceof WorkError)) throw error;
        flash(request, 'error', error.message);
      }
      return redirect(reply, '/staff/collections');
    },
  },
  {
    // Acts on every loan of the filtered list (all its pages), once the box is ticked.
    method: 'POST',
    url: '/collections/bulk',
    access: 'collections.bulk',
    async handler(request, reply, ctx) {
      const f = formOf(request, bulkForm);
      const { filter, errors, kept } = filterOf(f, request.staff.id);
      const back = queueLink(kept);
      // filterOf leaves a rejected field out of the filter, so going on from here would act on a
      // wider list than the one asked for.
      if (errors.length) {
        flash(request, 'error', errors.join(' '));
        return redirect(reply, back);
      }
      if (!confirmed(request)) {
        flash(request, 'error', 'Tick the box to confirm the action on the whole list; nothing was done.');
        return redirect(reply, back);
      }
      // The form carries the filter and no loan ids, so the queue is computed again now. Loans
      // that entered or left it since the page was drawn are in or out accordingly.
      const loans = (await collectionQueue(ctx.db, lagosDate(ctx.clock.now()), filter)).map((l) => ({
        id: l.id,
        reference: l.reference,
        customerId: l.customerId,
      }));
      const actor = staffActor(request.staff);
      try {
        if (f.action === 'assign') {
          // The route asks for collections.bulk, which is enough to send messages or log outcomes;
          // handing out loans needs this second permission, the same as the single assignment
          // route.
          if (!may(request.staff.role, 'collections.assign')) {
            flash(request, 'error', 'Only an admin assigns loans to collectors.');
            return redirect(reply, back);
          }
          const r = await assignLoansAs(actor, ctx, loans, f.collector);
          flash(request, 'ok', `Assigned ${r.count} loan${r.count === 1 ? '' : 's'} to ${r.collector}.`);
        } else if (f.action === 'send') {
          const r = await bulkSendAs(actor, ctx, loans, f.template);
          const left = r.left.length
            ? ` Not sent on ${r.left.map((l) => `${l.reference} (${l.why})`).join(', ')}.`
            : '';
          flash(
            request,
            'ok',
            `Queued the message to ${r.queued} borrower${r.queued === 1 ? '' : 's'}; each goes when the contact rules allow.${left}`,
          );
        } else if (f.action === 'outcome') {
          const n = await bulkOutcomeAs(actor, ctx, loans, { channel: f.channel, note: f.note });
          flash(request, 'ok', `Logged the outcome on ${n} loan${n === 1 ? '' : 's'}.`);
        } else {
          flash(request, 'error', 'Choose what to do with the list.');
        }
      } catch (error) {
        if (!(error instanceof WorkError)) throw error;
        flash(request, 'error', error.message);
      }
      return redirect(reply, back);
    },
  },
  {
    method: 'GET',
    url: '/collections/strategy',
    access: 'collections.view',
    async handler(request, reply, ctx) {
      const [strategy, templates, settings] = await Promise.all([
        readStrategy(ctx.db),
        listTemplates(ctx.db),
        strategySettings(ctx.db),
      ]);
      const role = request.staff.role;
      return render(request, reply, 'collections-strategy', {
        title: 'Collection strategy',
        strategy,
        templates,
        settings,
        placeholders: Object.entries(placeholders),
        mayEdit: may(role, 'collections.strategy'),
        mayWrite: may(role, 'collections.templates'),
      });
    },
  },
  {
    method: 'POST',
    url: '/collections/strategy',
    access: 'collections.strategy',
    async handler(request, reply, ctx) {
      const f = formOf(request, strategyForm) as Record<string, string>;
      // Builds one row per entry of bandDays, whatever was posted, so fields for an unknown band
      // are not read. A blank template becomes null, a missing channel an empty string, and queue
      // is true just for the text "yes".
      const rows: StrategyChange[] = bandDays.map((d) => ({
        days: d,
        templateId: f[`template_${d}`]?.trim() || null,
        channel: f[`channel_${d}`] ?? '',
        queue: f[`queue_${d}`] === 'yes',
      }));
      // Turns one to three digits into a number and all else into NaN: " 12 " gives 12, while
      // "1000", "-1", "2.5" and an empty field give NaN. Without the pattern an empty field would
      // become 0 and pass for a real limit.
      const whole = (v: string) => (/^\d{1,3}$/.test(v.trim()) ? Number(v.trim()) : Number.NaN);
      try {
        const r = await saveStrategyAs(staffActor(request.staff), ctx, rows, {
          daily: whole(f.daily ?? ''),
          weekly: whole(f.weekly ?? ''),
          careLine: f.care_line ?? '',
        });
        flash(
          request,
          'ok',
          r.changed ? 'Saved the strategy; it applies from the next round.' : 'Nothing was changed.',
        );
      } catch (error) {
        // Saving the strategy reports its refusals as TemplateError, like the template routes, not
        // as the WorkError of the loan actions.
        if (!(error instanceof TemplateError)) throw error;
        flash(request, 'error', error.message);
      }
      return redirect(reply, '/staff/collections/strategy');
    },
  },
  {
    method: 'POST',
    url: '/collections/templates',
    access: 'collections.templates',
    async handler(request, reply, ctx) {
      const f = formOf(request, templateForm);
      try {
        await saveTemplateAs(staffActor(request.staff), ctx, {
          id: f.id.trim() || undefined,
          name: f.name,
          channel: f.channel,
          subject: f.subject,
          body: f.body,
        });
        flash(
          request,
          'ok',
          `Saved the template "${f.name.trim()}"; an admin approves it before it is used.`,
        );
      } catch (error) {
        if (!(error instanceof TemplateError)) throw error;
        flash(request, 'error', error.message);
      }
      return redirect(reply, '/staff/collections/strategy#templates');
    },
  },
  {
    method: 'POST',
    url: '/collections/templates/:id/approve',
    access: 'collections.strategy',
    // Approval asks for collections.strategy while saving asks for collections.templates, so the
    // right to write a template does not by itself give the right to approve it.
    async handler(request, reply, ctx) {
      const { id } = paramsOf(request, idParams);
      try {
        const t = await approveTemplateAs(staffActor(request.staff), ctx, id);
        flash(request, 'ok', `Approved "${t.name}"; the strategy and the collectors may use it now.`);
      } catch (error) {
        if (!(error instanceof TemplateError)) throw error;
        flash(request, 'error', error.message);
      }
      return redirect(reply, '/staff/collections/strategy#templates');
    },
  },
];
