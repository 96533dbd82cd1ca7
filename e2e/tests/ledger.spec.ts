/*
 * Takes one loan from a payout 230 days ago through write-off to a later recovery, driving the
 * service by API, back office commands and two staff windows. The application is filed and
 * backdated first, because the write-off form is expected on a loan long overdue. The officer's
 * proposal must exist before the admin can approve it, and the approval must be posted before the
 * borrower's transfer can count as a recovery. The ledger pages are read after each of those two
 * postings, and the accessibility check runs on the pages as they change.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { backdateApplication, backofficeWith } from '../support/backoffice';
import { expect, test } from '../support/fixtures';
import { newPhone } from '../support/journeys';
import { api, backoffice, customerToken, menu, staffWindow, windows } from '../support/staff';

// The sandbox collects, so a transfer into the borrower's own account arrives as the provider's would.
test.use({ serviceEnv: { PAYMENTS_PROVIDER: 'sandbox', PAYMENTS_SANDBOX_PAYOUT_MS: '600000' } });

/**
 * Shifts the instant by one hour and reads the UTC date, which gives the day in Lagos (UTC+1, no
 * daylight saving). 23:30 UTC on 1 March becomes 00:30 on 2 March, so the result is 2 March.
 */
const lagosDay = (ms: number) => new Date(ms + 3_600_000).toISOString().slice(0, 10);

/**
 * Turns each violation into a line with the rule id and the selectors it hit, so a failed
 * comparison with the empty list shows what to mend and on which page.
 */
async function noAxeViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    `axe on ${page.url()}`,
  ).toEqual([]);
}

test('an officer proposes a write-off, an admin approves it, and a later transfer-in lands in recoveries', async ({
  browser,
  request,
  service,
}) => {
  // A loan paid out by hand 230 days ago, its one instalment long past due and nothing paid.
  const pin = '2580';
  const phone = newPhone();
  await backoffice(service, 'demo-customer', phone, pin);
  const { token, sysId } = await customerToken(service, phone, pin, `demo-${phone}`);
  const accounts = await api(service, 'getUserAccounts', { query: { sys_id: sysId }, token });
  await api(service, 'sumbit_loan_application', {
    token,
    form: {
      sys_id: sysId,
      loan_type: 'personal',
      bank: String(accounts.user_data[0].id),
      amount: '10000',
      duration: '1',
      repay: 'personal-equal',
      fixamt: '0',
      g_name: 'Bola Ade',
      g_phone: '08099990000',
    },
  });
  // The command prints one JSON object per line. The phone picks out this test's application,
  // whatever else the service holds.
  const reference = (await backoffice(service, 'applications', '--json'))
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
    .find((a) => a.phone === phone).reference as string;
  const paidOutOn = lagosDay(Date.now() - 230 * 86_400_000);
  backdateApplication(service, reference, paidOutOn);
  // Overrides the provider for this one command, so the approval records a payout by hand on the
  // given day while the running service keeps the sandbox for the transfer below.
  await backofficeWith(service, { PAYMENTS_PROVIDER: 'manual' }, 'approve', reference, '--on', paidOutOn);

  const officer = await staffWindow(browser, service, 'officer');
  await officer.goto(`/staff/loans/${reference}`);
  await expect(officer.getByRole('heading', { name: 'Propose a write-off' })).toBeVisible();
  await expect(officer.getByRole('heading', { name: 'Approve the write-off' })).toHaveCount(0);
  await noAxeViolations(officer);
  await officer.getByLabel('Reason').fill('No answer on any number since the spring');
  await officer.getByLabel('Yes, propose writing this loan off').check();
  await officer.getByRole('button', { name: 'Propose the write-off' }).click();
  await expect(officer.getByText(/waits for another admin's approval/).first()).toBeVisible();
  // The proposal alone leaves the loan overdue. The day count is matched as any number.
  await expect(
    officer.getByRole('heading', { name: new RegExp(`${reference}: overdue \\d+ days`) }),
  ).toBeVisible();

  const admin = await staffWindow(browser, service, 'admin');
  await admin.goto(`/staff/loans/${reference}`);
  await expect(admin.getByText('No answer on any number since the spring').first()).toBeVisible();
  await noAxeViolations(admin);
  await admin.getByLabel('Yes, write this loan off').check();
  await admin.getByRole('button', { name: 'Approve the write-off' }).click();
  // NGN 1,500 more than the 10,000 applied for: what is written off is more than the principal.
  await expect(admin.getByText(`${reference} is written off: NGN 11,500.00.`)).toBeVisible();
  await expect(admin.getByRole('heading', { name: new RegExp(`${reference}: written off`) })).toBeVisible();

  // The trial balance carries the expense, and the account's postings name the loan.
  await menu(admin, 'Ledger').click();
  await expect(admin.getByRole('row', { name: /Write-off expense/ })).toContainText('NGN');
  await admin.getByRole('link', { name: 'Write-off expense' }).click();
  await expect(admin.getByRole('row', { name: new RegExp(reference) })).toContainText('NGN 11,500.00');

  // Money the borrower sends afterwards, kobo and all, is a recovery.
  const [own] = (await backoffice(service, 'collect-account', phone, '--json'))
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  // The narration is empty and the loan's reference is not sent, yet the recovery must name the
  // loan.
  const sent = await request.post(`${service.baseURL}/dev/payments/transfer-in`, {
    data: { account_number: own.accountNumber, amount: 1000.5, reference: `E2E-REC-${phone}`, narration: '' },
  });
  expect(await sent.json()).toMatchObject({ error: false, webhook_status: 200 });
  await menu(admin, 'Ledger').click();
  await admin.getByRole('link', { name: 'Recoveries income' }).click();
  await expect(admin.getByRole('row', { name: new RegExp(reference) })).toContainText('NGN 1,000.50');
  await noAxeViolations(admin);

  // Checked last, so that problems from every step in either window are caught.
  for (const { role, problems } of windows) expect(problems.all(), `the ${role}'s window`).toEqual([]);
});
