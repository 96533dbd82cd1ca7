import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type AppClock, expect, seedSessionStore, test } from '../support/fixtures';
import { newPhone, openApp, registerCustomer } from '../support/journeys';
import { api, backoffice, customerToken, menu, serverDir, staffWindow, windows } from '../support/staff';

/** The dashboard after its loan card's one-second load. */
async function dashboardShown(page: Page, clock: AppClock): Promise<void> {
  const busy = page.getByRole('progressbar', { name: 'Loading active loan' });
  await expect(busy).toBeVisible();
  await clock.runFor(1_000);
  await expect(busy).toHaveCount(0);
}

test('a reviewer accepts a photo, an officer approves what the customer applied for in the app, the app shows the loan, the audit both actions', async ({
  browser,
  page,
  clock,
  service,
}) => {
  // A customer has sent a selfie and a document photo.
  const pin = '2580';
  const waiting = await registerCustomer(service, pin);
  const photo = new Blob([await readFile(join(serverDir, 'test', 'fixtures', 'face.jpg'))], {
    type: 'image/jpeg',
  });
  const sender = await customerToken(service, waiting.phone, pin, waiting.deviceId);
  await api(service, 'uploadPhoto', { form: { sys_id: sender.sysId }, token: sender.token, file: photo });
  await api(service, 'uploadDocument', { form: { sys_id: sender.sysId }, token: sender.token, file: photo });

  // 1-2. The reviewer signs in with password and code, opens the check and sees both photos.
  const reviewer = await staffWindow(browser, service, 'reviewer');
  await menu(reviewer, 'Identity checks').click();
  await reviewer.getByRole('link', { name: `Review the selfie photo of ${waiting.phone}` }).click();
  for (const name of ["The customer's selfie photo", "The customer's identity document"]) {
    const image = reviewer.getByRole('img', { name });
    await expect(image).toBeVisible();
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
  await reviewer.getByRole('button', { name: 'Accept the selfie photo' }).click();
  await expect(reviewer.getByText(`Accepted the selfie photo of ${waiting.phone}.`)).toBeVisible();

  // Rejecting needs its box ticked: the browser itself holds the form back until then, no script involved.
  await reviewer.getByRole('link', { name: `Review the identity document of ${waiting.phone}` }).click();
  const reason = reviewer.getByLabel('Reason for rejecting (the customer reads it)');
  await reason.fill('The card is cut off');
  await reviewer.getByRole('button', { name: 'Reject the identity document' }).click();
  // Not sent: a refusal by the service would have come back as a fresh page with an empty reason.
  await expect(reason).toHaveValue('The card is cut off');
  await expect(reviewer.getByText('Tick the box')).toHaveCount(0);
  await reviewer.getByLabel('Yes, reject the identity document').check();
  await reviewer.getByRole('button', { name: 'Reject the identity document' }).click();
  await expect(reviewer.getByText(`Rejected the identity document of ${waiting.phone}`)).toBeVisible();

  // 3. A verified customer applies in the app; an officer sees the schedule and approves.
  const phone = newPhone();
  await backoffice(service, 'demo-customer', phone, pin);
  await seedSessionStore(page, {
    kd_first_time_use: true,
    kd_client_phone: phone,
    kd_client_d_id: `demo-${phone}`,
    kd_client_fullname: 'Demo Customer',
  });
  await openApp(page, clock);
  await page.getByLabel('PIN').pressSequentially(pin);
  await expect(page.getByText('Working...')).toBeVisible();
  await clock.runFor(3_000);
  await dashboardShown(page, clock);
  await expect(page.getByRole('region', { name: 'Active Loan' }).getByText('----')).toBeVisible();

  await page.getByRole('button', { name: 'APPLY LOAN' }).click();
  await expect(page.getByText('Working...')).toBeVisible();
  await clock.runFor(1_000);
  await expect(page.getByRole('heading', { name: 'Loan Info' })).toBeVisible();
  await clock.runFor(1_000);
  await page.getByLabel('Choose the type of loan.').selectOption('0');
  await page.getByLabel('Select amount.').selectOption({ label: 'NGN 10,000' });
  await page.getByLabel('Choose the loan tenure (months).').selectOption('0');
  await page.getByRole('button', { name: 'NEXT' }).click();
  await clock.runFor(1_000);
  await page.getByLabel('Choose your preferred repayment option').selectOption('0');
  await page.getByRole('button', { name: 'NEXT' }).click();
  await page.getByLabel('Select your bank account to receive the fund').selectOption('0');
  await page.getByRole('button', { name: 'NEXT' }).click();
  await page.getByLabel('Enter your guarantor fullname').fill('Bola Ade');
  await page.getByLabel('Enter your guarantor phone number').fill('08099990000');
  await page.getByRole('button', { name: 'NEXT' }).click();
  await page.getByRole('button', { name: 'Submit Application' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText('Working...')).toBeVisible();
  await clock.runFor(2_000);
  await expect(page.getByText('Loan Application Succesfully Submitted.!')).toBeVisible();

  const officer = await staffWindow(browser, service, 'officer');
  await menu(officer, 'Applications').click();
  await officer
    .getByRole('row', { name: new RegExp(phone) })
    .getByRole('link')
    .click();
  await expect(officer.locator('#schedule-preview tbody tr')).not.toHaveCount(0);
  const total = await officer.locator('#total-repayable').textContent();
  await officer.getByRole('button', { name: /^Approve and pay out on / }).click();
  await expect(officer.getByText(/Approved KL\w+ for /)).toBeVisible();

  // 4. The customer's app shows the active loan once the dashboard loads again.
  // A touch outside the notice closes it.
  await page.getByTestId('notice-outside').click();
  await expect(page.getByText('Loan Application Succesfully Submitted.!')).toBeHidden();
  await page.getByRole('button', { name: 'LOANS', exact: true }).click();
  await page.getByRole('button', { name: 'HOME', exact: true }).click();
  await dashboardShown(page, clock);
  const card = page.getByRole('region', { name: 'Active Loan' });
  await expect(card.getByText(total ?? 'no total')).toBeVisible();
  await expect(card.getByText(/\d+ Days Left/)).toBeVisible();

  // 5. The audit lists both actions.
  const admin = await staffWindow(browser, service, 'admin');
  await menu(admin, 'Audit').click();
  // Other tests on this worker's service write audit rows of their own: find this test's rows.
  const auditRow = (action: RegExp, text: string) =>
    admin.getByRole('row', { name: action }).filter({ hasText: text });
  await expect(auditRow(/accepted an identity check/, waiting.phone)).toHaveCount(1);
  await expect(auditRow(/approved an application/, phone)).toHaveCount(1);
  await expect(auditRow(/rejected an identity check/, waiting.phone)).toHaveCount(1);

  for (const { role, problems } of windows) expect(problems.all(), `the ${role}'s window`).toEqual([]);
});

test('an officer logs and resolves a complaint; an admin downloads the returns and the customer\u2019s data', async ({
  browser,
  service,
}) => {
  const { phone } = await registerCustomer(service, '2580');
  const officer = await staffWindow(browser, service, 'officer');
  await menu(officer, 'Complaints').click();
  await officer.getByLabel(/^Customer:/).fill(phone);
  await officer.getByLabel('Came in by').selectOption('whatsapp');
  await officer.getByLabel('Category').selectOption('debt collection conduct');
  await officer.getByLabel('Complaint', { exact: true }).fill('An agent called my employer.');
  // The form proposes the service's now as the time of receipt, and that is what it records: the
  // complaint's half-year follows from it, whatever day the suite runs on (even across midnight).
  const receivedAt = await officer.getByLabel('Received (Lagos time)').inputValue();
  const [, year, month] = /^(\d{4})-(\d{2})-\d{2}T\d{2}:\d{2}$/.exec(receivedAt) ?? [];
  expect(year, `a time of receipt, not "${receivedAt}"`).toBeTruthy();
  const period = `${year}H${Number(month) <= 6 ? 1 : 2}`;
  await officer.getByRole('button', { name: 'Log the complaint' }).click();
  const heading = officer.getByRole('heading', { name: /^Complaint KC[A-Z2-9]{8}$/ });
  await expect(heading).toBeVisible();
  const reference = ((await heading.textContent()) ?? '').replace('Complaint ', '');
  await expect(officer.getByRole('status')).toContainText(`Logged complaint ${reference} of ${phone}.`);
  await expect(officer.locator('#state')).toHaveText('open');

  await officer.getByLabel(/^Resolution/).fill('The collection agency is suspended.');
  await officer.getByRole('button', { name: 'Resolve' }).click();
  await expect(officer.locator('#state')).toHaveText('resolved');
  await expect(officer.getByText('The collection agency is suspended.')).toBeVisible();

  const admin = await staffWindow(browser, service, 'admin');
  await menu(admin, 'Returns').click();
  await admin.getByLabel('Half-year or year').fill(period);
  await admin.getByRole('button', { name: 'Show' }).click();
  await expect(admin.getByRole('row', { name: /Loans paid out/ })).toBeVisible();
  const csv = admin.waitForEvent('download');
  await admin.getByRole('link', { name: 'Download CSV' }).click();
  const csvFile = await csv;
  expect(csvFile.suggestedFilename()).toBe(`kredova-returns-${period}.csv`);
  const lines = (await readFile((await csvFile.path()) as string, 'utf8')).split('\r\n');
  // Other tests on this worker's service log complaints too: at least this one was received.
  const received = lines.find((l) => l.startsWith(`${period},complaints received,debt collection conduct,`));
  expect(Number(received?.split(',')[3])).toBeGreaterThanOrEqual(1);

  await admin.goto(`/staff/complaints/${reference}`);
  await admin.getByRole('link', { name: phone }).click();
  await expect(admin.getByRole('heading', { name: `Customer (${phone})` })).toBeVisible();
  await expect(admin.locator('#consents')).toContainText('registration');
  const zip = admin.waitForEvent('download');
  await admin.getByRole('button', { name: 'Download everything held (zip)' }).click();
  const zipFile = await zip;
  expect(zipFile.suggestedFilename()).toMatch(/^customer-KD\d{8}-\d{4}-\d{2}-\d{2}\.zip$/);
  const bytes = await readFile((await zipFile.path()) as string);
  expect(bytes.subarray(0, 4).toString('hex')).toBe('504b0304');
  expect(bytes.includes(Buffer.from('customer.json'))).toBe(true);

  for (const { role, problems } of windows) expect(problems.all(), `the ${role}'s window`).toEqual([]);
});
