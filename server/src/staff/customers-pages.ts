import { phonePattern } from '@kredova/protocol';
import type { FastifyRequest } from 'fastify';
import { accountsOf } from '../accounts/repository.js';
import { activityOf } from '../activity/repository.js';
import { staffActor } from '../audit/repository.js';
import { findCustomerById, findCustomerByPhone } from '../auth/customers.js';
import { describePinLock, pinAttempts } from '../auth/pinlock.js';
import { openSessionCount } from '../auth/sessions.js';
import { lagosDate } from '../clock.js';
import { authoritiesOf, stopAuthority } from '../collections/debits/consent.js';
import { loanStates as loanStatesOf } from '../collections/queue.js';
import { listComplaints } from '../duties/complaints.js';
import { consentsOf } from '../duties/consents.js';
import { erasureRequestsOf } from '../duties/erasure.js';
import { LoanError } from '../errors.js';
import { identityPanelOf } from '../identity/repository.js';
import { creditBalanceOf } from '../ledger/books.js';
import { loansWithSchedules } from '../loans/decisions.js';
import { moneyText } from '../loans/format.js';
import { listMessages } from '../messages/outbox.js';
import { ProfileCorrectionError } from '../profile/corrections.js';
import { profileOf } from '../profile/repository.js';
import { identityCheckStandings } from '../verification/repository.js';
import { endSessionsAs, unlockPinAs } from './actions.js';
import { addNoteAs, correctProfileAs, notesOf } from './book-actions.js';
import {
  type ConsoleRoute,
  confirmed,
  flash,
  notFound,
  redirect,
  render,
  type StaffRequest,
} from './console.js';
import { formOf, idParams, input, optionalText, paramsOf, queryOf, text } from './input.js';
import { pageAsked, pagerOf } from './paging.js';
import { applicationsOfCustomer, holderMatch } from './repository.js';
import { may } from './roles.js';
import { searchCustomers } from './search.js';

const idOf = (request: FastifyRequest) => paramsOf(request, idParams).id;
const phoneQuery = input({ phone: text() });
const correctionForm = input({
  fullname: optionalText(),
  email: optionalText(),
  address: optionalText(),
  dob: optionalText(),
  reason: text(),
});
const noteForm = input({ text: text() });
const stopDebitParams = input({ id: text(), authority: text() });
const stopDebitForm = input({ reason: text(300) });
const searchQuery = input({ q: text(), page: text() });
const actorOf = (request: StaffRequest) => staffActor(request.staff);

export function phoneFrom(text: unknown): string | undefined {
  const digits = typeof text === 'string' ? text.replace(/[\s-]/g, '') : '';
  const local = /^\+?234\d{10}$/.test(digits) ? `0${digits.slice(-10)}` : digits;
  return phonePattern.test(local) ? local : undefined;
}

export const customerRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/search',
    access: 'customers.view',
    async handler(request, reply, ctx) {
      const query = queryOf(request, searchQuery);
      const q = query.q.trim().slice(0, 100);
      const hits = await searchCustomers(ctx.db, q, pageAsked(query.page));
      return render(request, reply, 'search', {
        title: 'Find a customer',
        q,
        findText: q,
        hits,
        pager: pagerOf(hits, '/staff/search', { q }),
      });
    },
  },
  {
    method: 'GET',
    url: '/customers',
    access: 'customers.view',
    async handler(request, reply, ctx) {
      const asked = queryOf(request, phoneQuery).phone;
      let error: string | undefined;
      if (asked.trim() !== '') {
        const phone = phoneFrom(asked);
        const customer = phone ? await findCustomerByPhone(ctx.db, phone) : undefined;
        if (customer) return redirect(reply, `/staff/customers/${encodeURIComponent(customer.id)}`);
        error = phone
          ? `No customer has the phone number ${phone}.`
          : 'Enter a phone number of 11 digits, starting with 0.';
      }
      return render(
        request,
        reply,
        'customers',
        { title: 'Customers', phone: asked, error },
        error ? 404 : 200,
      );
    },
  },
  {
    method: 'GET',
    url: '/customers/:id',
    access: 'customers.view',
    async handler(request, reply, ctx) {
      const customer = await findCustomerById(ctx.db, idOf(request));
      if (!customer) return notFound(request, reply, 'There is no such customer.');
      const now = ctx.clock.now();
      const [attempts, sessions, checks, loans, activity, profile, accounts, applications, notes, messages] =
        await Promise.all([
          pinAttempts(ctx.db, customer.phone),
          openSessionCount(ctx.db, customer.id, now),
          identityCheckStandings(ctx.db, customer.id),
          loansWithSchedules(ctx.db, customer.id, lagosDate(now)),
          activityOf(ctx.db, customer.id, 20),
          profileOf(ctx.db, customer.id),
          accountsOf(ctx.db, customer.id),
          applicationsOfCustomer(ctx.db, customer.id),
          notesOf(ctx.db, customer.id),
          listMessages(ctx.db, { customerId: customer.id, phone: customer.phone, limit: 50 }),
        ]);
      const [consents, complaints, erasures, identity, debits, credit] = await Promise.all([
        consentsOf(ctx.db, customer.id),
        listComplaints(ctx.db, now, { customerId: customer.id }),
        erasureRequestsOf(ctx.db, customer.id),
        identityPanelOf(ctx.db, customer.id),
        authoritiesOf(ctx.db, customer.id),
        creditBalanceOf(ctx.db, customer.id),
      ]);
      const loanStates = await loanStatesOf(
        ctx.db,
        loans.map((l) => l.id),
        lagosDate(now),
      );
      const role = request.staff.role;
      const latest = applications[0];
      return render(request, reply, 'customer', {
        title: `Customer ${customer.phone}`,
        customer,
        profile,
        pin: describePinLock(attempts, now),
        hasWrongPins: (attempts?.failures ?? 0) > 0 || describePinLock(attempts, now).locked,
        sessions,
        checks,
        loans: loans.map((l) => ({ ...l, status: loanStates.get(l.id) ?? l.status })),
        activity,
        consents,
        complaints,
        erasures,
        canExport: may(role, 'customers.export'),
        canErase: may(role, 'customers.erase') && !customer.erased_at,
        accounts: accounts.map((a) => ({ ...a, match: holderMatch(customer.fullname, a.accountName) })),
        applications,
        guarantor: latest
          ? { name: latest.guarantorName, phone: latest.guarantorPhone, reference: latest.reference }
          : null,
        notes,
        // A one-time code is the customer's secret: staff see that one was sent, never the code.
        messages: messages.reverse().map((m) => ({
          at: m.at,
          channel: m.channel === 'sms' ? 'SMS' : 'e-mail',
          to: m.to,
          text: m.kind === 'code' ? '(a one-time code; not shown)' : m.text,
          state: m.state,
        })),
        mayCorrect: may(role, 'customers.correct'),
        mayNote: may(role, 'customers.note'),
        credit: {
          kobo: credit,
          text: moneyText(credit),
          mayRefund: credit > 0 && may(role, 'credit.refund'),
          mayApply: credit > 0 && may(role, 'credit.apply'),
          activeLoans: loans.filter((l) => l.status === 'active' && l.reference).map((l) => l.reference),
        },
        debits,
        mayStopDebits: may(role, 'customers.stop-debits'),
        identity,
        identityAction:
          may(role, 'customers.identity') && !customer.erased_at
            ? `/staff/customers/${encodeURIComponent(customer.id)}/nin`
            : undefined,
        identitySource: 'support',
      });
    },
  },
  {
    method: 'POST',
    url: '/customers/:id/profile',
    access: 'customers.correct',
    async handler(request, reply, ctx) {
      const customer = await findCustomerById(ctx.db, idOf(request));
      if (!customer) return notFound(request, reply, 'There is no such customer.');
      const f = formOf(request, correctionForm);
      const page = `/staff/customers/${encodeURIComponent(customer.id)}`;
      try {
        const result = await correctProfileAs(
          actorOf(request),
          ctx,
          customer.id,
          { fullname: f.fullname, email: f.email, address: f.address, dob: f.dob },
          f.reason ?? '',
        );
        flash(
          request,
          'ok',
          `Corrected. The customer is told by SMS.${result.emailCheckReset ? ' The e-mail check is to be done again.' : ''}`,
        );
      } catch (error) {
        if (!(error instanceof ProfileCorrectionError)) throw error;
        flash(request, 'error', `${error.message} Nothing was changed.`);
      }
      return redirect(reply, `${page}#correct`);
    },
  },
  {
    method: 'POST',
    url: '/customers/:id/notes',
    access: 'customers.note',
    async handler(request, reply, ctx) {
      const customer = await findCustomerById(ctx.db, idOf(request));
      if (!customer) return notFound(request, reply, 'There is no such customer.');
      try {
        await addNoteAs(actorOf(request), ctx, customer.id, formOf(request, noteForm).text);
        flash(request, 'ok', 'The note is added.');
      } catch (error) {
        if (!(error instanceof ProfileCorrectionError)) throw error;
        flash(request, 'error', error.message);
      }
      return redirect(reply, `/staff/customers/${encodeURIComponent(customer.id)}#notes`);
    },
  },
  {
    method: 'POST',
    url: '/customers/:id/debits/:authority/stop',
    access: 'customers.stop-debits',
    async handler(request, reply, ctx) {
      const p = paramsOf(request, stopDebitParams);
      const customer = await findCustomerById(ctx.db, p.id);
      if (!customer) return notFound(request, reply, 'There is no such customer.');
      const page = `/staff/customers/${encodeURIComponent(customer.id)}#debits`;
      const reason = formOf(request, stopDebitForm).reason.trim();
      const mine = (await authoritiesOf(ctx.db, customer.id)).some((a) => a.id === p.authority);
      if (!mine) {
        flash(request, 'error', 'This customer has no such automatic repayment; nothing was changed.');
        return redirect(reply, page);
      }
      if (!reason) {
        flash(request, 'error', 'Give the reason, as the audit keeps it; nothing was changed.');
        return redirect(reply, page);
      }
      try {
        const done = await stopAuthority(ctx, p.authority, { staff: actorOf(request), reason });
        flash(
          request,
          done.stopped ? 'ok' : 'error',
          done.stopped ? `${done.text} The customer is told by SMS.` : done.text,
        );
      } catch (error) {
        if (!(error instanceof LoanError)) throw error;
        flash(request, 'error', error.message);
      }
      return redirect(reply, page);
    },
  },
  {
    method: 'POST',
    url: '/customers/:id/unlock',
    access: 'customers.unlock',
    async handler(request, reply, ctx) {
      const customer = await findCustomerById(ctx.db, idOf(request));
      if (!customer) return notFound(request, reply, 'There is no such customer.');
      const wasLocked = await unlockPinAs(actorOf(request), ctx, customer.phone);
      flash(
        request,
        'ok',
        wasLocked
          ? `Unlocked ${customer.phone}.`
          : `${customer.phone} was not locked; its wrong-PIN count is cleared.`,
      );
      return redirect(reply, `/staff/customers/${encodeURIComponent(customer.id)}`);
    },
  },
  {
    method: 'POST',
    url: '/customers/:id/end-sessions',
    access: 'customers.end-sessions',
    async handler(request, reply, ctx) {
      const customer = await findCustomerById(ctx.db, idOf(request));
      if (!customer) return notFound(request, reply, 'There is no such customer.');
      const page = `/staff/customers/${encodeURIComponent(customer.id)}`;
      if (!confirmed(request)) {
        flash(request, 'error', 'Tick the box to confirm ending every session; nothing was changed.');
        return redirect(reply, page);
      }
      const open = await endSessionsAs(actorOf(request), ctx, customer);
      flash(request, 'ok', `Ended ${open} open ${open === 1 ? 'session' : 'sessions'} of ${customer.phone}.`);
      return redirect(reply, page);
    },
  },
];
