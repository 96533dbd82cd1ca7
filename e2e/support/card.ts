import type { Page } from '@playwright/test';
import type { AppClock } from './fixtures';
import { expect } from './fixtures';

/** Taps the card option with a provider: after the app's pause the checkout opens in a page of its own. */
export async function openCardCheckout(page: Page, clock: AppClock): Promise<Page> {
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Credit/Debit Card' }).click();
  await expect(page.getByText('Loading Payment gateway.')).toBeVisible();
  await clock.runFor(1_000);
  const checkout = await opened;
  await checkout.waitForLoadState();
  expect(new URL(checkout.url()).pathname).toMatch(/^\/dev\/payments\/checkout\//);
  await expect(page.getByText('Loading Payment gateway.')).toBeHidden();
  return checkout;
}

/**
 * The checkout ended on the service's return page: its button closes that page, the phone brings
 * the app back in front, and after the app's pause it has asked the service about the payment.
 */
export async function backToTheApp(page: Page, checkout: Page, clock: AppClock): Promise<void> {
  await expect(checkout.getByRole('heading', { name: 'Back to Kredova' })).toBeVisible();
  expect(new URL(checkout.url()).pathname).toBe('/payments/return');
  const closed = checkout.waitForEvent('close');
  // The page may close while the click is still being reported; the close is what is awaited.
  await checkout
    .getByRole('button', { name: 'Back to the app' })
    .click()
    .catch((error: unknown) => {
      if (!checkout.isClosed()) throw error;
    });
  await closed;
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
  await expect(page.getByText('Checking your payment.')).toBeVisible();
  await clock.runFor(1_000);
  await expect(page.getByText('Checking your payment.')).toBeHidden();
}
