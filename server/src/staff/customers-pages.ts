import type { FastifyRequest } from 'fastify';
import { activityOf, recordActivity } from '../activity/repository.js';
import { findCustomerById, findCustomerByPhone } from '../auth/customers.js';
import { describePinLock, pinAttempts, unlockPin } from '../auth/pinlock.js';
import { endSessionsOf, openSessionCount } from '../auth/sessions.js';
import { loansOfCustomer, outstandingOf } from '../loans/repository.js';
import { identityCheckStandings } from '../verification/repository.js';
import type { StaffRow } from './accounts.js';
import { recordAudit } from './audit.js';
import { type ConsoleRoute, flash, redirect, render } from './console.js';

const idOf = (request: FastifyRequest) => (request.params as { id: string }).id;
const actorOf = (request: FastifyRequest) => {
  const staff = request.staff as StaffRow;
  return { id: staff.id, name: staff.email };
};

export function phoneFrom(text: unknown): string | undefined {
  const digits = typeof text === 'string' ? text.replace(/[\s-]/g, '') : '';
  const local = /^\+?234\d{10}$/.test(digits) ? `0${digits.slice(-10)}` : digits;
  return /^0\d{10}$/.test(local) ? local : undefined;
}

export const customerRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/customers',
    access: 'customers.view',
    async handler(request, reply, ctx) {
      const asked = (request.query as { phone?: string }).phone;
      let error: string | undefined;
      if (asked !== undefined && asked.trim() !== '') {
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
        { title: 'Customers', phone: asked ?? '', error },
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
      if (!customer)
        return render(
          request,
          reply,
          'message',
          { title: 'Not found', text: 'There is no such customer.' },
          404,
        );
      const now = ctx.clock.now();
      const [attempts, sessions, checks, loans, activity] = await Promise.all([
        pinAttempts(ctx.db, customer.phone),
        openSessionCount(ctx.db, customer.id, now),
        identityCheckStandings(ctx.db, customer.id),
        loansOfCustomer(ctx.db, customer.id),
        activityOf(ctx.db, customer.id, 20),
      ]);
      return render(request, reply, 'customer', {
        title: `Customer ${customer.phone}`,
        customer,
        pin: describePinLock(attempts, now),
        hasWrongPins: (attempts?.failures ?? 0) > 0 || describePinLock(attempts, now).locked,
        sessions,
        checks,
        loans: loans.map((l) => ({ ...l, outstanding: outstandingOf(l) })),
        activity,
      });
    },
  },
  {
    method: 'POST',
    url: '/customers/:id/unlock',
    access: 'customers.unlock',
    async handler(request, reply, ctx) {
      const customer = await findCustomerById(ctx.db, idOf(request));
      if (!customer)
        return render(
          request,
          reply,
          'message',
          { title: 'Not found', text: 'There is no such customer.' },
          404,
        );
      const now = ctx.clock.now();
      const before = describePinLock(await pinAttempts(ctx.db, customer.phone), now);
      const wasLocked = await unlockPin(ctx.db, customer.phone, now);
      await recordActivity(ctx.db, {
        customerId: customer.id,
        actionType: 'PIN unlocked',
        details: wasLocked
          ? 'Customer care lifted the lock on your PIN.'
          : 'Customer care cleared your wrong-PIN count.',
        at: now,
      });
      await recordAudit(ctx.db, {
        actor: actorOf(request),
        action: 'unlocked the PIN',
        customerId: customer.id,
        subject: customer.phone,
        before: { pin: before.text },
        after: { pin: describePinLock(undefined, now).text },
        at: now,
      });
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
      if (!customer)
        return render(
          request,
          reply,
          'message',
          { title: 'Not found', text: 'There is no such customer.' },
          404,
        );
      const now = ctx.clock.now();
      const open = await openSessionCount(ctx.db, customer.id, now);
      await endSessionsOf(ctx.db, customer.id);
      await recordActivity(ctx.db, {
        customerId: customer.id,
        actionType: 'Signed out everywhere',
        details: 'Customer care signed you out on every device.',
        at: now,
      });
      await recordAudit(ctx.db, {
        actor: actorOf(request),
        action: 'ended all sessions',
        customerId: customer.id,
        subject: customer.phone,
        before: { openSessions: open },
        after: { openSessions: 0 },
        at: now,
      });
      flash(request, 'ok', `Ended ${open} open ${open === 1 ? 'session' : 'sessions'} of ${customer.phone}.`);
      return redirect(reply, `/staff/customers/${encodeURIComponent(customer.id)}`);
    },
  },
];
