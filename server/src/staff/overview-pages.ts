import { auditActions, auditEntries, countAuditEntries } from '../audit/repository.js';
import { findCustomerByPhone } from '../auth/customers.js';
import { lagosDate } from '../clock.js';
import { complaintCounts } from '../duties/complaints.js';
import { staffMembers } from './accounts.js';
import { type ConsoleRoute, render } from './console.js';
import { phoneFrom } from './customers-pages.js';
import { dayRangeOf } from './export-pages.js';
import { input, queryOf, text } from './input.js';
import { offsetOf, pageAsked, pageLink, pageOf, pagerOf } from './paging.js';
import { waitingCounts } from './repository.js';
import { may } from './roles.js';

const auditQuery = input({
  staff: text(),
  customer: text(),
  action: text(),
  page: text(),
  from: text(),
  to: text(),
});

function stateLines(state: unknown): string {
  if (state === null || state === undefined) return '';
  if (typeof state !== 'object') return String(state);
  return Object.entries(state as Record<string, unknown>)
    .map(([k, v]) => `${k}: ${typeof v === 'object' ? JSON.stringify(v) : String(v)}`)
    .join('\n');
}

const auditPerPage = 50;

/** Where the thing an entry is about can be opened, when the console has a page for it. */
export function subjectLink(action: string, subject: string): string | undefined {
  const check = /^(selfie photo|identity document) ([0-9a-f-]{36})$/.exec(subject);
  if (check) return `/staff/checks/${encodeURIComponent(check[2])}`;
  const reference = /^(KL[A-Z0-9]+)(?: (?:payment|contact) \S+)?$/.exec(subject);
  if (reference) {
    const isLoan = /repayment|payment|contact|approved/.test(action);
    return isLoan
      ? `/staff/loans/${encodeURIComponent(reference[1])}`
      : `/staff/search?q=${encodeURIComponent(reference[1])}`;
  }
  return undefined;
}

export const overviewRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/',
    access: 'dashboard',
    async handler(request, reply, ctx) {
      const role = request.staff.role;
      const now = ctx.clock.now();
      const [counts, complaints] = await Promise.all([
        waitingCounts(ctx.db, lagosDate(now)),
        complaintCounts(ctx.db, now),
      ]);
      const cards = [
        {
          label: 'Identity checks waiting',
          n: counts.checks,
          href: '/staff/checks',
          show: may(role, 'checks.view'),
        },
        {
          label: 'Applications waiting',
          n: counts.applications,
          href: '/staff/applications',
          show: may(role, 'applications.view'),
        },
        {
          label: 'Instalments overdue',
          n: counts.overdueInstalments,
          href: '/staff/loans?state=overdue',
          show: may(role, 'loans.view'),
        },
        {
          label: 'Complaints open',
          n: complaints.open,
          href: '/staff/complaints?open=1',
          show: may(role, 'complaints.view'),
        },
        {
          label: 'Complaints overdue',
          n: complaints.overdue,
          href: '/staff/complaints?open=1',
          show: may(role, 'complaints.view'),
        },
      ];
      return render(request, reply, 'dashboard', { title: 'Dashboard', cards });
    },
  },
  {
    method: 'GET',
    url: '/audit',
    access: 'audit.view',
    async handler(request, reply, ctx) {
      const q = queryOf(request, auditQuery);
      const staffId = q.staff.trim() || undefined;
      const phoneAsked = q.customer.trim();
      const phone = phoneFrom(phoneAsked);
      const customer = phone ? await findCustomerByPhone(ctx.db, phone) : undefined;
      const unknownCustomer = phoneAsked !== '' && !customer;
      const action = q.action?.trim().slice(0, 100) || undefined;
      const range = dayRangeOf(q);
      const errors = 'error' in range ? [range.error] : [];
      const page = pageAsked(q.page);
      const filter = {
        staffId,
        customerId: customer?.id,
        action,
        from: 'error' in range ? undefined : range.fromAt,
        to: 'error' in range ? undefined : range.toAt,
      };
      const skip = unknownCustomer || errors.length > 0;
      const [entries, total, members, actions] = await Promise.all([
        skip
          ? []
          : auditEntries(ctx.db, { ...filter, limit: auditPerPage, offset: offsetOf(page, auditPerPage) }),
        skip ? 0 : countAuditEntries(ctx.db, filter),
        staffMembers(ctx.db),
        auditActions(ctx.db),
      ]);
      const list = pageOf(entries, total, page, auditPerPage);
      const kept = {
        staff: staffId,
        customer: phoneAsked || undefined,
        action,
        from: q.from?.trim() || undefined,
        to: q.to?.trim() || undefined,
      };
      return render(
        request,
        reply,
        'audit',
        {
          title: 'Audit',
          entries: entries.map((e) => ({
            ...e,
            beforeText: stateLines(e.before),
            afterText: stateLines(e.after),
            subjectLink: subjectLink(e.action, e.subject),
          })),
          members,
          actions,
          staffFilter: staffId ?? '',
          customerFilter: phoneAsked,
          actionFilter: action ?? '',
          from: kept.from ?? '',
          to: kept.to ?? '',
          unknownCustomer,
          errors,
          pager: pagerOf(list, '/staff/audit', kept),
          csv: pageLink('/staff/exports/audit.csv', { from: kept.from, to: kept.to, action }, 1),
        },
        errors.length ? 400 : 200,
      );
    },
  },
];
