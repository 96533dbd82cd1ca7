/*
 * Drives the staff console over HTTP with signed-in browsers and checks what comes back: flash
 * messages, page text, redirects and the rows left in the database. A test builds its own app for
 * one database dialect, signs staff in, sets a policy through the form where it needs one, then
 * lets a borrower apply so that the policy decides. The order matters, because an application is
 * judged by the policy in force when it is submitted. Setup that has no page in these tests, such
 * as entering identity numbers, goes straight to the repositories or the command line.
 */
import { describe, expect, it } from 'vitest';
import { commandLine } from '../src/audit/repository.js';
import { putDirectoryRecord } from '../src/identity/register.js';
import { enterIdentityNumber, identityDepsOf } from '../src/identity/repository.js';
import { decisionsPanel } from '../src/policy/panel.js';
import { decisionsOf } from '../src/policy/repository.js';
import { buildTestApp, dialects, type TestApp } from './helpers.js';
import { apply, backoffice, borrower } from './payments-support.js';
import { ConsoleBrowser, type SignedIn, staffSignedIn } from './staff-helpers.js';

// The console's policy pages, the decision record in plain words, the overturn and the
// portfolio's decisions panel, each through the pages staff use.

const flashOf = (body: string) => /class="flash [a-z]+"[^>]*>([^<]*)</.exec(body)?.[1] ?? '';

/**
 * Loads `back`, posts the form, then follows the redirect and returns that page's HTML, where the
 * flash is found. A refused change redirects with 303 just like an accepted one, so callers must
 * read the flash to tell the two apart. A 403 fails here, which is why the forbidden post below
 * does not use this helper.
 */
async function postThenRead(s: SignedIn, url: string, form: Record<string, string>, back: string) {
  const page = await s.browser.get(back);
  expect(page.statusCode).toBe(200);
  const posted = await s.browser.post(url, form);
  expect(posted.statusCode).toBe(303);
  return (await s.browser.get(posted.headers.location as string)).body;
}

/** A customer's application for 5,000 decided by the policy in force; its reference. */
async function appliedReference(t: TestApp): Promise<string> {
  // A new borrower for each call keeps the lookup by customer unambiguous, since it takes the
  // first row without ordering.
  const b = await borrower(t);
  // `apply` can reject although the application was stored, so the rejection is ignored. The query
  // below throws if no row was written, so a real failure still surfaces.
  await apply(t, b).catch(() => {});
  const row = await t.db
    .selectFrom('loan_applications')
    .select('reference')
    .where('customer_id', '=', b.customerId)
    .executeTakeFirstOrThrow();
  return row.reference;
}

describe.each(dialects)('the lending policy in the console on %s', (dialect) => {
  it('an admin sets the policy; an officer reads it but may not change it', async () => {
    const t = await buildTestApp({ dialect, config: { env: 'development' } });
    const admin = await staffSignedIn(t, 'admin');
    const officer = await staffSignedIn(t, 'officer');

    // The form also sends an empty `max-bureau-overdue`; a blank field does not stop the others
    // from being saved.
    const saved = await postThenRead(
      admin,
      '/staff/policies/personal',
      { 'auto-approve': 'on', 'first-loan-cap': '3000', 'max-bureau-overdue': '' },
      '/staff/policies/personal',
    );
    expect(flashOf(saved)).toBe('Version 1 of the personal policy is in force.');
    expect(saved).toContain('  automatic decisions: on');
    expect(saved).toContain('  first-loan cap: NGN 3,000');

    // `approve` is refused for unknown answers: a check that could not be made may refer or
    // decline, but not let an application through. The audit assertion at the end confirms that no
    // second version was stored.
    const refused = await postThenRead(
      admin,
      '/staff/policies/personal',
      { 'on-unknown': 'approve' },
      '/staff/policies/personal',
    );
    expect(flashOf(refused)).toBe('on-unknown is refer or decline; nothing was changed.');

    const reworded = await postThenRead(
      admin,
      '/staff/policies/reasons',
      { code: 'first_loan', text: 'We lend at most NGN 3,000 on a first loan.' },
      '/staff/policies',
    );
    expect(flashOf(reworded)).toBe(
      'The reason first_loan now reads: We lend at most NGN 3,000 on a first loan.',
    );

    const read = await officer.browser.get('/staff/policies/personal');
    expect(read.statusCode).toBe(200);
    // An officer gets the page without the form. Hiding the form is not the guard, though, so the
    // post below goes directly to the URL and must be refused with 403.
    expect(read.body).not.toContain('id="policy-form"');
    const denied = await officer.browser.post('/staff/policies/personal', { 'auto-approve': 'off' });
    expect(denied.statusCode).toBe(403);
    const audit = await t.db.selectFrom('staff_audit').select(['actor', 'action', 'subject']).execute();
    // The prefix narrows the audit to the two kinds of setting changed here. The refused value and
    // the officer's denied post must leave no row, so exactly one entry per successful save
    // remains.
    expect(audit.filter((a) => a.action.startsWith('set a'))).toEqual([
      { actor: admin.email, action: 'set a lending policy', subject: 'personal version 1' },
      { actor: admin.email, action: 'set a reason for refusal', subject: 'first_loan' },
    ]);
  });

  it('shows the decision in plain words and lets an admin, not an officer, overturn an automatic decline', async () => {
    const t = await buildTestApp({ dialect, config: { env: 'development' } });
    const admin = await staffSignedIn(t, 'admin');
    const officer = await staffSignedIn(t, 'officer');
    // The borrower has no identity number, so the identity and bureau rules are switched off and
    // the cap alone works against the application: 5,000 asked against 2,000 allowed.
    await postThenRead(
      admin,
      '/staff/policies/personal',
      { 'auto-approve': 'on', 'require-bureau': 'off', 'require-identity': 'off', 'first-loan-cap': '2000' },
      '/staff/policies/personal',
    );
    const reference = await appliedReference(t);
    const page = `/staff/applications/${reference}/decision`;

    // The customer's page leads to it.
    const { customer_id } = await t.db
      .selectFrom('loan_applications')
      .select('customer_id')
      .where('reference', '=', reference)
      .executeTakeFirstOrThrow();
    expect((await officer.browser.get(`/staff/customers/${customer_id}`)).body).toContain(
      `<a href="${page}">${reference}</a>`,
    );
    const record = await officer.browser.get(page);
    // The page words a failed rule as "decline", while the stored record calls the same outcome
    // `fail`. Passing rules are listed too, so staff see everything that was looked at.
    expect(record.body).toContain('<li>First loan: NGN 5,000 asked (cap NGN 2,000) → decline</li>');
    expect(record.body).toContain(
      '<li>Payout account: the holder DEMO CUSTOMER matches the profile name → pass</li>',
    );
    // The customer gets the sentence kept for the reason code, without the cap or the other
    // figures of the rule's own text.
    expect(record.body).toContain(
      'The customer was told: The amount asked for is more than we lend on a first loan.',
    );

    // The refusal comes back as a flash on the decision page, and the application stays declined,
    // which lets the admin send the identical form next.
    const byOfficer = await postThenRead(
      officer,
      `/staff/applications/${reference}/overturn`,
      { outcome: 'approve', reason: 'Known customer' },
      page,
    );
    expect(flashOf(byOfficer)).toBe(
      `${reference} was declined by the lending policy; overturning that needs an admin; nothing was changed.`,
    );
    // Having set the policy does not count as an earlier step on this application, so the same
    // admin may overturn its decline.
    const byAdmin = await postThenRead(
      admin,
      `/staff/applications/${reference}/overturn`,
      { outcome: 'approve', reason: 'Known customer' },
      page,
    );
    expect(flashOf(byAdmin)).toBe(`Approved ${reference}: the loan is paid out.`);
    expect(byAdmin).toContain('<strong id="application-status">approved</strong>');

    const portfolio = await admin.browser.get('/staff/portfolio');
    // The lazy match stops at the first closing section tag, so figures elsewhere on the portfolio
    // page cannot satisfy the checks. A missing panel becomes an empty string and fails at the
    // first expectation.
    const panel =
      /<section aria-labelledby="decisions-heading"[\s\S]*?<\/section>/.exec(portfolio.body)?.[0] ?? '';
    // The counts keep what the policy first decided: after the overturn this is still 1 declined
    // and 0 approved.
    expect(panel).toContain('0 approved, 1 declined, 0 referred');
    // The decline was overturned, so the application the policy decided was approved in the end.
    expect(panel).toContain('<dd id="approval-rate">100%</dd>');
    expect(panel).toContain(
      '<tr><td>The amount asked for is more than we lend on a first loan.</td><td>1</td></tr>',
    );
    // The loan came from an overturned decline, so it belongs in the decline row. It has not
    // fallen due, so the row still counts 0 loans and shows no rate.
    expect(panel).toContain('<tr><td>decline</td><td>0</td><td>0</td><td>not known yet</td></tr>');
  });

  it("names on the officer's application page the rules that referred it", async () => {
    const t = await buildTestApp({ dialect, config: { env: 'development' } });
    const admin = await staffSignedIn(t, 'admin');
    // Only automatic decisions are switched on, so identity and bureau stay required. The borrower
    // has given no number, which leaves both rules unknown and refers the application.
    await postThenRead(
      admin,
      '/staff/policies/personal',
      { 'auto-approve': 'on' },
      '/staff/policies/personal',
    );
    const reference = await appliedReference(t);
    const page = await admin.browser.get(`/staff/applications/${reference}`);
    expect(page.statusCode).toBe(200);
    // The capture runs up to the next tag, so the expected text keeps the space at its end.
    expect(/<p id="referral">([^<]*)</.exec(page.body)?.[1]).toBe(
      'Referred by the lending policy (version 1): Identity number: not given yet; Bureau: could not be asked (no identity number on file to ask with). ',
    );
    const queue = await admin.browser.get('/staff/applications');
    // The queue lists the same two rules but leaves out the policy version.
    expect(queue.body).toContain(
      '<td>referred: Identity number: not given yet; Bureau: could not be asked (no identity number on file to ask with)</td>',
    );
    // Beside it, what is kept of the customer's identity number: none yet.
    expect(page.body).toMatch(
      /<h2 id="identity-number">Identity number \(NIN\)<\/h2>\s*<p>No NIN entered.<\/p>/,
    );
  });

  it("records an officer's own approval and decline with who, when, why and the policy in force", async () => {
    const t = await buildTestApp({ dialect, config: { env: 'development' } });
    const admin = await staffSignedIn(t, 'admin');
    const officer = await staffSignedIn(t, 'officer');
    // Without a policy the application simply waits; the officer approves it in the console.
    const plain = await appliedReference(t);
    // The reason is sent with spaces around it; the cases below expect it stored trimmed.
    const approved = await postThenRead(
      officer,
      `/staff/applications/${plain}/approve`,
      { reason: ' Known to the branch ' },
      `/staff/applications/${plain}`,
    );
    expect(flashOf(approved)).toMatch(new RegExp(`^Approved ${plain} `));
    // With automatic decisions off the policy refers; the officer declines it from the command line.
    await postThenRead(
      admin,
      '/staff/policies/personal',
      { 'auto-approve': 'off', 'require-bureau': 'off' },
      '/staff/policies/personal',
    );
    // A policy with automatic decisions off still records a `refer`, whereas no policy at all
    // records nothing. The two cases below rest on that difference.
    const referred = await appliedReference(t);
    // 301 characters is one over the limit. The command must fail without deciding anything, or
    // the decline that follows would find the application already closed.
    const tooLong = await backoffice(t, 'approve', referred, '--reason', 'x'.repeat(301));
    expect([tooLong.code, tooLong.err]).toEqual([1, 'Keep the reason to 300 characters.']);
    const declined = await backoffice(t, 'decline', referred, '--reason', 'Income not shown');
    expect(declined.code, declined.err).toBe(0);

    // The two cases differ in where the decision was made and in whether a policy was in force:
    // version null with no policy record, against version 1 with one referral.
    const cases = [
      {
        reference: plain,
        outcome: 'approve',
        by: officer.email,
        reason: 'Known to the branch',
        version: null,
        policy: [],
      },
      {
        reference: referred,
        outcome: 'decline',
        by: 'command line',
        reason: 'Income not shown',
        version: 1,
        policy: ['refer'],
      },
    ];
    for (const c of cases) {
      const { id } = await t.db
        .selectFrom('loan_applications')
        .select('id')
        .where('reference', '=', c.reference)
        .executeTakeFirstOrThrow();
      const records = await decisionsOf(t.db, id);
      expect(records.filter((d) => d.kind === 'policy').map((d) => d.outcome)).toEqual(c.policy);
      // Comparing with a one-element list also proves that staff decided just once. The time
      // matches exactly because the test clock has not been advanced since the decision.
      expect(records.filter((d) => d.kind === 'staff')).toEqual([
        expect.objectContaining({
          outcome: c.outcome,
          decidedBy: c.by,
          reason: c.reason,
          policyVersion: c.version,
          decidedAt: t.clock.now().toISOString(),
        }),
      ]);
      // The application's page, once it is decided, leads to its decisions.
      const opened = await admin.browser.get(`/staff/applications/${c.reference}`);
      // A decided application no longer opens its working page; the request is redirected to the
      // decision record.
      expect(opened.headers.location).toBe(`/staff/applications/${c.reference}/decision`);
      const page = (await admin.browser.get(opened.headers.location as string)).body;
      expect(page).toContain(
        `Decided by hand by ${c.by}; ${c.version === null ? 'no lending policy was in force' : `lending policy version ${c.version} was in force`}.`,
      );
      expect(page).toContain(`<p>Reason: ${c.reason}</p>`);
    }
    // Only the decision against the policy's referral counts as overturning it.
    expect((await decisionsPanel(t.db, t.clock.now())).overturns).toBe(1);
  });

  it('shows staff, and only staff, the identity number on the application page, naming both holders of a shared one', async () => {
    const t = await buildTestApp({ dialect, config: { env: 'development' } });
    const officer = await staffSignedIn(t, 'officer');
    const first = await borrower(t);
    const second = await borrower(t);
    // Builds 11 digits: a 6, five digits from the process id and five chosen by dialect. Process
    // 4321 on sqlite gives 60432111111. Runs on different dialects therefore use different
    // numbers.
    const nin = `6${String(process.pid % 100000).padStart(5, '0')}${dialect === 'sqlite' ? '11111' : '22222'}`;
    // The register knows the demo customer's name and birthday, with the first customer's phone.
    await putDirectoryRecord(t.db, identityDepsOf(t.db, t.config).hash, {
      nin,
      firstName: 'Demo',
      middleName: '',
      lastName: 'Customer',
      dob: '1990-07-04',
      phone: first.phone,
      at: t.clock.now(),
    });
    // Both customers enter the same number and both entries succeed: a shared number is accepted
    // and reported to staff, not blocked on entry.
    for (const b of [first, second]) {
      const entered = await enterIdentityNumber(identityDepsOf(t.db, t.config), {
        customerId: b.customerId,
        typed: nin,
        consented: true,
        source: 'support',
        actor: commandLine,
        now: t.clock.now(),
      });
      expect(entered.ok).toBe(true);
    }
    // No policy is set, so the application stays pending and its page opens without a redirect.
    const reference = await apply(t, second);
    const url = `/staff/applications/${reference}`;

    const page = (await officer.browser.get(url)).body;
    const panel = /<section aria-labelledby="identity-number">[\s\S]*?<\/section>/.exec(page)?.[0] ?? '';
    // Takes each label with the first run of text in its value, up to the next tag, so links or
    // markup after it are left out.
    const facts = [...panel.matchAll(/<dt>([^<]+)<\/dt><dd[^>]*>([^<]+)/g)].map((m) => [m[1], m[2].trim()]);
    // Name and birthday fit because both borrowers are the demo customer. The phone does not,
    // since the register holds the first borrower's and this page is the second's.
    expect(facts.slice(0, 5)).toEqual([
      ['NIN', `ending ${nin.slice(-4)}`],
      ['Register', 'verified'],
      ['Name', 'matches'],
      ['Date of birth', 'matches'],
      ['Phone', 'does not match'],
    ]);
    expect(panel).toContain(
      `The same NIN is held by this customer, ${second.cusId} (Demo Customer), and by another customer: <a href="/staff/customers/${first.customerId}">${first.cusId}</a> (Demo Customer).`,
    );
    // Even staff see the last four digits only; the whole number must appear nowhere on the page.
    expect(page).not.toContain(nin);

    // A fresh browser has no session, so the same URL must lead to the login, and the redirect's
    // body must not give away even the last four digits.
    const stranger = await new ConsoleBrowser(() => t.app).get(url);
    expect(stranger.statusCode).toBe(303);
    expect(stranger.headers.location).toMatch(/^\/staff\/login/);
    expect(stranger.body).not.toContain(nin.slice(-4));
  });
});
