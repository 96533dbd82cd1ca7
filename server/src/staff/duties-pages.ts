import type { FastifyReply } from 'fastify';
import * as v from 'valibot';
import { staffActor } from '../audit/repository.js';
import { findCustomerById } from '../auth/customers.js';
import { lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import {
  ComplaintError,
  complaintByReference,
  escalateComplaint,
  listComplaints,
  logComplaint,
  resolveComplaint,
} from '../duties/complaints.js';
import { ErasureError, requestErasureAs } from '../duties/erasure.js';
import { exportCustomerAs } from '../duties/export.js';
import { handOverReturn, periodOf, previousHalf, returnOf } from '../duties/returns.js';
import { complaintCategories, complaintChannels } from '../duties/tables.js';
import { staffMembers } from './accounts.js';
import { recordExport } from './book-actions.js';
import {
  type ConsoleContext,
  type ConsoleRoute,
  confirmed,
  flash,
  notFound,
  redirect,
  render,
  type StaffRequest,
} from './console.js';
import { phoneFrom } from './customers-pages.js';
import { text as field, formOf, idParams, input, paramsOf, queryOf } from './input.js';
import { may } from './roles.js';
import { type CustomerHit, searchCustomers } from './search.js';

const openQuery = input({ open: field() });
const referenceParams = input({ reference: field() });
const returnsQuery = input({ period: field(), format: field() });
// The forms' fields as the console reads every form (once each, text, not too long); their values
// are then checked against the rules below, each with its own message.
const complaintFields = input({
  customer: field(),
  name: field(),
  contact_phone: field(),
  email: field(),
  channel: field(),
  category: field(),
  received: field(),
  text: field(4000),
  owner: field(),
});
const resolveFields = input({ resolution: field(4000) });

const actorOf = (request: StaffRequest) => staffActor(request.staff);
const lagosOffsetMs = 60 * 60 * 1000;

const text = (max: number) =>
  v.pipe(v.optional(v.string(), ''), v.trim(), v.maxLength(max, `at most ${max} characters`));

const complaintForm = v.object({
  customer: text(40),
  name: text(200),
  contact_phone: text(40),
  email: text(200),
  channel: v.picklist(complaintChannels, 'Choose how the complaint came in.'),
  category: v.picklist(complaintCategories, 'Choose the category.'),
  received: v.pipe(
    v.optional(v.string(), ''),
    v.trim(),
    v.regex(/^$|^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/, 'Give the time of receipt as a date and a time.'),
  ),
  text: v.pipe(text(4000), v.minLength(1, 'Write what the complaint is about.')),
  owner: text(200),
});

const resolveForm = v.object({
  resolution: v.pipe(text(4000), v.minLength(1, 'Write the resolution the customer will read.')),
});

function firstIssue(result: { issues?: Array<{ message: string }> }): string {
  return result.issues?.[0]?.message ?? 'The form could not be read.';
}

/** What a datetime-local field shows for a moment, in Lagos time. */
function lagosInput(at: Date): string {
  return new Date(at.getTime() + lagosOffsetMs).toISOString().slice(0, 16);
}

/**
 * The customer a complaint names, found by the console's search (name, phone in any form, customer
 * number, e-mail or reference): one match is the customer, none means someone who is not one (kept
 * as typed details), several ask for something more precise.
 */
async function findComplainant(
  db: Database,
  asked: string,
): Promise<{ customer?: CustomerHit; ambiguous?: number }> {
  if (!asked) return {};
  const found = await searchCustomers(db, asked, 1, 2);
  if (found.total === 1) return { customer: found.rows[0] };
  return found.total > 1 ? { ambiguous: found.total } : {};
}

async function owners(db: Database) {
  return (await staffMembers(db)).filter((m) => may(m.role, 'complaints.edit'));
}

async function listPage(
  request: StaffRequest,
  reply: FastifyReply,
  ctx: ConsoleContext,
  o: { form?: Record<string, string>; error?: string; status?: number } = {},
) {
  const now = ctx.clock.now();
  const open = queryOf(request, openQuery).open === '1';
  const [complaints, people] = await Promise.all([listComplaints(ctx.db, now, { open }), owners(ctx.db)]);
  return render(
    request,
    reply,
    'complaints',
    {
      title: 'Complaints',
      complaints,
      open,
      owners: people,
      channels: complaintChannels,
      categories: complaintCategories,
      canEdit: may(request.staff.role, 'complaints.edit'),
      form: { received: lagosInput(now), owner: request.staff.email, ...o.form },
      error: o.error,
    },
    o.status,
  );
}

export const dutyRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/complaints',
    access: 'complaints.view',
    handler: (request, reply, ctx) => listPage(request, reply, ctx),
  },
  {
    method: 'POST',
    url: '/complaints',
    access: 'complaints.edit',
    async handler(request, reply, ctx) {
      const body = formOf(request, complaintFields);
      const parsed = v.safeParse(complaintForm, body);
      if (!parsed.success)
        return listPage(request, reply, ctx, { form: body, error: firstIssue(parsed), status: 400 });
      const f = parsed.output;
      const { customer, ambiguous } = await findComplainant(ctx.db, f.customer);
      if (ambiguous) {
        return listPage(request, reply, ctx, {
          form: body,
          error: `${ambiguous} customers match “${f.customer}”: give the phone number or the customer number.`,
          status: 400,
        });
      }
      const contactPhone = f.contact_phone || (customer ? '' : (phoneFrom(f.customer) ?? f.customer));
      const owner = f.owner || request.staff.email;
      if (!(await owners(ctx.db)).some((m) => m.email === owner)) {
        return listPage(request, reply, ctx, {
          form: body,
          error: 'The owner must be an officer or an admin.',
          status: 400,
        });
      }
      try {
        const { complaint, smsQueued } = await logComplaint(actorOf(request), ctx, {
          customerId: customer?.id ?? null,
          contactName: f.name,
          contactPhone,
          contactEmail: f.email,
          channel: f.channel,
          category: f.category,
          text: f.text,
          receivedAt: f.received ? new Date(`${f.received}:00+01:00`) : undefined,
          owner,
        });
        flash(
          request,
          smsQueued ? 'ok' : 'error',
          `Logged complaint ${complaint.reference}${customer ? ` of ${customer.phone}` : ''}.${smsQueued ? ' The acknowledgement goes out by SMS.' : ' There is no phone number for an SMS: tell the complainant the reference.'}`,
        );
        return redirect(reply, `/staff/complaints/${encodeURIComponent(complaint.reference)}`);
      } catch (error) {
        if (!(error instanceof ComplaintError)) throw error;
        return listPage(request, reply, ctx, { form: body, error: `${error.message}.`, status: 400 });
      }
    },
  },
  {
    method: 'GET',
    url: '/complaints/:reference',
    access: 'complaints.view',
    async handler(request, reply, ctx) {
      const reference = paramsOf(request, referenceParams).reference;
      const complaint = await complaintByReference(ctx.db, reference, ctx.clock.now());
      if (!complaint) return notFound(request, reply, 'There is no such complaint.');
      return render(request, reply, 'complaint', {
        title: `Complaint ${complaint.reference}`,
        complaint,
        canEdit: may(request.staff.role, 'complaints.edit'),
        canSeeCustomer: may(request.staff.role, 'customers.view'),
      });
    },
  },
  ...(['resolve', 'escalate'] as const).map(
    (action): ConsoleRoute => ({
      method: 'POST',
      url: `/complaints/:reference/${action}`,
      access: 'complaints.edit',
      async handler(request, reply, ctx) {
        const reference = paramsOf(request, referenceParams).reference;
        const page = `/staff/complaints/${encodeURIComponent(reference)}`;
        if (!(await complaintByReference(ctx.db, reference, ctx.clock.now()))) {
          return notFound(request, reply, 'There is no such complaint.');
        }
        try {
          if (action === 'escalate') {
            await escalateComplaint(actorOf(request), ctx, reference);
            flash(request, 'ok', `Escalated complaint ${reference}.`);
            return redirect(reply, page);
          }
          const parsed = v.safeParse(resolveForm, formOf(request, resolveFields));
          if (!parsed.success) {
            flash(request, 'error', firstIssue(parsed));
            return redirect(reply, page);
          }
          const { smsQueued } = await resolveComplaint(
            actorOf(request),
            ctx,
            reference,
            parsed.output.resolution,
          );
          flash(
            request,
            smsQueued ? 'ok' : 'error',
            `Resolved complaint ${reference}.${smsQueued ? ' The resolution goes out by SMS.' : ' There is no phone number for an SMS.'}`,
          );
        } catch (error) {
          if (!(error instanceof ComplaintError)) throw error;
          flash(request, 'error', `${error.message}.`);
        }
        return redirect(reply, page);
      },
    }),
  ),
  {
    method: 'GET',
    url: '/returns',
    access: 'returns.view',
    async handler(request, reply, ctx) {
      const q = queryOf(request, returnsQuery);
      const asked =
        typeof q.period === 'string' && q.period.trim() ? q.period : previousHalf(lagosDate(ctx.clock.now()));
      const period = periodOf(asked);
      if (!period) {
        return render(
          request,
          reply,
          'returns',
          { title: 'Returns', asked, error: 'Give a half-year such as 2026H2, or a year such as 2026.' },
          400,
        );
      }
      if (q.format === 'csv') {
        const file = `kredova-returns-${period.label}.csv`;
        const now = ctx.clock.now();
        const handed = await handOverReturn(ctx.db, period, {
          by: request.staff.email,
          now,
          today: lagosDate(now),
        });
        await recordExport(actorOf(request), ctx, file, { period: period.label });
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${file}"`)
          .send(handed.csv);
      }
      const { returns: figures, filed } = await returnOf(ctx.db, period);
      return render(request, reply, 'returns', {
        title: `Returns ${period.label}`,
        asked: period.label,
        r: figures,
        filed,
      });
    },
  },
  {
    method: 'POST',
    url: '/customers/:id/export',
    access: 'customers.export',
    async handler(request, reply, ctx) {
      const id = paramsOf(request, idParams).id;
      const made = await exportCustomerAs(
        actorOf(request),
        { db: ctx.db, uploads: ctx.uploads, now: ctx.clock.now() },
        id,
      );
      if (!made) return notFound(request, reply, 'There is no such customer.');
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="${made.fileName}"`)
        .send(made.zip);
    },
  },
  {
    method: 'POST',
    url: '/customers/:id/erase',
    access: 'customers.erase',
    async handler(request, reply, ctx) {
      const id = paramsOf(request, idParams).id;
      const customer = await findCustomerById(ctx.db, id);
      if (!customer) return notFound(request, reply, 'There is no such customer.');
      const page = `/staff/customers/${encodeURIComponent(customer.id)}`;
      if (!confirmed(request)) {
        flash(request, 'error', 'Tick the box to confirm the erasure request; nothing was recorded.');
        return redirect(reply, page);
      }
      try {
        const r = await requestErasureAs(actorOf(request), ctx, customer.id);
        flash(
          request,
          'ok',
          r.erased
            ? 'Erased the customer\u2019s personal data; the loan figures stay.'
            : `Recorded the erasure request. It takes effect on ${r.request.effectiveOn}${r.retention.blocker ? ` at the earliest, once there is no ${r.retention.blocker}` : ''}; a daily job carries it out.`,
        );
      } catch (error) {
        if (!(error instanceof ErasureError)) throw error;
        flash(request, 'error', `${error.message}.`);
      }
      return redirect(reply, page);
    },
  },
];
