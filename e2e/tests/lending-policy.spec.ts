import type { Page } from '@playwright/test';
import { backoffice as backofficeLines } from '../support/backoffice';
import { expect, type RunningService, test } from '../support/fixtures';
import { newPhone } from '../support/journeys';
import { applyThroughWizard, signInAsDemoCustomer } from '../support/loans';
import { api, backoffice, customerToken, staffWindow, windows } from '../support/staff';

// The lending policy decides as the customer submits: a clean application is paid out by the
// sandbox with no staff action; a bureau default is declined with the reason by SMS, and an admin
// overturns it. The sandbox's own payout would take ten minutes: the test says when it succeeded.
// A setting no other file uses keeps this service (and its policy) to this file.
test.use({
  serviceEnv: { PAYMENTS_PROVIDER: 'sandbox', PAYMENTS_SANDBOX_PAYOUT_MS: '600000', BUREAU_CACHE_DAYS: '30' },
});

let ninCounter = 0;

/** A NIN the local register holds for the demo customer's name and birthday, entered by customer care. */
async function verifiedNin(service: RunningService, console: Page, phone: string): Promise<string> {
  ninCounter += 1;
  const nin = `7${String(Date.now() % 1e8).padStart(8, '0')}${String(ninCounter).padStart(2, '0')}`;
  await backoffice(
    service,
    'identity-add',
    nin,
    '1990-07-04',
    phone,
    '--first',
    'Demo',
    '--last',
    'Customer',
  );
  await console.goto(`/staff/customers?phone=${phone}`);
  await console.getByLabel('NIN (11 digits)').fill(nin);
  await console
    .getByLabel('The customer agreed that we check this number with the national register')
    .check();
  await console.getByRole('button', { name: 'Check the NIN' }).click();
  await expect(console.locator('#nin-state')).toHaveText('verified');
  return nin;
}

/** The reference of the customer's loan; undefined while they have none. */
async function referenceOf(service: RunningService, phone: string): Promise<string | undefined> {
  const lines = (await backofficeLines(service, 'loans', phone, '--json')).filter((l) => l.startsWith('{'));
  return lines.map((l) => JSON.parse(l))[0]?.reference;
}

test('the policy pays out a clean application with no staff action, and declines a bureau default that an admin overturns', async ({
  browser,
  page,
  clock,
  service,
  problems,
  request,
}) => {
  const set = await backoffice(service, 'policy', 'set', 'personal', '--auto-approve', 'on');
  expect(set).toContain('  automatic decisions: on');
  const admin = await staffWindow(browser, service, 'admin');

  // 1. A demo customer with passed checks and a verified NIN, no bureau file, applies in the app.
  const phone = await signInAsDemoCustomer(page, clock, service);
  await verifiedNin(service, admin, phone);
  await page.getByRole('button', { name: 'APPLY LOAN' }).click();
  await clock.runFor(1_000);
  await applyThroughWizard(page, clock);

  // Approved by the policy as it was submitted: the payout is asked of the sandbox, which pays it.
  const reference = (await referenceOf(service, phone)) ?? '';
  expect(reference).toMatch(/^KL/);
  await expect
    .poll(
      async () =>
        (
          await request.post(`${service.baseURL}/dev/payments/payouts/${reference}`, {
            data: { outcome: 'success' },
          })
        ).status(),
      { timeout: 20_000, intervals: [500] },
    )
    .toBe(200);
  await page.getByRole('button', { name: 'LOANS', exact: true }).click();
  await page.getByRole('tab', { name: 'Active Loans' }).click();
  await expect(page.getByRole('button', { name: `Active loan ${reference}` })).toBeVisible({
    timeout: 20_000,
  });
  // The one decision on it is the policy's.
  await admin.goto(`/staff/applications/${reference}/decision`);
  await expect(admin.getByRole('heading', { level: 2 })).toHaveText([
    /^Lending policy version \d+: approve, /,
  ]);
  await expect(admin.getByText('Bureau: no record (no-hit) → pass')).toBeVisible();

  // 2. A second demo customer whose bureau file has a facility 120 days in arrears applies.
  const other = newPhone();
  await backoffice(service, 'demo-customer', other, '2580');
  const nin = await verifiedNin(service, admin, other);
  await backoffice(service, 'bureau-add', nin, '--facilities', '50000:50000:120:open');
  const { token, sysId } = await customerToken(service, other, '2580', `demo-${other}`);
  const [account] = (await api(service, 'getBankAccts', { query: { sys_id: sysId }, token })).user_data;
  await api(service, 'sumbit_loan_application', {
    token,
    form: {
      loan_type: 'personal',
      sys_id: sysId,
      bank: account.id,
      amount: '5000',
      duration: '1',
      repay: 'personal-equal',
      fixamt: '0',
      g_name: 'Bola Ade',
      g_phone: '08099990000',
    },
  });
  expect(await referenceOf(service, other)).toBeUndefined();
  const sms = (await service.outbox()).filter((m) => m.to === other && m.text.includes('was not approved'));
  expect(sms).toHaveLength(1);
  const refused = /your loan application (KL[A-Z0-9]{8}) was not approved/.exec(sms[0].text)?.[1] ?? '';
  expect(sms[0].text).toContain(
    'The reason: Your credit record shows loans that are overdue. You can apply again',
  );

  // 3. The admin reads the decision record and overturns the automatic decline.
  await admin.goto(`/staff/applications/${refused}/decision`);
  await expect(admin.getByText('Bureau: 1 facility 30+ days overdue (limit 0) → decline')).toBeVisible();
  await admin.getByLabel('Reason').fill('The bureau file is disputed; the statement shows it settled');
  await admin.getByRole('button', { name: 'Overturn' }).click();
  await expect(
    admin.getByText(`Approved ${refused}: the payout is asked of the payment provider.`),
  ).toBeVisible();
  await expect(admin.locator('#application-status')).toHaveText('approved');
  expect(await referenceOf(service, other)).toBe(refused);

  expect(problems.all()).toEqual([]);
  expect(windows.flatMap((w) => w.problems.all())).toEqual([]);
});
