import fs from 'node:fs';
import { phonePattern } from '@kredova/protocol';
import type { UploadStore } from '../adapters/upload-store.js';
import { findCustomerByPhone } from '../auth/customers.js';
import { customerTime, lagosDate } from '../clock.js';
import {
  type Complaint,
  ComplaintError,
  listComplaints,
  logComplaint,
  resolveComplaint,
} from '../duties/complaints.js';
import { ErasureError, requestErasureAs, runErasures } from '../duties/erasure.js';
import { exportCustomerAs } from '../duties/export.js';
import { PurgeError, purgeRecords } from '../duties/purge.js';
import { handOverReturn, periodOf, returnOf } from '../duties/returns.js';
import {
  type ComplaintCategory,
  type ComplaintChannel,
  complaintCategories,
  complaintChannels,
} from '../duties/tables.js';
import { naira } from '../loans/format.js';
import { uploadStoreFor } from '../verification/uploads.js';
import { actorOf, type BackofficeContext, type Command, emit } from './context.js';

const dutyErrors = [ComplaintError, ErasureError, PurgeError];

async function refusing(ctx: BackofficeContext, work: () => Promise<number>): Promise<number> {
  try {
    return await work();
  } catch (error) {
    if (dutyErrors.some((kind) => error instanceof kind)) {
      ctx.err(`${(error as Error).message}.`);
      return 1;
    }
    throw error;
  }
}

function uploadsOf(ctx: BackofficeContext): UploadStore | undefined {
  if (ctx.config) return uploadStoreFor(ctx.config);
  ctx.err('This command needs the settings of the upload store.');
  return undefined;
}

async function customerOf(phone: string | undefined, ctx: BackofficeContext) {
  if (!phone || !phonePattern.test(phone)) {
    ctx.err('Give one phone number of 11 digits, starting with 0.');
    return undefined;
  }
  const customer = await findCustomerByPhone(ctx.db, phone);
  if (!customer) ctx.err(`No customer has the phone number ${phone}.`);
  return customer;
}

function complaintRecord(c: Complaint) {
  return {
    reference: c.reference,
    phone: c.phone,
    name: c.name,
    channel: c.channel,
    category: c.category,
    status: c.status,
    overdue: c.overdue,
    owner: c.owner,
    receivedAt: c.receivedAt,
    dueAt: c.dueAt,
    resolvedAt: c.resolvedAt,
    text: c.text,
    resolution: c.resolution,
  };
}

function complaintLine(c: Complaint): string {
  const state = c.overdue ? `${c.status}, OVERDUE` : c.status;
  return `${c.reference}  ${c.phone || c.email || c.name}  ${c.category}  by ${c.channel}  due ${c.dueAt}  ${state}  owner ${c.owner}`;
}

const complaints: Command = {
  name: 'complaints',
  args: '',
  flags: { open: {} },
  summary: 'complaints by due time, soonest first; --open leaves out the resolved ones',
  async run(args, ctx) {
    const p = args;
    const open = p.flags.open === 'yes';
    if (p.positional.length) {
      ctx.err('complaints takes no arguments besides --open and --json.');
      return 1;
    }
    const list = await listComplaints(ctx.db, ctx.clock.now(), { open });
    if (!p.json && list.length === 0) ctx.out(open ? 'No complaint is open.' : 'No complaints.');
    for (const c of list) emit(ctx, p.json, complaintRecord(c), complaintLine(c));
    return 0;
  },
};

const complaintAdd: Command = {
  name: 'complaint-add',
  args: '<phone>',
  flags: {
    channel: { value: 'CHANNEL', required: true },
    category: { value: 'CATEGORY', required: true },
    text: { value: 'TEXT', required: true },
    owner: { value: 'EMAIL' },
  },
  summary: `log a customer's complaint (channels: ${complaintChannels.join(', ')}; categories: ${complaintCategories.join(', ')}); prints the reference and the due time`,
  async run(p, ctx) {
    if (p.positional.length !== 1) {
      ctx.err('Give the phone number of the customer who complains.');
      return 1;
    }
    const channel = (p.flags.channel ?? '').toLowerCase() as ComplaintChannel;
    const category = (p.flags.category ?? '').toLowerCase() as ComplaintCategory;
    if (!complaintChannels.includes(channel)) {
      ctx.err(`Give --channel, one of: ${complaintChannels.join(', ')}.`);
      return 1;
    }
    if (!complaintCategories.includes(category)) {
      ctx.err(`Give --category, one of: ${complaintCategories.join(', ')}.`);
      return 1;
    }
    const customer = await customerOf(p.positional[0], ctx);
    if (!customer) return 1;
    return refusing(ctx, async () => {
      const { complaint, smsQueued } = await logComplaint(
        actorOf(ctx),
        { db: ctx.db, clock: ctx.clock },
        { customerId: customer.id, channel, category, text: p.flags.text ?? '', owner: p.flags.owner },
      );
      emit(
        ctx,
        p.json,
        { reference: complaint.reference, dueAt: complaint.dueAt, smsQueued },
        `Logged complaint ${complaint.reference}; answer it by ${customerTime(new Date(complaint.dueAt))} (${complaint.dueAt}).${smsQueued ? '' : ' There is no phone number to send the acknowledgement to.'}`,
      );
      return 0;
    });
  },
};

const complaintResolve: Command = {
  name: 'complaint-resolve',
  args: '<reference>',
  flags: { resolution: { value: '<text>', required: true } },
  summary: 'resolve a complaint; the customer gets the resolution by SMS',
  async run(p, ctx) {
    if (p.positional.length !== 1) {
      ctx.err('Give the reference of one complaint, e.g. complaint-resolve KC7F3K2QXA.');
      return 1;
    }
    return refusing(ctx, async () => {
      const { complaint, smsQueued } = await resolveComplaint(
        actorOf(ctx),
        { db: ctx.db, clock: ctx.clock },
        p.positional[0],
        p.flags.resolution ?? '',
      );
      const inTime = (complaint.resolvedAt ?? '') <= complaint.dueAt;
      emit(
        ctx,
        p.json,
        {
          reference: complaint.reference,
          resolvedAt: complaint.resolvedAt,
          withinDueTime: inTime,
          smsQueued,
        },
        `Resolved complaint ${complaint.reference} ${inTime ? 'within' : 'after'} its due time.${smsQueued ? '' : ' There is no phone number to send the resolution to.'}`,
      );
      return 0;
    });
  },
};

const returns: Command = {
  name: 'returns',
  args: '<2026H2|2026>',
  flags: { csv: {} },
  summary: 'the regulatory return of a half-year or a year; --csv prints the CSV the console downloads',
  async run(args, ctx) {
    const p = args;
    const csv = p.flags.csv === 'yes';
    const period = p.positional.length === 1 ? periodOf(p.positional[0]) : undefined;
    if (!period) {
      ctx.err('Give one period: a half-year such as 2026H2, or a year such as 2026.');
      return 1;
    }
    if (csv) {
      const now = ctx.clock.now();
      const handed = await handOverReturn(ctx.db, period, {
        by: actorOf(ctx).name,
        now,
        today: lagosDate(now),
      });
      ctx.out(handed.csv.trimEnd());
      return 0;
    }
    const { returns: r, filed } = await returnOf(ctx.db, period);
    if (p.json) {
      ctx.out(JSON.stringify(filed ? { ...r, filed } : r));
      return 0;
    }
    if (filed)
      ctx.out(`Filed at ${filed.at} by ${filed.by}; the figures as filed (CSV SHA-256 ${filed.csvSha256}).`);
    const f = (x: { count: number; value: number }) => `${x.count}, ${naira(x.value)}`;
    ctx.out(`Return for ${period.label} (${period.firstDay} to ${period.lastDay})`);
    ctx.out(`Loans paid out:                ${f(r.paidOut)}`);
    ctx.out(`Loans repaid in full:          ${f(r.repaid)}`);
    ctx.out(`Repayments received:           ${f(r.paymentsReceived)}`);
    ctx.out(`Outstanding at period end:     ${f(r.outstandingAtEnd)}`);
    ctx.out(`Written off or 90+ days late:  ${f(r.pastDue90)}`);
    ctx.out(`Interest and charges earned:   ${naira(r.interestAndCharges)}`);
    ctx.out(`Customers at period end:       ${r.customersAtEnd} (${r.newCustomers} new)`);
    for (const c of r.complaints) {
      ctx.out(
        `Complaints, ${c.category}: ${c.received} received, ${c.resolvedWithin48h} resolved within 48 hours, ${c.resolvedLater} later, ${c.openAtEnd} open at period end`,
      );
    }
    return 0;
  },
};

const exportCustomer: Command = {
  name: 'export-customer',
  args: '<phone>',
  flags: { out: { value: '<file.zip>', required: true } },
  summary: 'everything held about a customer: a zip of customer.json and the photos',
  async run(p, ctx) {
    const out = p.flags.out;
    if (p.positional.length !== 1 || !out) {
      ctx.err('Give the phone number and the file to write: export-customer 08012345678 --out export.zip.');
      return 1;
    }
    if (fs.existsSync(out)) {
      ctx.err(`${out} already exists; give a new file.`);
      return 1;
    }
    const customer = await customerOf(p.positional[0], ctx);
    const uploads = customer && uploadsOf(ctx);
    if (!customer || !uploads) return 1;
    const made = await exportCustomerAs(
      actorOf(ctx),
      { db: ctx.db, uploads, now: ctx.clock.now() },
      customer.id,
    );
    if (!made) return 1;
    // Never over an existing file: the export holds personal data and is written for its owner only.
    fs.writeFileSync(out, made.zip, { flag: 'wx', mode: 0o600 });
    emit(
      ctx,
      p.json,
      { file: out, bytes: made.zip.length, photos: made.photos },
      `Wrote ${out}: customer.json and ${made.photos} photo(s), ${made.zip.length} bytes.`,
    );
    return 0;
  },
};

const eraseCustomer: Command = {
  name: 'erase-customer',
  args: '<phone>',
  summary:
    "record a customer's erasure request; carried out at once, or by the daily job once 5 years have passed since the last loan closed",
  async run(p, ctx) {
    const customer = await customerOf(p.positional[0], ctx);
    const uploads = customer && uploadsOf(ctx);
    if (!customer || !uploads) return 1;
    return refusing(ctx, async () => {
      const r = await requestErasureAs(actorOf(ctx), { db: ctx.db, clock: ctx.clock, uploads }, customer.id);
      emit(
        ctx,
        p.json,
        { erased: r.erased, effectiveOn: r.request.effectiveOn, blocker: r.retention.blocker },
        r.erased
          ? `Erased the personal data of ${customer.cus_id}; the loan figures stay.`
          : `Recorded the request; it takes effect on ${r.request.effectiveOn}${r.retention.blocker ? ` at the earliest (the customer has an ${r.retention.blocker})` : ''}.`,
      );
      return 0;
    });
  },
};

const erasuresRun: Command = {
  name: 'erasures-run',
  args: '',
  summary: 'carry out the erasure requests whose day has come (the service does it daily)',
  async run(p, ctx) {
    const uploads = uploadsOf(ctx);
    if (!uploads) return 1;
    const erased = await runErasures(actorOf(ctx), { db: ctx.db, clock: ctx.clock, uploads });
    emit(ctx, p.json, { erased }, `Erased ${erased} customer(s).`);
    return 0;
  },
};

const purge: Command = {
  name: 'purge',
  args: '',
  flags: { before: { value: '<YYYY-MM-DD>', required: true } },
  summary:
    'delete sign-ins, codes, activity and photos of customers whose last loan closed before the day (at least 5 years ago); loans, payments, decisions, audit and messages stay',
  async run(p, ctx) {
    if (!p.flags.before || p.positional.length) {
      ctx.err(
        `Give --before YYYY-MM-DD, a day 5 years ago or earlier (today is ${lagosDate(ctx.clock.now())}).`,
      );
      return 1;
    }
    const uploads = uploadsOf(ctx);
    if (!uploads) return 1;
    return refusing(ctx, async () => {
      const r = await purgeRecords(
        actorOf(ctx),
        { db: ctx.db, uploads, now: ctx.clock.now() },
        p.flags.before,
      );
      const parts = Object.entries(r.deleted).map(([table, n]) => `${n} ${table}`);
      emit(
        ctx,
        p.json,
        r,
        `Purged the records of ${r.customers} customer(s) before ${r.before}: ${parts.join(', ')}.`,
      );
      return 0;
    });
  },
};

export const dutyCommands: Command[] = [
  complaints,
  complaintAdd,
  complaintResolve,
  returns,
  exportCustomer,
  eraseCustomer,
  erasuresRun,
  purge,
];
