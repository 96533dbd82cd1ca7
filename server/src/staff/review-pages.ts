import type { FastifyRequest } from 'fastify';
import { staffActor } from '../audit/repository.js';
import { findCustomerById } from '../auth/customers.js';
import { identityPanelOf } from '../identity/repository.js';
import { isProfileFilled } from '../profile/repository.js';
import { verificationGap } from '../verification/gap.js';
import {
  checkLabels,
  IdentityCheckError,
  identityCheckStandings,
  listWaitingChecks,
  uploadOfCheck,
} from '../verification/repository.js';
import { decideCheckAs } from './actions.js';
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
import { formOf, idParams, input, paramsOf, text } from './input.js';
import { earlierRejectionOf, latestPhotosOf } from './repository.js';

const checkIdOf = (request: FastifyRequest) => paramsOf(request, idParams).id;
const rejectionForm = input({ reason: text() });

async function waitingCheck(ctx: ConsoleContext, checkId: string) {
  return (await listWaitingChecks(ctx.db)).find((c) => c.checkId === checkId);
}

async function decide(
  request: StaffRequest,
  ctx: ConsoleContext,
  decision: 'passed' | 'rejected',
): Promise<string> {
  const staff = request.staff;
  const checkId = checkIdOf(request);
  const deps = { db: ctx.db, clock: ctx.clock };
  const reason = formOf(request, rejectionForm).reason;
  const result = await decideCheckAs(
    staffActor(staff),
    deps,
    { checkId },
    decision === 'passed' ? { accept: true } : { accept: false, reason },
    staff.email,
  );
  const what = `the ${checkLabels[result.type]} of ${result.phone}`;
  return decision === 'passed' ? `Accepted ${what}.` : `Rejected ${what}; the customer reads why.`;
}

function decisionRoute(decision: 'passed' | 'rejected'): ConsoleRoute {
  return {
    method: 'POST',
    url: `/checks/:id/${decision === 'passed' ? 'accept' : 'reject'}`,
    access: 'checks.decide',
    async handler(request, reply, ctx) {
      if (decision === 'rejected' && !confirmed(request)) {
        flash(request, 'error', 'Tick the box to confirm the rejection; nothing was changed.');
        return redirect(reply, `/staff/checks/${encodeURIComponent(checkIdOf(request))}`);
      }
      try {
        flash(request, 'ok', await decide(request, ctx, decision));
        return redirect(reply, '/staff/checks');
      } catch (error) {
        if (!(error instanceof IdentityCheckError)) throw error;
        flash(request, 'error', error.message);
        return redirect(reply, `/staff/checks/${encodeURIComponent(checkIdOf(request))}`);
      }
    },
  };
}

export const reviewRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/checks',
    access: 'checks.view',
    async handler(request, reply, ctx) {
      const checks = await listWaitingChecks(ctx.db);
      return render(request, reply, 'checks', {
        title: 'Identity checks',
        checks: checks.map((c) => ({ ...c, label: checkLabels[c.type] })),
      });
    },
  },
  {
    method: 'GET',
    url: '/checks/:id',
    access: 'checks.view',
    async handler(request, reply, ctx) {
      const check = await waitingCheck(ctx, checkIdOf(request));
      if (!check) {
        flash(request, 'error', 'This check is no longer waiting: someone has decided it.');
        return redirect(reply, '/staff/checks');
      }
      const [customer, standings, profileFilled, photos, earlier, identity] = await Promise.all([
        findCustomerById(ctx.db, check.customerId),
        identityCheckStandings(ctx.db, check.customerId),
        isProfileFilled(ctx.db, check.customerId),
        latestPhotosOf(ctx.db, check.customerId),
        earlierRejectionOf(ctx.db, check),
        check.type === 'document' ? identityPanelOf(ctx.db, check.customerId) : undefined,
      ]);
      return render(request, reply, 'check', {
        title: `Review the ${checkLabels[check.type]} of ${check.phone}`,
        check: { ...check, label: checkLabels[check.type] },
        customer,
        standings,
        profileFilled,
        gap: verificationGap(profileFilled, standings),
        photos: photos.map((p) => ({ ...p, label: checkLabels[p.type] })),
        earlier,
        identity,
        identityAction: `/staff/checks/${encodeURIComponent(check.checkId)}/nin`,
        identitySource: 'document_check',
      });
    },
  },
  {
    method: 'GET',
    url: '/checks/:id/photo',
    access: 'checks.view',
    async handler(request, reply, ctx) {
      const upload = await uploadOfCheck(ctx.db, checkIdOf(request));
      if (!upload) return notFound(request, reply, 'This check has no photo.');
      const data = await ctx.uploads.get(upload.storeKey);
      return reply
        .header('cache-control', 'no-store')
        .header('content-disposition', 'inline')
        .type(upload.contentType)
        .send(data);
    },
  },
  decisionRoute('passed'),
  decisionRoute('rejected'),
];
