import type { Page } from '@playwright/test';
import { type AppClock, expect, test } from '../support/fixtures';
import { openAsRegistered } from '../support/journeys';
import { fillWizard, notice, signInAsDemoCustomer } from '../support/loans';

const pin = '2580';

/** Whether an element's content spills past its own box or past the window. */
async function spills(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.flatMap((e) => {
      const box = e.getBoundingClientRect();
      const cut = e.scrollWidth > e.clientWidth + 1 || box.right > window.innerWidth + 1 || box.left < -1;
      return cut
        ? [`${e.className}: ${e.scrollWidth}px in ${e.clientWidth}px, right edge ${Math.round(box.right)}px`]
        : [];
    }),
  );
}

async function toSummary(page: Page, clock: AppClock): Promise<void> {
  await page.getByRole('button', { name: 'APPLY LOAN' }).click();
  await clock.runFor(1_000);
  await fillWizard(page, clock, {
    type: 'Personal Loan',
    amount: 'NGN 5,000',
    months: '1',
    // Before a loan type is chosen the line keeps both spaces after "Duration:" as drawn, not only in the DOM.
    beforeType: async () =>
      expect(await page.locator('.ml-hint').innerText()).toBe('IR: % | Duration:  month(s) | Charges: NGN'),
  });
  await page.getByRole('button', { name: 'NEXT' }).click();
  await expect(page.getByRole('button', { name: 'Submit Application' })).toBeVisible();
}

test.describe('what the customer reads', () => {
  test('on a 320 px phone the summary wraps the repayment option inside the screen, and the interest line keeps its spaces', async ({
    page,
    clock,
    service,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await signInAsDemoCustomer(page, clock, service);
    await clock.runFor(1_000);
    await toSummary(page, clock);
    const option = page
      .locator('.ml-summary-row', { hasText: 'Repayment Option' })
      .locator('.ml-summary-value');
    await expect(option).toContainText('equal monthly instalments');
    expect(await spills(page, '.ml-summary-value')).toEqual([]);
  });

  test('a file that is not a photo gets the message on the document and the selfie road, and no broken picture', async ({
    page,
    clock,
    service,
  }) => {
    await openAsRegistered(page, clock, service, pin);
    await page.getByLabel('PIN').pressSequentially(pin);
    await expect(page.getByText('Working...')).toBeVisible();
    await clock.runFor(3_000);
    const notAPhoto = {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('not a photo at all'),
    };
    for (const [row, heading] of [
      ['Document', 'Capture Your Document'],
      ['Identity', 'Capture your Selfie'],
    ]) {
      await page.getByRole('button', { name: 'VERIFICATION', exact: true }).click();
      // The rows open only once loaded: the 3 s pause is run out after it began, then its answer awaited.
      const identity = page.getByRole('button', { name: 'Identity', exact: true });
      await expect(identity).toHaveAttribute('data-mark', 'loading');
      await clock.runFor(3_000);
      await expect(identity).not.toHaveAttribute('data-mark', 'loading');
      await page.getByRole('button', { name: row, exact: true }).click();
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Take Photo' }).click();
      await (await chooser).setFiles(notAPhoto);
      await expect(notice(page), row).toContainText('Could not read the photo, please try again');
      await expect(page.getByRole('img', { name: 'Your capture' }), row).toHaveCount(0);
      await expect(page.getByRole('img', { name: 'No photo yet' }), row).toBeVisible();
      await clock.runFor(4_000);
      await expect(notice(page)).toHaveCount(0);
      await page.goBack();
      await clock.runFor(500);
      await page.goBack();
      await clock.runFor(500);
    }
  });
});
