import type { Page } from '@playwright/test';
import { backoffice } from './backoffice';
import { type AppClock, expect, type RunningService, seedSessionStore } from './fixtures';
import { newPhone, openApp } from './journeys';

// The loan journeys the loan and payment tests share: the back office as staff run it, a demo
// customer signed in, and the wizard filled for a one-month personal loan.

const pin = '2580';

export async function signInAsDemoCustomer(
  page: Page,
  clock: AppClock,
  service: RunningService,
): Promise<string> {
  const phone = newPhone();
  const [made] = await backoffice(service, 'demo-customer', phone, pin);
  expect(made).toContain(`Demo customer ${phone}`);
  await seedSessionStore(page, {
    kd_first_time_use: true,
    kd_client_phone: phone,
    kd_client_d_id: `demo-${phone}`,
    kd_client_fullname: 'Demo Customer',
  });
  await openApp(page, clock);
  await page.getByLabel('PIN').pressSequentially(pin);
  await clock.runFor(3_000);
  await expect(page.getByRole('button', { name: 'HOME', exact: true })).toBeVisible();
  return phone;
}

export const notice = (page: Page) => page.getByRole('alert');

/** A notice stays 3 s after sliding in, and takes the touches meanwhile. */
export async function noticeGone(page: Page, clock: AppClock): Promise<void> {
  await clock.runFor(4_000);
  await expect(notice(page)).toHaveCount(0);
}

export interface WizardLoan {
  type: string;
  amount: string;
  months: string;
  /** Checks made on the first step before the loan type is chosen, and once it is. */
  beforeType?: () => Promise<void>;
  afterType?: () => Promise<void>;
}

/** Fills the wizard's steps up to the guarantor's, with the first bank account; the last NEXT is the caller's. */
export async function fillWizard(page: Page, clock: AppClock, loan: WizardLoan): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Loan Application' })).toBeVisible();
  await clock.runFor(1_000);
  await loan.beforeType?.();
  await page.getByLabel('Choose the type of loan.').selectOption({ label: loan.type });
  await loan.afterType?.();
  await page.getByLabel('Select amount.').selectOption({ label: loan.amount });
  await page.getByLabel('Choose the loan tenure (months).').selectOption({ label: loan.months });
  await page.getByRole('button', { name: 'NEXT' }).click();
  await clock.runFor(1_000);
  await page
    .getByLabel('Choose your preferred repayment option')
    .selectOption({ label: 'Monthly instalments' });
  await page.getByRole('button', { name: 'NEXT' }).click();
  await page.getByLabel('Select your bank account to receive the fund').selectOption({ index: 1 });
  await page.getByRole('button', { name: 'NEXT' }).click();
  await page.getByLabel('Enter your guarantor fullname').fill('Bola Ade');
  await page.getByLabel('Enter your guarantor phone number').fill('08099990000');
}

/** Fills every step of the wizard with a one-month personal loan of 5,000 and submits it. */
export async function applyThroughWizard(page: Page, clock: AppClock): Promise<void> {
  await fillWizard(page, clock, {
    type: 'Personal Loan',
    amount: 'NGN 5,000',
    months: '1',
    afterType: () => expect(page.getByText('IR: 10% | Duration: 1 month(s) | Charges: NGN500')).toBeVisible(),
  });
  await page.getByRole('button', { name: 'NEXT' }).click();
  await expect(page.getByText('NGN 5000', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Submit Application' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText('Working...')).toBeVisible();
  const answer = page.waitForResponse((r) => r.url().includes('apicall=sumbit_loan_application'));
  await clock.runFor(2_000);
  expect((await (await answer).json()).error).toBe(false);
  await expect(notice(page)).toContainText('Loan Application Succesfully Submitted.!');
  await expect(page.getByRole('heading', { name: 'Loan Application' })).toHaveCount(0);
  await noticeGone(page, clock);
}
