import { describe, expect, it } from 'vitest';
import { commandLine } from '../src/audit/repository.js';
import { type Bureau, BureauError, type BureauReport } from '../src/bureau/bureau.js';
import { inquire } from '../src/bureau/inquiry.js';
import { overturnDecision } from '../src/policy/decide.js';
import { decisionsOf, type PolicyFields, setPolicy } from '../src/policy/repository.js';
import { buildTestApp, dialects, type TestApp } from './helpers.js';
import { apply, backoffice, borrower } from './payments-support.js';

// The policy decides as an application is submitted: the customer's loan, SMS and the decision
// record, on both databases. Staff overturn what it decided, four eyes apart.

const day = 86_400_000;

async function policyOn(t: TestApp, fields: PolicyFields) {
  await setPolicy(t.db, { loanTypeId: 'personal', fields, actor: commandLine, at: t.clock.now() });
}

/** Without an identity number on file, neither the register nor the bureau can be asked. */
const withoutBureau: PolicyFields = { 'require-bureau': 'off', 'require-identity': 'off' };

async function applicationOf(t: TestApp, reference: string) {
  return t.db
    .selectFrom('loan_applications')
    .select(['id', 'status', 'customer_id', 'decision_reason'])
    .where('reference', '=', reference)
    .executeTakeFirstOrThrow();
}

/** A customer's application for 5,000; answers its reference whatever the policy made of it. */
async function applied(t: TestApp) {
  const b = await borrower(t);
  const reference = await apply(t, b).catch(async () => {
    const row = await t.db
      .selectFrom('loan_applications')
      .select('reference')
      .where('customer_id', '=', b.customerId)
      .executeTakeFirstOrThrow();
    return row.reference;
  });
  return { b, reference, application: await applicationOf(t, reference) };
}

async function staffMember(t: TestApp, role: string) {
  const email = `${role}-${Math.random().toString(36).slice(2, 8)}@kredova.test`;
  const added = await backoffice(t, 'staff-add', email, '--role', role, '--json');
  if (added.code !== 0) throw new Error(added.err);
  const row = await t.db
    .selectFrom('staff')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return { id: row.id, name: email };
}

describe.each(dialects)('the lending policy on %s', (dialect) => {
  it('decides each submission at once by the policy of its loan type', async () => {
    const t = await buildTestApp({ dialect });

    // No policy: waits for an officer as before, with nothing recorded.
    const untouched = await applied(t);
    expect(untouched.application.status).toBe('pending');
    expect(await decisionsOf(t.db, untouched.application.id)).toEqual([]);

    // Automatic decisions on: a clean application is paid out with no staff action.
    await policyOn(t, { ...withoutBureau, 'auto-approve': 'on' });
    const approved = await applied(t);
    expect(approved.application.status).toBe('approved');
    const loan = await t.db
      .selectFrom('loans')
      .select(['status', 'amount'])
      .where('application_id', '=', approved.application.id)
      .executeTakeFirstOrThrow();
    expect(loan).toEqual({ status: 'active', amount: 5000 });
    const [record] = await decisionsOf(t.db, approved.application.id);
    expect(record).toMatchObject({ outcome: 'approve', kind: 'policy', policyVersion: 1, reason: null });
    expect(record.inputs).toMatchObject({ amount: 5000, creditScore: 500, earlierLoans: 0, bureau: null });
    expect(record.rules.map((r) => [r.rule, r.outcome])).toEqual([
      ['checks', 'pass'],
      ['email', 'pass'],
      ['payout_name', 'pass'],
      ['amount', 'pass'],
      ['active_loan', 'pass'],
    ]);

    // A first-loan cap under the amount: declined, with the reason from the list in the SMS.
    await policyOn(t, { 'first-loan-cap': '2000' });
    const declined = await applied(t);
    expect(declined.application).toMatchObject({
      status: 'declined',
      decision_reason: 'The amount asked for is more than we lend on a first loan.',
    });
    const sms = (await t.outbox()).filter(
      (m) => m.to === declined.b.phone && m.text.includes('not approved'),
    );
    expect(sms.map((m) => m.text)).toEqual([
      `Kredova: we are sorry, your loan application ${declined.reference} was not approved. The reason: The amount asked for is more than we lend on a first loan. You can apply again in the app.`,
    ]);
    const [refusal] = await decisionsOf(t.db, declined.application.id);
    expect(refusal).toMatchObject({ outcome: 'decline', policyVersion: 2, reasonCode: 'first_loan' });
    expect(refusal.rules.find((r) => r.outcome === 'fail')?.text).toBe(
      'First loan: NGN 5,000 asked (cap NGN 2,000)',
    );

    // Automatic decisions off again: referred, the record saying what the rules found.
    await policyOn(t, { 'auto-approve': 'off' });
    const referred = await applied(t);
    expect(referred.application.status).toBe('pending');
    const [referral] = await decisionsOf(t.db, referred.application.id);
    expect(referral.outcome).toBe('refer');
    expect(referral.rules.at(-1)?.text).toBe(
      'Automatic decisions: off for this loan type (the rules say decline)',
    );
  });

  it('overturning an automatic decline needs an admin who took no earlier step', async () => {
    const t = await buildTestApp({ dialect });
    await policyOn(t, { ...withoutBureau, 'auto-approve': 'on', 'first-loan-cap': '2000' });
    const { application, reference } = await applied(t);
    expect(application.status).toBe('declined');
    const officer = await staffMember(t, 'officer');
    const admin = await staffMember(t, 'admin');
    const deps = { db: t.db, clock: t.clock, payouts: false };
    const reason = 'Salary slip seen; the first-loan cap is waived';

    await expect(
      overturnDecision(deps, { actor: officer, admin: false }, reference, { outcome: 'approve', reason }),
    ).rejects.toThrow(`${reference} was declined by the lending policy; overturning that needs an admin`);
    await expect(
      overturnDecision(deps, { actor: admin, admin: true }, reference, { outcome: 'approve', reason: ' ' }),
    ).rejects.toThrow('Give the reason');
    expect((await applicationOf(t, reference)).status).toBe('declined');

    await overturnDecision(deps, { actor: admin, admin: true }, reference, { outcome: 'approve', reason });
    expect(await applicationOf(t, reference)).toMatchObject({ status: 'approved', decision_reason: reason });
    const loan = await t.db
      .selectFrom('loans')
      .select('status')
      .where('application_id', '=', application.id)
      .executeTakeFirstOrThrow();
    expect(loan.status).toBe('active');
    const records = await decisionsOf(t.db, application.id);
    expect(records.map((d) => [d.kind, d.outcome, d.decidedBy, d.reason])).toEqual([
      ['policy', 'decline', 'lending policy', 'The amount asked for is more than we lend on a first loan.'],
      ['staff', 'approve', admin.name, reason],
    ]);
    const audit = await t.db
      .selectFrom('staff_audit')
      .select(['actor', 'action'])
      .where('subject', '=', reference)
      .orderBy('id')
      .execute();
    expect(audit).toEqual([
      { actor: 'lending policy', action: 'declined an application' },
      { actor: admin.name, action: 'overturned a decision' },
    ]);
  });

  it('a staff member who declined an application cannot overturn it too', async () => {
    const t = await buildTestApp({ dialect });
    const { reference } = await applied(t);
    const officer = await staffMember(t, 'officer');
    const other = await staffMember(t, 'officer');
    const deps = { db: t.db, clock: t.clock, payouts: false };
    await overturnDecision(deps, { actor: officer, admin: false }, reference, {
      outcome: 'decline',
      reason: 'The guarantor could not be reached.',
    });
    await expect(
      overturnDecision(deps, { actor: officer, admin: false }, reference, {
        outcome: 'approve',
        reason: 'Reached now',
      }),
    ).rejects.toThrow('another staff member must overturn it (four eyes)');
    // A decline by staff, not the policy: another officer may overturn it.
    await overturnDecision(deps, { actor: other, admin: false }, reference, {
      outcome: 'approve',
      reason: 'Reached now',
    });
    expect((await applicationOf(t, reference)).status).toBe('approved');
  });

  it('asks the bureau once within the days its answer is kept, and never calls an outage clean', async () => {
    const t = await buildTestApp({ dialect });
    const asked: string[] = [];
    let answer: BureauReport | Error = { hit: true, facilities: [] };
    const bureau: Bureau = {
      name: 'test',
      async inquire(subject) {
        asked.push(subject.identityLastFour);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    const deps = { db: t.db, clock: t.clock, bureau, cacheDays: 30 };
    const subject = (hash: string) => ({
      identityHash: hash,
      identityLastFour: hash.slice(-4),
      fullName: 'Ada Obi',
      dateOfBirth: '1990-07-04',
      phone: '08030000000',
    });

    answer = new BureauError('Credit bureau 127.0.0.1:9 unreachable: connect ECONNREFUSED');
    expect(await inquire(deps, 'c-1', subject('hash-0001'))).toEqual({
      state: 'unknown',
      why: 'Credit bureau 127.0.0.1:9 unreachable: connect ECONNREFUSED',
    });
    expect(await inquire(deps, 'c-1', null)).toEqual({
      state: 'unknown',
      why: 'no identity number on file to ask with',
    });

    answer = {
      hit: true,
      facilities: [{ amount: 1, balance: 1, daysInArrears: 31, status: 'open', writtenOffOn: null }],
    };
    const first = await inquire(deps, 'c-1', subject('hash-0001'));
    expect(first).toMatchObject({ state: 'answered', cached: false, summary: { delinquentFacilities: 1 } });
    t.clock.advance(29 * day);
    answer = { hit: false };
    expect(await inquire(deps, 'c-1', subject('hash-0001'))).toMatchObject({
      state: 'answered',
      cached: true,
      summary: { hit: true, delinquentFacilities: 1 },
    });
    expect(await inquire(deps, 'c-2', subject('hash-0002'))).toMatchObject({
      cached: false,
      summary: { hit: false },
    });
    t.clock.advance(2 * day);
    expect(await inquire(deps, 'c-1', subject('hash-0001'))).toMatchObject({
      cached: false,
      summary: { hit: false },
    });
    // The outage, the first answer, another number, and the first again once its answer was 31 days old.
    expect(asked).toEqual(['0001', '0001', '0002', '0001']);
  });
});
