import { logout } from '@kredova/protocol';
import type { Page } from '@playwright/test';
import { type AppClock, expect, type RunningService, readSessionStore, test } from '../support/fixtures';
import { openAsRegistered } from '../support/journeys';

const loginLead = 'Enter your PIN below to log in your account';
const timeoutMessage = 'Your session has timed out, please login again.';
const pin = '2580';

async function signIn(page: Page, clock: AppClock, service: RunningService): Promise<void> {
  await openAsRegistered(page, clock, service, pin);
  await expect(page.getByText(loginLead)).toBeVisible();

  await page.getByLabel('PIN').pressSequentially(pin);
  await expect(page.getByText('Working...')).toBeVisible();
  await clock.runFor(3_000);
  await expect(page.getByRole('button', { name: 'HOME', exact: true })).toBeVisible();
  expect((await readSessionStore(page)).kd_client_sys_id).toBeTruthy();
}

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const loanBusy = (page: Page) => page.getByRole('progressbar', { name: 'Loading active loan' });

async function dashboardLoaded(page: Page, clock: AppClock): Promise<void> {
  await expect(loanBusy(page)).toBeVisible();
  await clock.runFor(1_000);
  await expect(loanBusy(page)).toHaveCount(0);
  await expect(page.getByText('----', { exact: true })).toBeVisible();
  await expect(page.getByText(/^Credit Score: \d+ pts$/)).toBeVisible();
}

test.describe('home', () => {
  test('a new customer signs in to the dashboard, switches tabs and back, and answers the exit question', async ({
    page,
    clock,
    service,
    problems,
  }) => {
    await signIn(page, clock, service);
    const signInProblems = problems.all().length;
    await dashboardLoaded(page, clock);

    await page.getByRole('button', { name: 'LOANS', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Loans' })).toBeVisible();
    await expect(page.getByText('Active Loan', { exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'HOME', exact: true }).click();
    await dashboardLoaded(page, clock);

    const question = page.getByRole('alertdialog');
    await page.goBack();
    await expect(question).toContainText('Do you want to exit an App');
    await question.getByRole('button', { name: 'No' }).click();
    await expect(question).toHaveCount(0);
    await expect(page.getByText('Active Loan')).toBeVisible();

    expect(problems.all().slice(signInProblems)).toEqual([]);

    const stored = await readSessionStore(page);
    await page.goBack();
    const ending = page.waitForRequest(
      (r) => new URL(r.url()).searchParams.get('apicall') === logout.name && r.method() === 'POST',
    );
    await question.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText(loginLead)).toBeVisible();
    // The service is told that the session ended, under the session's own token.
    const request = await ending;
    expect(request.headers().authorization).toMatch(/^Bearer \S+$/);
    expect(new URLSearchParams(request.postData() ?? '').get('sys_id')).toBe(stored.kd_client_sys_id);
    await expect(page.getByRole('button', { name: 'HOME', exact: true })).toHaveCount(0);
    expect(await readSessionStore(page)).toEqual(stored);
  });

  test('1200 seconds without a touch, six of them in the background, end the session with the Info dialog', async ({
    page,
    clock,
    service,
    problems,
  }) => {
    await signIn(page, clock, service);
    const signInProblems = problems.all().length;
    await dashboardLoaded(page, clock);
    await page.getByRole('button', { name: 'WALLET', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Wallet' })).toBeVisible();

    // Six seconds away and back must not switch the timeout off.
    await setVisibility(page, 'hidden');
    await clock.runFor(6_000);
    await setVisibility(page, 'visible');
    await clock.runFor(1_193_000);
    await expect(page.getByText(timeoutMessage)).toHaveCount(0);
    await clock.runFor(2_000);
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Info');
    await expect(dialog).toContainText(timeoutMessage);

    await page.goBack();
    await expect(dialog).toBeVisible();
    expect(problems.all().slice(signInProblems)).toEqual([]);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText(loginLead)).toBeVisible();
    await expect(page.getByRole('button', { name: 'WALLET', exact: true })).toHaveCount(0);
  });
});
