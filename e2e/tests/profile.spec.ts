import {
  addBankAccount,
  deleteAccount,
  loginpin,
  update_profile,
  validateAccountPath,
} from '@kredova/protocol';
import type { Page } from '@playwright/test';
import { type AppClock, expect, readSessionStore, test } from '../support/fixtures';
import { answers, openAsRegistered, throughPause } from '../support/journeys';

const pin = '2580';

/** Lets the notice slide away, so the next tap is not taken by the notice. */
async function noticeGone(page: Page, clock: AppClock): Promise<void> {
  await clock.runFor(4_000);
  await expect(page.getByRole('alert')).toHaveCount(0);
}

async function openMenuEntry(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
}

/** Opens the add screen from the list, waits for the banks and looks a number up at a bank. */
async function lookUp(page: Page, clock: AppClock, bank: string, number: string): Promise<void> {
  await page.getByRole('button', { name: 'Add bank account' }).click();
  await expect(page.getByRole('heading', { name: 'Add Bank Account' })).toBeVisible();
  await clock.runFor(3_000);
  await expect(page.getByRole('progressbar', { name: 'Loading banks' })).toHaveCount(0);
  await page.getByLabel('Bank List').selectOption({ label: bank });
  await page.getByLabel('Account Number').pressSequentially(number);
  await expect(page.getByText('10/10')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Checking account' })).toBeVisible();
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith(`${validateAccountPath}/`));
  await clock.runFor(3_000);
  expect((await answer).status()).toBe(200);
}

test.describe('profile and account', () => {
  test("a customer saves the profile, adds a payout account in their name, is refused another person's account, removes it, reads the history and signs out", async ({
    page,
    clock,
    service,
  }) => {
    const { phone } = await openAsRegistered(page, clock, service, pin);
    await page.getByLabel('PIN').pressSequentially(pin);
    expect((await throughPause(page, clock, 'Working...', loginpin)).error).toBe(false);
    await page.getByRole('button', { name: 'PROFILE', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();

    // The profile form, filled once.
    await openMenuEntry(page, 'Profile');
    await expect(page.getByRole('heading', { name: 'Profile Information' })).toBeVisible();
    await page.getByLabel('Fullname').fill('Chinedu Okafor');
    await page.locator('#pf-dob').click();
    const picker = page.getByRole('dialog', { name: 'Date of Birth' });
    await expect(picker).toContainText('2026-12-01');
    await picker.getByLabel('Year').selectOption('1990');
    await picker.getByLabel('Month').selectOption({ label: 'July' });
    await picker.getByLabel('Day').selectOption('4');
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#pf-dob')).toHaveValue('1990-07-04');
    await page.getByLabel('Gender').selectOption('Female');
    await page.getByLabel('Email').fill(' ngozi.eze@mail.example.ng ');
    await page.getByLabel('Address').fill('4 Allen Avenue\nIkeja');
    await page.getByRole('button', { name: 'Update Info' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('Working...')).toBeVisible();
    const saved = page.waitForResponse(answers(update_profile));
    await clock.runFor(2_000);
    expect((await (await saved).json()).error).toBe(false);
    await expect(page.getByRole('alert')).toContainText('Profile Succesfully Updated.!');
    expect((await readSessionStore(page)).kd_client_fullname).toBe('Chinedu Okafor');
    await noticeGone(page, clock);

    // The read-only view shows what the service stored.
    await openMenuEntry(page, 'Profile');
    const rows = page.locator('.pf-row');
    await expect(rows).toHaveText([
      'FullnameChinedu Okafor',
      'GenderFemale',
      'Date of Birth1990-07-04',
      `Phone${phone}`,
      'Emailngozi.eze@mail.example.ng',
      'Address4 Allen Avenue\nIkeja',
    ]);
    await page.getByRole('button', { name: 'Edit Email' }).click();
    await expect(page.getByRole('dialog', { name: 'Edit' })).toHaveText('Edit this from the web portal...');
    await page.goBack();
    await expect(page.getByRole('dialog', { name: 'Edit' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();

    // The dashboard greets the saved name.
    await page.getByRole('button', { name: 'HOME', exact: true }).click();
    await expect(page.locator('.hm-greeting')).toHaveText('Hi,Chinedu Okafor');
    await page.getByRole('button', { name: 'PROFILE', exact: true }).click();

    // An account added through the lookup.
    await openMenuEntry(page, 'Financial Accounts');
    await expect(page.getByText('Empty Data')).toBeVisible();
    await lookUp(page, clock, 'Access Bank', '0123456789');
    await expect(page.getByTestId('holder-name')).toHaveText('CHINEDU OKAFOR');
    await page.getByRole('button', { name: 'Add Account' }).click();
    expect((await throughPause(page, clock, 'Working...', addBankAccount)).error).toBe(false);
    await expect(page.getByRole('alert')).toContainText('Bank Account added successfully.!');
    await expect(page.getByRole('heading', { name: 'Banks Accounts' })).toBeVisible();
    await noticeGone(page, clock);

    // The same number looked up at Access Bank, then GTBank picked: the phone keeps the stale name,
    // and the service, which looks the holder up again, finds someone else and refuses it.
    await lookUp(page, clock, 'Access Bank', '0123456789');
    await expect(page.getByTestId('holder-name')).toHaveText('CHINEDU OKAFOR');
    await page.getByLabel('Bank List').selectOption({ label: 'Guaranty Trust Bank' });
    await expect(page.getByTestId('holder-name')).toHaveText('CHINEDU OKAFOR');
    await page.getByRole('button', { name: 'Add Account' }).click();
    const refused = await throughPause(page, clock, 'Working...', addBankAccount);
    expect(refused).toMatchObject({ error: true });
    await expect(page.getByRole('alert')).toContainText(
      'This account is in the name of AMINA BELLO, not in yours. Please add a bank account in your own name, as on your profile.',
    );
    await noticeGone(page, clock);

    // The list, opened again, holds the one account in the customer's name.
    await page.getByRole('button', { name: 'Back' }).click();
    await openMenuEntry(page, 'Financial Accounts');
    const cards = page.locator('.pf-card');
    await expect(cards).toHaveText([
      'Account NameCHINEDU OKAFORAccount No0123456789Bank NameAccess BankRemove',
    ]);

    // Removing it closes the list.
    await cards.nth(0).getByRole('button', { name: 'Remove' }).click();
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText('Do you want to delete this bank account details ?');
    await question.getByRole('button', { name: 'Yes' }).click();
    expect((await throughPause(page, clock, 'Working...', deleteAccount)).error).toBe(false);
    await expect(page.getByRole('alert')).toContainText('Bank Account successfully deleted.');
    await expect(page.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();
    await noticeGone(page, clock);

    // The history, newest first.
    await openMenuEntry(page, 'History');
    const entries = page.locator('.pf-history-card strong');
    await expect(entries).toHaveText(['Bank Account Removed', 'Bank Account Added', 'Profile Update']);
    await expect(page.locator('.pf-history-card').first()).toContainText(
      'You removed the Access Bank account 0123456789 in the name of CHINEDU OKAFOR.',
    );
    await page.getByRole('button', { name: 'Back' }).click();

    // Signing out leads to the PIN login, which greets the saved name.
    const stored = await readSessionStore(page);
    await page.getByRole('button', { name: 'Log Out' }).click();
    await expect(question).toContainText('Do you want to exit the application ?');
    await question.getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('.intro-login-greeting')).toHaveText('Welcome back, Chinedu Okafor');
    expect(await readSessionStore(page)).toEqual(stored);
  });

  test('the terms page is a readable page of the service', async ({ page }) => {
    await page.goto('/home/privacy');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Kredova: Terms of Service and Privacy');
    await expect(page.getByRole('link', { name: 'support@kredova.ng' })).toHaveAttribute(
      'href',
      'mailto:support%40kredova.ng',
    );
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);
  });
});
