import type { FastifyRequest } from 'fastify';
import { staffActor } from '../audit/repository.js';
import { LoanError } from '../errors.js';
import { loanTypes } from '../loans/catalogue.js';
import { overturnDecision } from '../policy/decide.js';
import { policyLines } from '../policy/lines.js';
import {
  applicationDecisions,
  currentPolicy,
  PolicyError,
  type PolicyFields,
  policyFieldNames,
  refusalReasons,
  setPolicy,
  setRefusalReason,
} from '../policy/repository.js';
import { type RuleOutcome, refusingRules } from '../policy/rules.js';
import { type ConsoleRoute, flash, redirect, render, type StaffRequest } from './console.js';
import { formOf, input, optionalText, paramsOf, text } from './input.js';
import { may } from './roles.js';

const typeParams = input({ id: text(64) });
const referenceParams = input({ reference: text(20) });
const policyForm = input(Object.fromEntries(policyFieldNames.map((n) => [n, optionalText(300)])));
const reasonForm = input({ code: text(40), text: text(200) });
const overturnForm = input({ outcome: text(10), reason: text(300) });

const typeOf = (request: FastifyRequest) => paramsOf(request, typeParams).id;
const referenceOf = (request: FastifyRequest) => paramsOf(request, referenceParams).reference;
const policyPage = (id: string) => `/staff/policies/${encodeURIComponent(id)}`;
const decisionPage = (reference: string) => `/staff/applications/${encodeURIComponent(reference)}/decision`;

/** How a rule's outcome reads after its arrow. */
export const outcomeWords: Record<RuleOutcome, string> = {
  pass: 'pass',
  fail: 'decline',
  unknown: 'unknown',
  refer: 'refer',
  noted: 'noted',
};

export const policyRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    url: '/policies',
    access: 'policy.view',
    async handler(request, reply, ctx) {
      const types = await loanTypes(ctx.db);
      const policies = await Promise.all(types.map((t) => currentPolicy(ctx.db, t.id)));
      return render(request, reply, 'policies', {
        title: 'Lending policy',
        types: types.map((t, i) => ({ ...t, policy: policies[i] })),
        reasons: await refusalReasons(ctx.db),
        rules: refusingRules,
        mayEdit: may((request as StaffRequest).staff.role, 'policy.edit'),
      });
    },
  },
  {
    method: 'GET',
    url: '/policies/:id',
    access: 'policy.view',
    async handler(request, reply, ctx) {
      const id = typeOf(request);
      const type = (await loanTypes(ctx.db)).find((t) => t.id === id);
      if (!type) {
        flash(request, 'error', `No loan type offered has the id ${id}.`);
        return redirect(reply, '/staff/policies');
      }
      const policy = await currentPolicy(ctx.db, id);
      return render(request, reply, 'policy', {
        title: `Lending policy: ${type.name}`,
        type,
        policy,
        lines: policyLines(policy),
        reasons: await refusalReasons(ctx.db),
        mayEdit: may(request.staff.role, 'policy.edit'),
      });
    },
  },
  {
    method: 'POST',
    url: '/policies/:id',
    access: 'policy.edit',
    async handler(request, reply, ctx) {
      const id = typeOf(request);
      const form = formOf(request, policyForm) as PolicyFields;
      // A field left empty is left as it is; "none" clears the bands, the cap or the reasons.
      const fields = Object.fromEntries(
        Object.entries(form).filter(([, v]) => typeof v === 'string' && v.trim() !== ''),
      ) as PolicyFields;
      if (Object.keys(fields).length === 0) {
        flash(request, 'error', 'Nothing was changed: fill in at least one rule.');
        return redirect(reply, policyPage(id));
      }
      try {
        const set = await setPolicy(ctx.db, {
          loanTypeId: id,
          fields,
          actor: staffActor(request.staff),
          at: ctx.clock.now(),
        });
        flash(request, 'ok', `Version ${set.version} of the ${id} policy is in force.`);
      } catch (error) {
        if (!(error instanceof PolicyError)) throw error;
        flash(request, 'error', `${error.message.replace(/--/g, '')}; nothing was changed.`);
      }
      return redirect(reply, policyPage(id));
    },
  },
  {
    method: 'POST',
    url: '/policies/reasons',
    access: 'policy.edit',
    async handler(request, reply, ctx) {
      const form = formOf(request, reasonForm);
      try {
        const saved = await setRefusalReason(ctx.db, {
          code: form.code,
          text: form.text,
          actor: staffActor(request.staff),
          at: ctx.clock.now(),
        });
        flash(request, 'ok', `The reason ${saved.code} now reads: ${saved.text}`);
      } catch (error) {
        if (!(error instanceof PolicyError)) throw error;
        flash(request, 'error', `${error.message}; nothing was changed.`);
      }
      return redirect(reply, '/staff/policies');
    },
  },
  {
    method: 'GET',
    url: '/applications/:reference/decision',
    access: 'applications.view',
    async handler(request, reply, ctx) {
      const reference = referenceOf(request);
      const found = await applicationDecisions(ctx.db, reference);
      if (!found) {
        flash(request, 'error', `No application has the reference ${reference}.`);
        return redirect(reply, '/staff/applications');
      }
      const { application, decisions } = found;
      return render(request, reply, 'decision', {
        title: `Decisions on ${reference}`,
        application,
        decisions,
        outcomeWords,
        mayOverturn:
          may(request.staff.role, 'applications.decide') &&
          (application.status === 'pending' || application.status === 'declined'),
      });
    },
  },
  {
    method: 'POST',
    url: '/applications/:reference/overturn',
    access: 'applications.decide',
    async handler(request, reply, ctx) {
      const reference = referenceOf(request);
      const form = formOf(request, overturnForm);
      if (form.outcome !== 'approve' && form.outcome !== 'decline') {
        flash(request, 'error', 'Choose approve or decline; nothing was changed.');
        return redirect(reply, decisionPage(reference));
      }
      try {
        const done = await overturnDecision(
          ctx,
          { actor: staffActor(request.staff), admin: request.staff.role === 'admin' },
          reference,
          { outcome: form.outcome, reason: form.reason },
        );
        if (done.payout) void ctx.payoutScheduler?.runNow();
        flash(
          request,
          'ok',
          done.outcome === 'approve'
            ? `Approved ${reference}${done.payout ? ': the payout is asked of the payment provider' : ': the loan is paid out'}.`
            : `Declined ${reference}; the customer is sent the reason by SMS.`,
        );
      } catch (error) {
        if (!(error instanceof LoanError)) throw error;
        flash(request, 'error', `${error.message}; nothing was changed.`);
      }
      return redirect(reply, decisionPage(reference));
    },
  },
];
