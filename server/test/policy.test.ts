/*
 * Follows applications from submission to the stored decision on each database dialect, and then
 * what staff, the bureau, the reports and the command line make of it. The helpers set a policy,
 * create borrowers, staff and identity numbers, and read the application back; the tests compare
 * its status with the decision records, loans, SMS and audit rows. The policy must be set, and any
 * number or bureau record entered, before the application is submitted, because the decision is
 * made at that moment. Time moves through the app's clock, so cached answers and overdue loans
 * need no waiting.
 */
import { describe, expect, it } from 'vitest';
import { commandLine } from '../src/audit/repository.js';
import { type Bureau, BureauError, type BureauReport } from '../src/bureau/bureau.js';
import { inquire } from '../src/bureau/inquiry.js';
import { collectCustomerData } from '../src/duties/export.js';
import { putDirectoryRecord } from '../src/identity/register.js';
import { enterIdentityNumber, identityDepsOf } from '../src/identity/repository.js';
import { recordRepayment } from '../src/loans/decisions.js';
import { overturnDecision } from '../src/policy/decide.js';
import { decisionsPanel } from '../src/policy/panel.js';
import { decisionsOf, type PolicyFields, setPolicy } from '../src/policy/repository.js';
import { uploadStoreFor } from '../src/verification/uploads.js';
import { api, buildTestApp, dialects, type TestApp } from './helpers.js';
import { apply, backoffice, borrower } from './payments-support.js';

// The policy decides as an application is submitted: the customer's loan, SMS and the decision
// record, on both databases. Staff overturn what it decided, four eyes apart.

const day = 86_400_000;

/**
 * A call lays its fields over the policy in force and stores a new version. After `auto-approve`
 * is set to on, a later call with just `first-loan-cap` leaves automatic decisions on.
 */
async function policyOn(t: TestApp, fields: PolicyFields) {
  await setPolicy(t.db, { loanTypeId: 'personal', fields, actor: commandLine, at: t.clock.now() });
}

/** Without an identity number on file, neither the register nor the bureau can be asked. */
const withoutBureau: PolicyFields = { 'require-bureau': 'off', 'require-identity': 'off' };

/**
 * Reads the row afresh at each call, so tests can compare the state before and after a step. It
 * throws if the reference is unknown.
 */
async function applicationOf(t: TestApp, reference: string) {
  return t.db
    .selectFrom('loan_applications')
    .select(['id', 'status', 'customer_id', 'decision_reason'])
    .where('reference', '=', reference)
    .executeTakeFirstOrThrow();
}

/** A customer's application for 5,000; answers its reference whatever the policy made of it. */
async function applied(t: TestApp) {
  // `apply` answers the reference when it succeeds and rejects when the application is refused.
  // The row exists in both cases, so the fallback finds the reference by the new customer. A
  // failure that stored nothing still throws here.
  const b = await borrower(t);
  const reference = await apply(t, b).catch(async () => {
    const row = await t.db
      .selectFrom('loan_applications')
      .select('reference')
      .where('customer_id', '=', b.customerId)
      .executeTakeFirstOrThrow();
    return row.reference;
  });
  // `application` is a snapshot taken right after the submission; later overturns do not show in
  // it.
  return { b, reference, application: await applicationOf(t, reference) };
}

/**
 * Adds the account through the real command with a random e-mail, so several members of one role
 * can exist in a test. The e-mail doubles as the name, because decision and audit records name
 * staff by it.
 */
async function staffMember(t: TestApp, role: string) {
  const email = `${role}-${Math.random().toString(36).slice(2, 8)}@kredova.test`;
  const added = await backoffice(t, 'staff-add', email, '--role', role, '--json');
  // Stops with the command's own message, which is easier to understand than the missing row the
  // query would report.
  if (added.code !== 0) throw new Error(added.err);
  const row = await t.db
    .selectFrom('staff')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return { id: row.id, name: email };
}

/**
 * Shared by the tests in this module, so no two of them register the same number within a process.
 */
let ninCounter = 0;

/** A fresh 11-digit identity number, registered to the demo customer's name and birthday. */
async function registeredNin(t: TestApp, phone: string): Promise<string> {
  ninCounter += 1;
  // A 7, four digits from the process id and a six-digit counter make 11 digits: process 51234 on
  // its third call gives 71234000003.
  const nin = `7${String(process.pid % 10000).padStart(4, '0')}${String(ninCounter).padStart(6, '0')}`;
  await putDirectoryRecord(t.db, identityDepsOf(t.db, t.config).hash, {
    nin,
    firstName: 'Demo',
    middleName: '',
    lastName: 'Customer',
    dob: '1990-07-04',
    phone,
    at: t.clock.now(),
  });
  return nin;
}

async function enterNin(t: TestApp, customerId: string, nin: string) {
  // Enters the number as a consented document check. `enterIdentityNumber` reports a refusal in
  // its result instead of throwing, so the helper turns that into an error and a broken setup
  // cannot pass unnoticed.
  const entered = await enterIdentityNumber(identityDepsOf(t.db, t.config), {
    customerId,
    typed: nin,
    consented: true,
    source: 'document_check',
    actor: commandLine,
    now: t.clock.now(),
  });
  if (!entered.ok) throw new Error(entered.message);
}

/**
 * One customer's bureau and identity situation, with the application status, the rule and the SMS
 * it must lead to.
 */
interface BureauCase {
  name: string;
  /** The bureau's record of the customer's number: --facilities of bureau-add, or none kept. */
  facilities?: string;
  /** 'own': a number of their own; 'none': none entered; 'shared': one another customer holds too. */
  nin?: 'own' | 'none' | 'shared';
  /**
   * The status of the application, not the policy's outcome: a referral shows as `pending`.
   */
  outcome: 'approved' | 'declined' | 'pending';
  /**
   * Part of a line "rule text → outcome". The shared-number case stops before the other customer's
   * id, which is not known until the test runs.
   */
  rule: string;
  /**
   * Left out where no refusal may be sent; the test then expects no such SMS at all.
   */
  sms?: string;
}

/**
 * A facility is written as amount, balance, days overdue and status, with a date for a write-off.
 * Arrears of 12 days stay under the 30 that count, while 45 and 120 make two facilities against a
 * limit of 0. A written-off facility still 200 days in arrears is reported as overdue, so that
 * check comes before the write-off check. The last two cases are referred, not declined: no number
 * leaves the bureau unasked, and a shared one needs a person to look.
 */
const bureauCases: BureauCase[] = [
  { name: 'no bureau file: approved', outcome: 'approved', rule: 'Bureau: no record (no-hit) → pass' },
  {
    name: 'a file in good standing: approved',
    facilities: '80000:0:0:closed,50000:12000:12:open',
    outcome: 'approved',
    rule: 'Bureau: 2 facilities, 0 30+ days overdue (limit 0), largest 12 days overdue → pass',
  },
  {
    name: 'two facilities 30+ days overdue: declined with the reason by SMS',
    facilities: '50000:20000:45:open,30000:30000:120:open',
    outcome: 'declined',
    rule: 'Bureau: 2 facilities 30+ days overdue (limit 0) → fail',
    sms: 'Your credit record shows loans that are overdue.',
  },
  {
    name: 'a written-off facility still 200 days in arrears: declined as overdue',
    facilities: '40000:40000:200:written_off:2025-12-01',
    outcome: 'declined',
    rule: 'Bureau: 1 facility 30+ days overdue (limit 0) → fail',
    sms: 'Your credit record shows loans that are overdue.',
  },
  {
    name: 'a write-off a year ago, nothing in arrears: declined for the write-off',
    facilities: '40000:0:0:written_off:2025-12-01',
    outcome: 'declined',
    rule: 'Bureau: a facility written off on 2025-12-01 (none allowed in the last 24 months) → fail',
    sms: 'Your credit record shows a loan that was written off.',
  },
  {
    name: 'a write-off three years ago: approved',
    facilities: '40000:0:0:written_off:2023-11-30',
    outcome: 'approved',
    rule: 'Bureau: 1 facility, 0 30+ days overdue (limit 0), largest 0 days overdue → pass',
  },
  {
    name: 'no identity number: referred, the bureau not asked',
    nin: 'none',
    outcome: 'pending',
    rule: 'Bureau: could not be asked (no identity number on file to ask with) → unknown',
  },
  {
    name: 'an identity number another customer holds: referred',
    nin: 'shared',
    outcome: 'pending',
    rule: 'Identity number: also held by 1 other customer',
  },
];

describe.each(dialects)('the lending policy on %s', (dialect) => {
  it.each(bureauCases)('bureau and identity: $name', async (c) => {
    const t = await buildTestApp({ dialect, config: { env: 'development' } });
    // Bureau and identity stay required by default, which is what makes these cases depend on the
    // number and the bureau's file.
    await policyOn(t, { 'auto-approve': 'on' });
    const b = await borrower(t);
    if (c.nin !== 'none') {
      const nin = await registeredNin(t, b.phone);
      // The other customer must hold the number before this one applies, or there would be no
      // duplicate to find at the decision.
      if (c.nin === 'shared') await enterNin(t, (await borrower(t)).customerId, nin);
      await enterNin(t, b.customerId, nin);
      if (c.facilities) {
        // The bureau record is stored under the number ahead of the application. A case without
        // facilities skips this, and the bureau then answers that it has no file.
        const added = await backoffice(t, 'bureau-add', nin, '--facilities', c.facilities);
        expect(added.code, added.err).toBe(0);
        const audited = await t.db
          .selectFrom('staff_audit')
          .select(['action', 'subject'])
          .where('action', '=', 'set a bureau record')
          .execute();
        // The audit names the number by its last four digits, so the full one does not end up in
        // the staff log.
        expect(audited).toEqual([
          { action: 'set a bureau record', subject: `identity number ending ${nin.slice(-4)}` },
        ]);
      }
    }
    // A refused application makes `apply` reject; the stored status read next is what the case is
    // judged by.
    await apply(t, b).catch(() => {});
    const row = await t.db
      .selectFrom('loan_applications')
      .select(['id', 'reference', 'status'])
      .where('customer_id', '=', b.customerId)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe(c.outcome);
    const [record] = await decisionsOf(t.db, row.id);
    // Joins the rules into one text so that a case can match a whole line with its outcome or just
    // the start of one.
    expect(record.rules.map((r) => `${r.text} → ${r.outcome}`).join('\n')).toContain(c.rule);
    // Only the refusal SMS contains "not approved"; other messages to the same phone are left out
    // of the comparison.
    const texts = (await t.outbox()).filter((m) => m.to === b.phone && m.text.includes('not approved'));
    expect(texts.map((m) => m.text)).toEqual(
      c.sms ? [expect.stringContaining(`The reason: ${c.sms} You can apply again`)] : [],
    );
  });

  it('a bureau that cannot be reached refers; a repeated application reuses the kept answer', async () => {
    // The bureau is configured at a local port where nothing is expected to listen, so the inquiry
    // fails at once instead of waiting for a timeout.
    const t = await buildTestApp({
      dialect,
      config: {
        env: 'development',
        bureau: { kind: 'http', url: 'http://127.0.0.1:9/inquiry', secretKey: 'bureau-key-1' },
      },
    });
    await policyOn(t, { 'auto-approve': 'on' });
    const b = await borrower(t);
    const nin = await registeredNin(t, b.phone);
    await enterNin(t, b.customerId, nin);
    // Needs no catch: a referral leaves the application pending, and `apply` then succeeds.
    await apply(t, b);
    const first = await t.db
      .selectFrom('loan_applications')
      .select(['id', 'reference', 'status'])
      .where('customer_id', '=', b.customerId)
      .executeTakeFirstOrThrow();
    expect(first.status).toBe('pending');
    const [referral] = await decisionsOf(t.db, first.id);
    const bureauRule = referral.rules.find((r) => r.rule === 'bureau');
    expect(bureauRule?.outcome).toBe('unknown');
    // Only the start of the text is fixed, since the rest comes from the network error and may be
    // worded differently.
    expect(bureauRule?.text).toMatch(
      /^Bureau: could not be asked \(Credit bureau 127\.0\.0\.1:9 unreachable/,
    );
    // The record stores the failure's text for staff to read, so it must not carry the bureau's
    // key along.
    expect(JSON.stringify(referral)).not.toContain('bureau-key-1');
    // An outage is not kept as an answer. If it were, the next application would be judged on the
    // failure although the bureau could be reached again.
    expect(await t.db.selectFrom('bureau_inquiries').selectAll().execute()).toEqual([]);

    // The bureau answers now (the local directory, a default on file): declined; applying again
    // three days later is declined on the same answer, without asking again.
    t.config.bureau = { kind: 'local' };
    // One facility 90 days overdue goes over the default limit of 0, so the next inquiry must
    // decline.
    const added = await backoffice(t, 'bureau-add', nin, '--facilities', '50000:50000:90:open');
    expect(added.code, added.err).toBe(0);
    // Withdraws a pending application so that it does not stand beside the new one, then applies
    // again and returns the newest application's decision. On the second call the last one was
    // already declined, so nothing is withdrawn.
    const again = async () => {
      await t.db
        .updateTable('loan_applications')
        .set({ status: 'withdrawn' })
        .where('customer_id', '=', b.customerId)
        .where('status', '=', 'pending')
        .execute();
      await apply(t, b).catch(() => {});
      const row = await t.db
        .selectFrom('loan_applications')
        .select(['id', 'status'])
        .where('customer_id', '=', b.customerId)
        .orderBy('created_at', 'desc')
        .executeTakeFirstOrThrow();
      expect(row.status).toBe('declined');
      return (await decisionsOf(t.db, row.id))[0];
    };
    const answered = await again();
    expect(answered.inputs?.bureau).toMatchObject({ state: 'answered', cached: false });
    // Three days is well within the time a bureau answer is kept.
    t.clock.advance(3 * day);
    // Logs in again after the clock has moved, so that the next application is sent with a fresh
    // token.
    const login = await api(t.app, 'loginpin', {
      form: { phone: b.phone, pin: '2580', d_id: `demo-${b.phone}` },
    });
    b.token = login.body.token;
    const reused = await again();
    expect(reused.inputs?.bureau).toMatchObject({ state: 'answered', cached: true });
    // A single stored inquiry for two declined applications shows that the second was decided on
    // the kept answer.
    expect(await t.db.selectFrom('bureau_inquiries').select('customer_id').execute()).toEqual([
      { customer_id: b.customerId },
    ]);
  });

  it('decides each submission at once by the policy of its loan type', async () => {
    const t = await buildTestApp({ dialect });

    // No policy: waits for an officer as before, with nothing recorded.
    const untouched = await applied(t);
    expect(untouched.application.status).toBe('pending');
    expect(await decisionsOf(t.db, untouched.application.id)).toEqual([]);

    // Automatic decisions on: a clean application is paid out with no staff action.
    await policyOn(t, { ...withoutBureau, 'auto-approve': 'on' });
    // With neither the bureau nor an identity number required, the borrower passes the remaining
    // rules for 5,000.
    const approved = await applied(t);
    expect(approved.application.status).toBe('approved');
    const loan = await t.db
      .selectFrom('loans')
      .select(['status', 'amount'])
      .where('application_id', '=', approved.application.id)
      .executeTakeFirstOrThrow();
    // An approval by the policy goes all the way to an active loan for the amount asked, not just
    // to a changed status.
    expect(loan).toEqual({ status: 'active', amount: 5000 });
    const [record] = await decisionsOf(t.db, approved.application.id);
    expect(record).toMatchObject({ outcome: 'approve', kind: 'policy', policyVersion: 1, reason: null });
    // The record keeps the inputs as they were at the decision. `bureau: null` says that the
    // bureau was not asked, which differs from an inquiry that failed.
    expect(record.inputs).toMatchObject({ amount: 5000, creditScore: 500, earlierLoans: 0, bureau: null });
    // The exact list shows that rules the policy switches off leave no entry: there is none for
    // bureau, identity or the first-loan cap. The order is checked as well.
    expect(record.rules.map((r) => [r.rule, r.outcome])).toEqual([
      ['checks', 'pass'],
      ['email', 'pass'],
      ['payout_name', 'pass'],
      ['amount', 'pass'],
      ['active_loan', 'pass'],
    ]);

    const exported = await collectCustomerData(
      t.db,
      uploadStoreFor(t.config),
      approved.b.customerId,
      t.clock.now(),
    );
    // The decision is personal data, so the customer's export must contain it.
    expect(exported?.document.tables.application_decisions).toEqual([
      expect.objectContaining({
        application_id: approved.application.id,
        outcome: 'approve',
        policy_version: 1,
      }),
    ]);

    // A first-loan cap under the amount: declined, with the reason from the list in the SMS.
    await policyOn(t, { 'first-loan-cap': '2000' });
    // The cap is added to version 1, whose automatic decisions stay on, so 5,000 against 2,000 is
    // declined at once.
    const declined = await applied(t);
    // The application stores the sentence the customer is told; the code behind it, `first_loan`,
    // is kept in the decision record.
    expect(declined.application).toMatchObject({
      status: 'declined',
      decision_reason: 'The amount asked for is more than we lend on a first loan.',
    });
    const sms = (await t.outbox()).filter(
      (m) => m.to === declined.b.phone && m.text.includes('not approved'),
    );
    // Comparing the full list also proves that the refusal was sent once only.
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
    // The cap from version 2 still applies, so the rules find a failure, yet the application must
    // wait for an officer.
    const referred = await applied(t);
    expect(referred.application.status).toBe('pending');
    const [referral] = await decisionsOf(t.db, referred.application.id);
    expect(referral.outcome).toBe('refer');
    // The switch is recorded as the last rule, after the others have been worked out, so it can
    // say what they would have decided.
    expect(referral.rules.at(-1)?.text).toBe(
      'Automatic decisions: off for this loan type (the rules say decline)',
    );
  });

  it('the back office shows and sets a policy and says what it would decide, without acting', async () => {
    const t = await buildTestApp({ dialect, config: { env: 'development' } });
    const shown = await backoffice(t, 'policy', 'show', 'personal', '--json');
    // Version 0 stands for the built-in rules of a loan type whose policy nobody has set.
    expect(JSON.parse(shown.out[0])).toMatchObject({ version: 0, rules: { autoApprove: false } });
    const set = await backoffice(
      t,
      'policy',
      'set',
      'personal',
      '--auto-approve',
      'on',
      '--max-bureau-overdue',
      '1',
    );
    expect(set.code, set.err).toBe(0);
    expect(set.out).toContain('  automatic decisions: on');
    expect(set.out[0]).toMatch(/^personal: version 1, set by command line at /);
    const audit = await t.db.selectFrom('staff_audit').select(['action', 'subject']).execute();
    expect(audit).toContainEqual({ action: 'set a lending policy', subject: 'personal version 1' });

    // Each row is a command line with one mistake and part of the message it must give. `as const`
    // keeps the pairs as fixed tuples, so the arguments can be spread into the call with their
    // types intact.
    for (const [argv, message] of [
      [
        ['policy', 'set', 'personal', '--auto-approve', 'sometimes'],
        '--auto-approve is on or off, not "sometimes".',
      ],
      [['policy', 'set', 'no-such-type', '--auto-approve', 'on'], 'No loan type has the id no-such-type.'],
      [['policy', 'show', 'personal', '--auto-approve', 'on'], 'policy show takes no rule flags'],
      [['decide', 'KLNOTHING1', '--dry-run'], 'No application has the reference KLNOTHING1.'],
      [['bureau-add', '1234', '--facilities', 'none'], 'Give one identity number of 11 digits'],
      [
        ['bureau-add', '12345678901', '--facilities', '100:50:9:lost'],
        'facility 1: a facility status is open, closed or written_off.',
      ],
    ] as const) {
      const refused = await backoffice(t, ...argv);
      expect([refused.code, refused.err]).toEqual([1, expect.stringContaining(message)]);
    }
    // Still version 1: none of the refused commands stored a policy.
    expect((await backoffice(t, 'policy', 'show', 'personal', '--json')).out[0]).toContain('"version":1');

    // With automatic decisions off the application waits; the dry run says what the policy would do.
    await backoffice(t, 'policy', 'set', 'personal', '--auto-approve', 'off', '--first-loan-cap', '2000');
    // The application must be submitted while automatic decisions are off; had they been on
    // already, it would have been declined at once and there would be nothing left to try out.
    const b = await borrower(t);
    const reference = await apply(t, b);
    await backoffice(t, 'policy', 'set', 'personal', '--auto-approve', 'on');
    const dry = await backoffice(t, 'decide', reference, '--dry-run', '--json');
    expect(dry.code, dry.err).toBe(0);
    // With `--json` the command prints one line only, so a script can parse it as it stands.
    expect(dry.out).toHaveLength(1);
    // The reasons list whatever did not pass, the two unknown rules as well as the failed one. The
    // failed rule alone makes it a decline and gives the customer's sentence. Version 3 is the
    // policy in force now, not version 2 under which the customer applied.
    expect(JSON.parse(dry.out[0])).toMatchObject({
      outcome: 'decline',
      reasons: [
        'Identity number: not given yet',
        'Bureau: could not be asked (no identity number on file to ask with)',
        'First loan: NGN 5,000 asked (cap NGN 2,000)',
      ],
      reason: 'The amount asked for is more than we lend on a first loan.',
      policyVersion: 3,
    });
    // The dry run must leave the application waiting even though the policy would refuse it.
    expect((await applicationOf(t, reference)).status).toBe('pending');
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

    // An officer may not reverse an automatic decline, however good the reason.
    await expect(
      overturnDecision(deps, { actor: officer, admin: false }, reference, { outcome: 'approve', reason }),
    ).rejects.toThrow(`${reference} was declined by the lending policy; overturning that needs an admin`);
    // A blank reason is refused even from an admin, since the record must say why the policy was
    // set aside.
    await expect(
      overturnDecision(deps, { actor: admin, admin: true }, reference, { outcome: 'approve', reason: ' ' }),
    ).rejects.toThrow('Give the reason');
    expect((await applicationOf(t, reference)).status).toBe('declined');

    await overturnDecision(deps, { actor: admin, admin: true }, reference, { outcome: 'approve', reason });
    // The overturn replaces the policy's sentence on the application; the earlier wording survives
    // in the decision record below.
    expect(await applicationOf(t, reference)).toMatchObject({ status: 'approved', decision_reason: reason });
    const loan = await t.db
      .selectFrom('loans')
      .select('status')
      .where('application_id', '=', application.id)
      .executeTakeFirstOrThrow();
    expect(loan.status).toBe('active');
    const records = await decisionsOf(t.db, application.id);
    // An overturn adds a second record and leaves the policy's own unchanged, in the order they
    // were made. The panel's figures on declines and overturns depend on both being kept.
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
    // The automatic decision is audited under the name "lending policy". The two refused attempts
    // leave no entry for this reference.
    expect(audit).toEqual([
      { actor: 'lending policy', action: 'declined an application' },
      { actor: admin.name, action: 'overturned a decision' },
    ]);
  });

  it("counts the last 30 days' decisions, and the default rate by outcome once loans have been due", async () => {
    const t = await buildTestApp({ dialect });
    await policyOn(t, { ...withoutBureau, 'auto-approve': 'on' });
    // The first two customers apply before the cap exists and are approved; the third applies
    // under it and is declined.
    const first = await applied(t);
    const second = await applied(t);
    await policyOn(t, { 'first-loan-cap': '2000' });
    const third = await applied(t);
    const admin = await staffMember(t, 'admin');
    const deps = { db: t.db, clock: t.clock, payouts: false };
    await overturnDecision(deps, { actor: admin, admin: true }, third.reference, {
      outcome: 'approve',
      reason: 'Known',
    });
    // These statuses were read when each customer applied, so the third still says declined
    // although it has been overturned since.
    expect([first, second, third].map((a) => a.application.status)).toEqual([
      'approved',
      'approved',
      'declined',
    ]);

    // `byOutcome` counts what the policy decided, 2 and 1, while the approval rate looks at how
    // those applications ended: with the overturn all 3 are approved, which gives 1. A rate with
    // no loans behind it is null, not 0, so "nothing due yet" cannot be read as "no defaults".
    expect(await decisionsPanel(t.db, t.clock.now())).toMatchObject({
      byOutcome: { approve: 2, decline: 1, refer: 0 },
      reasons: [
        { code: 'first_loan', text: 'The amount asked for is more than we lend on a first loan.', count: 1 },
      ],
      overturns: 1,
      approvalRate: 1,
      // Nothing has fallen due yet.
      defaults: [
        { outcome: 'approve', loans: 0, inDefault: 0, rate: null },
        { outcome: 'refer', loans: 0, inDefault: 0, rate: null },
        { outcome: 'decline', loans: 0, inDefault: 0, rate: null },
      ],
    });

    // The second customer repays in full; 125 days on, the other two loans are 90+ days past due.
    const loan = await t.db
      .selectFrom('loans')
      .select(['reference', 'repay_amount'])
      .where('application_id', '=', second.application.id)
      .executeTakeFirstOrThrow();
    // Pays the whole amount due, so this loan later counts as due but not in default.
    await recordRepayment(deps, loan.reference ?? '', loan.repay_amount, { reference: 'TRF-1' });
    // The jump also carries the three decisions out of the 30-day window, which empties the counts
    // and makes the approval rate null.
    t.clock.advance(125 * day);
    // Loans are grouped by the policy's first outcome. Under approve there are two, one repaid and
    // one in default, so 1 of 2 gives 0.5. The overturned loan stays under decline, where 1 of 1
    // gives 1, which shows how loans the policy would have refused turn out.
    expect(await decisionsPanel(t.db, t.clock.now())).toMatchObject({
      byOutcome: { approve: 0, decline: 0, refer: 0 },
      approvalRate: null,
      defaults: [
        { outcome: 'approve', loans: 2, inDefault: 1, rate: 0.5 },
        { outcome: 'refer', loans: 0, inDefault: 0, rate: null },
        { outcome: 'decline', loans: 1, inDefault: 1, rate: 1 },
      ],
    });
  });

  it('a staff member who declined an application cannot overturn it too', async () => {
    const t = await buildTestApp({ dialect });
    // No policy is set, so the application waits and the first decision on it is made by staff.
    const { reference } = await applied(t);
    const officer = await staffMember(t, 'officer');
    const other = await staffMember(t, 'officer');
    const deps = { db: t.db, clock: t.clock, payouts: false };
    // The same function takes the first staff decision on a waiting application; there is nothing
    // to overturn yet, so an officer is enough.
    await overturnDecision(deps, { actor: officer, admin: false }, reference, {
      outcome: 'decline',
      reason: 'The guarantor could not be reached.',
    });
    // The officer has the right to decide, but took the step being reversed. The refusal depends
    // on who acts, not on the role.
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

  // Uses a fake bureau whose answer is swapped between calls, and a log of the numbers it was
  // asked about.
  it('asks the bureau once within the days its answer is kept, and never calls an outage clean', async () => {
    const t = await buildTestApp({ dialect });
    const asked: string[] = [];
    // The fake reads this variable at each call: a report is returned and an error is thrown.
    let answer: BureauReport | Error = { hit: true, facilities: [] };
    const bureau: Bureau = {
      name: 'test',
      async inquire(subject) {
        // Logged before the answer is given, so a failed inquiry counts as one too.
        asked.push(subject.identityLastFour);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    // An answer is kept for 30 days; the clock steps below fall on either side of that.
    const deps = { db: t.db, clock: t.clock, bureau, cacheDays: 30 };
    const subject = (hash: string) => ({
      identityHash: hash,
      identityLastFour: hash.slice(-4),
      fullName: 'Ada Obi',
      dateOfBirth: '1990-07-04',
      phone: '08030000000',
    });

    answer = new BureauError('Credit bureau 127.0.0.1:9 unreachable: connect ECONNREFUSED');
    // The bureau's error becomes an `unknown` answer carrying its message, so the caller can refer
    // the application instead of failing.
    expect(await inquire(deps, 'c-1', subject('hash-0001'))).toEqual({
      state: 'unknown',
      why: 'Credit bureau 127.0.0.1:9 unreachable: connect ECONNREFUSED',
    });
    // Without a subject there is nothing to ask with. The bureau is not called, which the log
    // confirms by having no entry for this step.
    expect(await inquire(deps, 'c-1', null)).toEqual({
      state: 'unknown',
      why: 'no identity number on file to ask with',
    });

    answer = {
      hit: true,
      facilities: [{ amount: 1, balance: 1, daysInArrears: 31, status: 'open', writtenOffOn: null }],
    };
    // The same number is asked about again because the outage was not kept. One facility 31 days
    // overdue counts as delinquent.
    const first = await inquire(deps, 'c-1', subject('hash-0001'));
    expect(first).toMatchObject({ state: 'answered', cached: false, summary: { delinquentFacilities: 1 } });
    // At 29 days the kept answer still holds, so the old file comes back although the bureau would
    // now report no record.
    t.clock.advance(29 * day);
    answer = { hit: false };
    expect(await inquire(deps, 'c-1', subject('hash-0001'))).toMatchObject({
      state: 'answered',
      cached: true,
      summary: { hit: true, delinquentFacilities: 1 },
    });
    // Another customer with another number gets no share in the kept answer, so the bureau is
    // asked.
    expect(await inquire(deps, 'c-2', subject('hash-0002'))).toMatchObject({
      cached: false,
      summary: { hit: false },
    });
    // 29 and 2 make 31 days, past the 30 for which an answer is kept, so the new answer replaces
    // the old.
    t.clock.advance(2 * day);
    expect(await inquire(deps, 'c-1', subject('hash-0001'))).toMatchObject({
      cached: false,
      summary: { hit: false },
    });
    // The outage, the first answer, another number, and the first again once its answer was 31 days old.
    expect(asked).toEqual(['0001', '0001', '0002', '0001']);
  });

  it('the back office overturns under the same four-eyes rule as the console', async () => {
    const t = await buildTestApp({ dialect });
    await policyOn(t, { ...withoutBureau, 'auto-approve': 'on', 'first-loan-cap': '2000' });
    const { application, reference } = await applied(t);
    // Created one after the other, since the array's elements are awaited in turn.
    const [officer, admin, reviewer] = [
      await staffMember(t, 'officer'),
      await staffMember(t, 'admin'),
      await staffMember(t, 'reviewer'),
    ];
    // A valid reason shared by the rows, so that a row fails for its own mistake and not for a
    // missing reason.
    const ok = ['--reason', 'Salary slip seen'];
    // Each row spoils one thing: the outcome, the reason, the staff member, the number of
    // references, the role, or the application's state. The officer is stopped by the admin rule
    // for automatic declines, while the reviewer may not overturn at all. An admin asking for the
    // outcome it already has is refused as well.
    const refusals: Array<[string[], string]> = [
      [[reference, '--to', 'maybe', ...ok, '--by', admin.name], 'Give --to approve or --to decline.'],
      [[reference, '--to', 'approve', '--reason', ' ', '--by', admin.name], 'Give the reason with --reason'],
      [[reference, '--to', 'approve', ...ok, '--by', 'nobody'], 'Give the e-mail of the staff member'],
      [[reference, 'extra', '--to', 'approve', ...ok, '--by', admin.name], 'Give the reference of one'],
      [[reference, '--to', 'approve', ...ok, '--by', 'gone@kredova.test'], 'No staff account'],
      [[reference, '--to', 'approve', ...ok, '--by', reviewer.name], 'is a reviewer, who may not do this.'],
      [[reference, '--to', 'approve', ...ok, '--by', officer.name], 'overturning that needs an admin'],
      [[reference, '--to', 'decline', ...ok, '--by', admin.name], 'is already declined'],
    ];
    for (const [argv, message] of refusals) {
      const refused = await backoffice(t, 'overturn', ...argv);
      expect(refused.code, argv.join(' ')).toBe(1);
      expect(refused.err).toContain(message);
    }
    // None of the refused commands may have changed the application, or the overturn below would
    // start from the wrong state.
    expect((await applicationOf(t, reference)).status).toBe('declined');

    const done = await backoffice(
      t,
      'overturn',
      reference,
      '--to',
      'approve',
      ...ok,
      '--by',
      admin.name,
      '--json',
    );
    expect(done.code, done.err).toBe(0);
    expect(JSON.parse(done.out[0])).toEqual({ reference, outcome: 'approve' });
    expect(await applicationOf(t, reference)).toMatchObject({
      status: 'approved',
      decision_reason: 'Salary slip seen',
    });
    const records = await decisionsOf(t.db, application.id);
    // The staff record also carries version 1, the policy in force at the overturn, so the
    // decision can be read against its rules later.
    expect(records.map((d) => [d.kind, d.outcome, d.decidedBy, d.policyVersion])).toEqual([
      ['policy', 'decline', 'lending policy', 1],
      ['staff', 'approve', admin.name, 1],
    ]);
    const audit = await t.db
      .selectFrom('staff_audit')
      .select(['actor', 'action'])
      .where('subject', '=', reference)
      .orderBy('id')
      .execute();
    // The command line must audit the staff member named with `--by`, not the command line itself.
    expect(audit.at(-1)).toEqual({ actor: admin.name, action: 'overturned a decision' });
  });

  it('the back office enters a NIN a customer gives, consent first, as customer care does in the console', async () => {
    const t = await buildTestApp({ dialect, config: { env: 'development' } });
    const officer = await staffMember(t, 'officer');
    const reviewer = await staffMember(t, 'reviewer');
    const first = await borrower(t);
    const second = await borrower(t);
    // Registered with the first borrower's phone; the second shares the name and birthday but not
    // the phone, which separates the two results below.
    const nin = await registeredNin(t, first.phone);
    // The command finds the customer by phone; `more` holds the flags that the refusals leave out
    // one at a time.
    const set = (b: { phone: string }, ...more: string[]) =>
      backoffice(t, 'identity-set', b.phone, nin, ...more);

    // Consent, the right role and a named staff member are all needed. Each row lacks one of them
    // while the number itself is good.
    const refusals: Array<[string[], string]> = [
      [['--by', officer.name], 'The customer must agree to the check with the register'],
      [['--by', reviewer.name, '--consent'], 'is a reviewer, who may not do this.'],
      [['--consent'], 'Give the e-mail of the staff member with --by.'],
    ];
    for (const [more, message] of refusals) {
      const refused = await set(first, ...more);
      expect(refused.code, more.join(' ')).toBe(1);
      expect(refused.err).toContain(message);
    }
    // Here the staff member and the consent are in order, so the refusal can only come from the
    // length of the number.
    const badNumber = await backoffice(
      t,
      'identity-set',
      first.phone,
      '1234',
      '--by',
      officer.name,
      '--consent',
    );
    expect(badNumber.err).toContain('The NIN must be 11 digits.');
    // Nothing is stored for a refused entry, not even a number that was valid but came without
    // consent.
    expect(await t.db.selectFrom('identity_numbers').select('customer_id').execute()).toEqual([]);

    const entered = await set(first, '--by', officer.name, '--consent');
    expect(entered.code, entered.err).toBe(0);
    // The output confirms the result with the last four digits, so the full number does not show
    // on the terminal.
    expect(entered.out).toEqual([
      `The NIN ending ${nin.slice(-4)} is verified: name matches, date of birth matches, phone matches.`,
    ]);
    const shared = await set(second, '--by', officer.name, '--consent', '--json');
    // The same number is accepted for a second customer and still verified; the conflict is
    // reported in `also_held_by` and left to staff. The phone is `none` because the register holds
    // the first borrower's.
    expect(JSON.parse(shared.out[0])).toEqual({
      nin_last4: nin.slice(-4),
      state: 'verified',
      name: 'exact',
      dob: 'exact',
      phone: 'none',
      not_in_register: false,
      also_held_by: [first.cusId],
    });
    const kept = await t.db
      .selectFrom('identity_numbers')
      .select(['customer_id', 'source', 'entered_by', 'consent_at', 'checked_at'])
      .orderBy('entered_at')
      .execute();
    expect(kept.map((k) => [k.source, k.entered_by])).toEqual([
      ['support', officer.name],
      ['support', officer.name],
    ]);
    // Consent must not be later than the check with the register. The times are compared as text,
    // which follows time order for ISO timestamps. A missing check becomes an empty string, and
    // the comparison then fails.
    for (const k of kept) expect(k.consent_at <= (k.checked_at ?? '')).toBe(true);
    const audit = await t.db
      .selectFrom('staff_audit')
      .select(['actor', 'customer_id'])
      .where('action', '=', 'entered an identity number')
      .execute();
    expect(audit.map((a) => a.actor)).toEqual([officer.name, officer.name]);
    // Looks through the outputs, the audit and the stored rows at once: the full number must be in
    // none of them.
    expect(JSON.stringify([entered, shared, audit, kept])).not.toContain(nin);
  });
});
