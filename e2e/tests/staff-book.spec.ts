import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { backdateApplication, backofficeWith } from '../support/backoffice';
import { expect, test } from '../support/fixtures';
import { newPhone } from '../support/journeys';
import { api, backoffice, customerToken, menu, staffWindow, windows } from '../support/staff';

const lagosDay = (ms: number) => new Date(ms + 3_600_000).toISOString().slice(0, 10);

async function noAxeViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    `axe on ${page.url()}`,
  ).toEqual([]);
}

test('an officer finds a borrower by part of the name, logs a call with a promise to pay, and exports the loans', async ({
  browser,
  service,
}) => {
  // A borrower whose loan was paid out two months ago, so an instalment is overdue.
  const pin = '2580';
  const phone = newPhone();
  const surname = `Nwosu${phone.slice(-4)}`;
  await backoffice(service, 'demo-customer', phone, pin);
  await backoffice(
    service,
    'profile-fix',
    phone,
    '--name',
    `Chiamaka ${surname}`,
    '--reason',
    'Name as on the card',
  );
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
  const waiting = (await backoffice(service, 'applications', '--json'))
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
    .find((a) => a.phone === phone);
  const reference = waiting.reference as string;
  const twoMonthsAgo = lagosDay(Date.now() - 61 * 86_400_000);
  backdateApplication(service, reference, twoMonthsAgo);
  // Paid out by hand on that day, not through the provider, whose payout would start the schedule today.
  await backofficeWith(service, { PAYMENTS_PROVIDER: 'manual' }, 'approve', reference, '--on', twoMonthsAgo);

  const officer = await staffWindow(browser, service, 'officer');

  // Found by a part of the surname, typed in lower case in the box every page has.
  await officer.getByLabel('Find a customer').fill(surname.slice(0, 7).toLowerCase());
  await officer.getByRole('button', { name: 'Search' }).click();
  await expect(officer.getByRole('heading', { name: 'Find a customer' })).toBeVisible();
  await noAxeViolations(officer);
  await officer.getByRole('link', { name: `Chiamaka ${surname}` }).click();
  await expect(officer.getByRole('heading', { name: `Chiamaka ${surname} (${phone})` })).toBeVisible();
  await noAxeViolations(officer);

  // The loan is in the collectors' queue, its state saying how late it is.
  await menu(officer, 'Collections').click();
  const queued = officer.getByRole('row', { name: new RegExp(reference) });
  await expect(queued).toContainText(/overdue \d+ days/);
  await noAxeViolations(officer);

  // The loan, its guarantor only named, and a call with a promise to pay in three days.
  await queued.getByRole('link', { name: reference }).click();
  await expect(
    officer.getByRole('heading', { name: new RegExp(`${reference}: overdue \\d+ days`) }),
  ).toBeVisible();
  await expect(officer.getByText('Bola Ade, 08099990000')).toBeVisible();
  const promisedBy = lagosDay(Date.now() + 3 * 86_400_000);
  await officer.getByLabel('Channel').selectOption({ label: 'call' });
  await officer.getByLabel('What was said').fill('Salary is late; will pay part on Friday.');
  await officer.getByLabel('Promised to pay by (optional)').fill(promisedBy);
  await officer.getByLabel('Amount promised (naira, optional)').fill('2,000');
  await officer.getByRole('button', { name: 'Log the contact' }).click();
  await expect(officer.getByText('The contact is logged.')).toBeVisible();
  const logged = officer.getByRole('row', { name: /Salary is late/ });
  await expect(logged).toContainText('call');
  await expect(logged).toContainText(`NGN 2,000 by ${promisedBy}: open`);
  await noAxeViolations(officer);

  // Under the promise, the loan leaves the queue until the promised day.
  await menu(officer, 'Collections').click();
  await expect(officer.getByRole('heading', { name: 'Collections' })).toBeVisible();
  await expect(officer.getByRole('row', { name: new RegExp(reference) })).toHaveCount(0);
  await menu(officer, 'Portfolio').click();
  await expect(
    officer.getByRole('img', { name: /Paid out and collected in each of the last 12 months/ }),
  ).toBeVisible();
  await noAxeViolations(officer);

  // The loans export, with its header row and this loan.
  await menu(officer, 'Loans').click();
  await noAxeViolations(officer);
  const download = officer.waitForEvent('download');
  await officer.getByRole('link', { name: 'Export every loan (CSV)' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^loans-\d{4}-\d{2}-\d{2}\.csv$/);
  const lines = (await readFile((await file.path()) ?? '', 'utf8')).split('\r\n');
  expect(lines[0]).toBe(
    'reference,customer,phone,status,paid out (NGN),repayable (NGN),owed (NGN),paid out at (Lagos),next due,next amount (NGN),days past due',
  );
  // The state, not the stored status: the loan is overdue by the days in the last column.
  const row = lines.find((l) => l.startsWith(`${reference},`)) ?? '';
  const late = new RegExp(
    `^${reference},Chiamaka ${surname},${phone},overdue (\\d+) days,10000,11500,11500,.*,(\\d+)$`,
  ).exec(row);
  expect(late, row).not.toBeNull();
  expect(late?.[1]).toBe(late?.[2]);

  for (const { role, problems } of windows) expect(problems.all(), `the ${role}'s window`).toEqual([]);
});
