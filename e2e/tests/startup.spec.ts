import type { Page } from '@playwright/test';
import { expect, seedSessionStore, test } from '../support/fixtures';

const introTitle = 'Get the money you need, when you need it.';
const loginLead = 'Enter your PIN below to log in your account';

const splash = (page: Page) => page.locator('.kd-splash');

// index.html paints the same picture before any script runs; the 4 seconds count from the
// app's own splash screen, so wait until React has drawn it and its effects have run.
async function openApp(page: Page) {
  await page.goto('/');
  await expect(page.locator('ion-app .kd-splash')).toBeAttached();
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
  );
}

test.describe('start-up', () => {
  test('a fresh start shows the splash logo for 4 seconds, then the introduction', async ({
    page,
    clock,
    problems,
  }) => {
    await clock.install();
    await openApp(page);
    await expect(splash(page).getByRole('img', { name: 'Kredova' })).toBeVisible();

    await clock.runFor(3_999);
    await expect(splash(page)).toBeVisible();
    await expect(page.getByText(introTitle)).toBeHidden();

    await clock.runFor(501);
    await expect(page.getByText(introTitle)).toBeVisible();
    await expect(splash(page)).toHaveCount(0);
    await expect(page).toHaveTitle('Introduction screen');
    expect(problems.all()).toEqual([]);
  });

  for (const stored of [true, false]) {
    test(`kd_first_time_use stored as ${stored} leads to the PIN login, and Back never shows the splash again`, async ({
      page,
      clock,
      problems,
    }) => {
      await seedSessionStore(page, { kd_first_time_use: stored, kd_client_phone: '08031234567' });
      await clock.install();
      await openApp(page);

      await clock.runFor(3_999);
      await expect(splash(page)).toBeVisible();
      await expect(page.getByText(loginLead)).toBeHidden();

      await clock.runFor(501);
      await expect(page.getByText(loginLead)).toBeVisible();
      await expect(page.getByText('Welcome back, 08031234567')).toBeVisible();
      await expect(splash(page)).toHaveCount(0);

      for (let press = 0; press < 2; press++) {
        await page.goBack();
        await clock.runFor(5_000);
        await expect(page.getByText(loginLead)).toBeVisible();
        await expect(splash(page)).toHaveCount(0);
      }
      await expect(page.getByText(introTitle)).toHaveCount(0);
      expect(problems.all()).toEqual([]);
    });
  }
});
