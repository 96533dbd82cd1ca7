import { join } from 'node:path';
import { apiPath, uploadDocument } from '@kredova/protocol';
import type { Locator, Page } from '@playwright/test';
import { backoffice } from '../support/backoffice';
import { type AppClock, expect, test } from '../support/fixtures';
import { latestCode, newPhone } from '../support/journeys';
import { notice, noticeGone, signInAsDemoCustomer } from '../support/loans';

// Run at 390×844 and 320×568, each with the text at 100 % and at 200 % (playwright.config.ts).

/** Elements of the screen that reach past the window's sides, or whose text is cut in its own box. */
async function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    // A row that scrolls sideways (and only sideways) holds what it shows out of the screen.
    const sideways = (e: HTMLElement) => {
      for (let up = e.parentElement; up && !up.classList.contains('kd-screen'); up = up.parentElement) {
        const style = getComputedStyle(up);
        if (/auto|scroll/.test(style.overflowX) && style.overflowY === 'hidden') return true;
      }
      return false;
    };
    for (const e of document.querySelectorAll<HTMLElement>('.kd-screen:not(.kd-screen-hidden) *')) {
      if (
        e.closest('.kd-screen-hidden, .hm-banner, .kd-only-spoken, [aria-hidden="true"]') ||
        !e.offsetParent
      )
        continue;
      const style = getComputedStyle(e);
      if (style.visibility === 'hidden') continue;
      const box = e.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const name = `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
      if ((box.left < -0.5 || box.right > width + 0.5) && !sideways(e))
        found.push(`${name} spans ${Math.round(box.left)}..${Math.round(box.right)} of ${width}`);
      if (e.children.length > 0 || !(e.textContent ?? '').trim()) continue;
      const clips = (s: CSSStyleDeclaration) => s.overflowX === 'hidden' || s.overflowX === 'clip';
      if (clips(style) && e.scrollWidth > e.clientWidth + 1)
        found.push(`${name} cuts its text: ${e.scrollWidth}px in ${e.clientWidth}px`);
      // Text running out of a box that hides what overflows it.
      if (sideways(e)) continue;
      for (let up = e.parentElement; up && !up.classList.contains('kd-screen'); up = up.parentElement) {
        if (!clips(getComputedStyle(up))) continue;
        const outer = up.getBoundingClientRect();
        if (box.left < outer.left - 0.5 || box.right > outer.right + 0.5)
          found.push(`${name} runs out of ${up.className}`);
        break;
      }
    }
    return found;
  });
}

/** Whether a tap in the middle of the control reaches the control and nothing laid over it. */
async function uncovered(control: Locator): Promise<boolean> {
  return control.evaluate((e) => {
    const box = e.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === e || e.contains(hit));
  });
}

async function size(control: Locator): Promise<[number, number]> {
  const box = await control.boundingBox();
  return [Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)];
}

/**
 * A row that scrolls sideways rather than wrap: its items stand in one line, the row takes the
 * keyboard's focus, and scrolling brings each item wholly into view. Returns whether the row is
 * wider than the screen.
 */
async function scrollsSideways(row: Locator, items: Locator): Promise<boolean> {
  const count = await items.count();
  expect(count).toBeGreaterThan(1);
  const tops = await items.evaluateAll((all) => all.map((e) => Math.round(e.getBoundingClientRect().top)));
  expect(new Set(tops).size, 'the items stand in one row').toBe(1);
  const { overflowX, tabIndex, overflows } = await row.evaluate((e) => ({
    overflowX: getComputedStyle(e).overflowX,
    tabIndex: (e as HTMLElement).tabIndex,
    overflows: e.scrollWidth > e.clientWidth + 1,
  }));
  expect(overflowX).toMatch(/auto|scroll/);
  expect(tabIndex, 'the row takes focus').toBeGreaterThanOrEqual(0);
  for (let i = 0; i < count; i++) {
    await items.nth(i).evaluate((e) => e.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
    // Less a sliver of rounding.
    await expect(items.nth(i)).toBeInViewport({ ratio: 0.99 });
  }
  // The keyboard scrolls it too: focused, the arrow keys move it sideways.
  if (overflows) {
    await row.evaluate((e) => {
      e.scrollLeft = 0;
    });
    await row.focus();
    await row.press('ArrowRight');
    await expect.poll(() => row.evaluate((e) => e.scrollLeft)).toBeGreaterThan(0);
    // The arrow key's scroll is smooth: it has ended once two looks a moment apart agree.
    let last = -1;
    await expect
      .poll(
        async () => {
          const now = await row.evaluate((e) => e.scrollLeft);
          const settled = now === last;
          last = now;
          return settled;
        },
        { intervals: [100] },
      )
      .toBe(true);
  }
  return overflows;
}

/** What of the column the floating button lies over once the column is scrolled to its end. */
async function underTheButton(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const column = document.querySelector('.hm-home') as HTMLElement;
    column.scrollTop = column.scrollHeight;
    const fab = (document.querySelector('.hm-fab') as HTMLElement).getBoundingClientRect();
    const found: string[] = [];
    for (const e of column.querySelectorAll<HTMLElement>('*')) {
      if (e.children.length > 0 && !e.matches('button')) continue;
      let box = e.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Only what a sideways row shows of it.
      const row = e.closest('.kd-sideways');
      if (row && row !== e) {
        const r = row.getBoundingClientRect();
        box = new DOMRect(
          Math.max(box.left, r.left),
          box.top,
          Math.max(0, Math.min(box.right, r.right) - Math.max(box.left, r.left)),
          box.height,
        );
        if (box.width === 0) continue;
      }
      if (box.right <= fab.left || box.left >= fab.right || box.bottom <= fab.top || box.top >= fab.bottom)
        continue;
      found.push(
        `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} "${(e.textContent ?? '').trim().slice(0, 30)}"`,
      );
    }
    return found;
  });
}

async function dashboard(page: Page, clock: AppClock): Promise<void> {
  await clock.runFor(1_000);
  await expect(page.getByText(/^Credit Score: \d+ pts$/)).toBeVisible();
  expect(await cutOff(page)).toEqual([]);
  await expect(page.getByRole('button', { name: 'Notifications' })).toBeInViewport({ ratio: 1 });
  await expect(page.getByText(/^Credit Score/)).toBeInViewport({ ratio: 1 });
  for (const name of ['Add Funds', 'Start Investing', 'APPLY LOAN', 'ACCOUNTS', 'VERIFICATION', 'HELP']) {
    // Scrolled to the middle of the screen, as a customer would bring it into view.
    const control = page.getByRole('button', { name, exact: true });
    await control.evaluate((e) => e.scrollIntoView({ block: 'center' }));
    expect(await uncovered(control), `${name} is not covered`).toBe(true);
  }
  // The banner shows its pictures whole: the frame has the pictures' own proportions.
  const [frame, picture] = await page
    .locator('.hm-banner-frame')
    .first()
    .evaluate((e) => {
      const img = e.querySelector('img') as HTMLImageElement;
      return [e.clientWidth / e.clientHeight, img.naturalWidth / img.naturalHeight];
    });
  expect(Math.abs(frame / picture - 1), `banner frame ${frame} against picture ${picture}`).toBeLessThan(
    0.02,
  );
  const actions = page.getByRole('region', { name: 'Quick actions' });
  // Four cards are wider than any phone's column.
  expect(await scrollsSideways(actions, actions.getByRole('button'))).toBe(true);
  expect(await underTheButton(page)).toEqual([]);
  await expect(page.getByRole('button', { name: 'Other services' })).toBeInViewport({ ratio: 1 });
}

test('the dashboard, the wizard and the loan screens fit the phone and keep their controls reachable', async ({
  page,
  clock,
  service,
}) => {
  test.setTimeout(120_000);
  const phone = await signInAsDemoCustomer(page, clock, service);
  await dashboard(page, clock);

  await page.getByRole('button', { name: 'APPLY LOAN' }).click();
  await clock.runFor(1_000);
  await expect(page.getByRole('heading', { name: 'Loan Application' })).toBeVisible();
  await clock.runFor(1_000);
  expect(await cutOff(page)).toEqual([]);
  await page.getByLabel('Choose the type of loan.').selectOption({ label: 'Business Loan' });
  await page.getByLabel('Select amount.').selectOption({ label: 'NGN 5,000' });
  await page.getByLabel('Choose the loan tenure (months).').selectOption({ label: '2' });
  await page.getByRole('button', { name: 'NEXT' }).click();
  await clock.runFor(1_000);
  await page
    .getByLabel('Choose your preferred repayment option')
    .selectOption({ label: 'Monthly instalments' });
  expect(await cutOff(page)).toEqual([]);
  await page.getByRole('button', { name: 'NEXT' }).click();
  await page.getByLabel('Select your bank account to receive the fund').selectOption({ index: 1 });
  expect(await cutOff(page)).toEqual([]);
  await page.getByRole('button', { name: 'NEXT' }).click();
  await page.getByLabel('Enter your guarantor fullname').fill('Bola Ade');
  await page.getByLabel('Enter your guarantor phone number').fill('08099990000');
  expect(await cutOff(page)).toEqual([]);
  await page.getByRole('button', { name: 'NEXT' }).click();
  await expect(page.getByRole('button', { name: 'Submit Application' })).toBeVisible();
  expect(await cutOff(page)).toEqual([]);
  await page.getByRole('button', { name: 'Submit Application' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  await clock.runFor(2_000);
  await expect(notice(page)).toContainText('Loan Application Succesfully Submitted.!');
  await noticeGone(page, clock);

  await page.getByRole('button', { name: 'LOANS', exact: true }).click();
  for (const tab of ['New Applications', 'Active Loans', 'Repaid Loans']) {
    const [, height] = await size(page.getByRole('tab', { name: tab }));
    expect(height, `${tab} tab height`).toBeGreaterThanOrEqual(44);
  }
  expect(await cutOff(page)).toEqual([]);
  // The service writes a moment as the day it falls on and the time: "4 Jan 2027, 06:09".
  await expect(page.getByRole('article', { name: /^Loan application KL/ }).locator('.ln-badge')).toHaveText(
    /^\d{1,2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4}, \d\d:\d\d$/,
  );
  const tabs = page.getByRole('tablist', { name: 'Loan lists' });
  const wide = await scrollsSideways(tabs, tabs.getByRole('tab'));
  if (test.info().project.name.startsWith('phone-320')) expect(wide, 'sub-tabs wider than 320 px').toBe(true);
  // The selected sub-tab is kept in view, chosen by a tap, by the keyboard or by a swipe.
  await tabs.evaluate((e) => {
    e.scrollLeft = 0;
  });
  await page.getByRole('tab', { name: 'New Applications' }).focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: 'Repaid Loans' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: 'Repaid Loans' })).toBeInViewport({ ratio: 1 });
  await page.getByRole('tab', { name: 'New Applications' }).click();
  await expect(page.getByRole('tab', { name: 'New Applications' })).toBeInViewport({ ratio: 1 });
  const [pending] = (await backoffice(service, 'applications', '--json'))
    .map((l) => JSON.parse(l))
    .filter((a) => a.phone === phone);
  await backoffice(service, 'approve', pending.reference);
  const card = page.getByRole('button', { name: `Active loan ${pending.reference}` });
  await expect(async () => {
    await page.getByRole('tab', { name: 'Repaid Loans' }).click();
    await page.getByRole('tab', { name: 'Active Loans' }).click();
    await expect(card).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 30_000 });
  expect(await cutOff(page)).toEqual([]);
  // A day alone, in the same form: "4 Jan 2027".
  await expect(
    page.getByRole('article', { name: `Active loan ${pending.reference}` }).locator('.ln-badge'),
  ).toHaveText(/^Approved Date: \d{1,2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4}$/);
  await card.click();
  const rows = page.getByRole('list', { name: 'Repayment schedule' }).getByRole('listitem');
  await expect(rows).toHaveCount(2);
  expect(await cutOff(page)).toEqual([]);
  for (const [width, height] of await Promise.all(
    (await rows.getByRole('button', { name: 'Pay Now' }).all()).map(size),
  )) {
    expect(Math.min(width, height), 'instalment Pay Now').toBeGreaterThanOrEqual(44);
  }
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'HOME', exact: true }).click();
  await clock.runFor(1_000);
  await expect(page.getByText(/Days Left$/)).toBeVisible();
  await dashboard(page, clock);

  await page.getByRole('button', { name: 'PROFILE', exact: true }).click();
  await page.getByRole('button', { name: /^App Settings/ }).click();
  const [width, height] = await size(page.getByRole('switch'));
  expect(Math.min(width, height), 'settings switch').toBeGreaterThanOrEqual(44);
  expect(await cutOff(page)).toEqual([]);
});

const pin = '2580';
const photo = join(import.meta.dirname, '..', 'fixtures', 'face-4000x3000.jpg');

test('the registration road, the verification hub and the photo box fit the phone', async ({
  page,
  clock,
  service,
}) => {
  test.setTimeout(120_000);
  const phone = newPhone();
  await clock.install();
  await page.goto('/');
  await expect(page.locator('ion-app .kd-splash')).toBeAttached();
  await clock.runFor(4_500);
  await expect(page.getByText('Get the money you need, when you need it.')).toBeVisible();
  expect(await cutOff(page)).toEqual([]);
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByText('WELCOME TO KREDOVA')).toBeVisible();
  expect(await cutOff(page)).toEqual([]);
  await page.getByRole('button', { name: "I'm new to Kredova" }).click();
  await expect(page.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
  await clock.runFor(300);
  expect(await cutOff(page)).toEqual([]);
  await page.getByLabel('Phone number').pressSequentially(phone);
  await page.getByRole('button', { name: 'Register new account' }).click();
  await clock.runFor(3_000);
  await page.getByRole('button', { name: 'Verify' }).click();
  expect(await cutOff(page)).toEqual([]);
  await page.getByLabel('Validation code').fill(await latestCode(service, phone));
  await clock.runFor(3_000);
  await expect(page.getByText('Congratulations, Your Phone Number has been verified!')).toBeVisible();
  expect(await cutOff(page)).toEqual([]);
  await page.getByRole('button', { name: 'Create Your Kredova PIN' }).click();
  await page.getByLabel('Security PIN').pressSequentially(pin);
  await page.getByRole('button', { name: 'Create PIN' }).click();
  await page.getByLabel('Security PIN').pressSequentially(pin);
  await page.getByRole('button', { name: 'Confirm PIN' }).click();
  await clock.runFor(3_000);
  await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
  expect(await cutOff(page)).toEqual([]);
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByLabel('PIN').pressSequentially(pin);
  await clock.runFor(3_000);
  await dashboard(page, clock);

  await page.getByRole('button', { name: 'VERIFICATION', exact: true }).click();
  // The hub waits 3 s from its first drawing: the clock moves once it is drawn.
  await expect(page.getByRole('button', { name: 'Document', exact: true })).toHaveAttribute(
    'data-mark',
    'loading',
  );
  await clock.runFor(3_000);
  await expect(page.getByRole('button', { name: 'Document', exact: true })).toHaveAttribute(
    'data-mark',
    'to do',
  );
  expect(await cutOff(page)).toEqual([]);
  // Refused, so the photo stays on the screen.
  await page.route(`**${apiPath}?apicall=${uploadDocument.name}`, (route) =>
    route.fulfill({ status: 500, body: '' }),
  );
  await page.getByRole('button', { name: 'Document', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Capture Your Document' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take Photo' }).click();
  await (await chooser).setFiles(photo);
  await expect(notice(page)).toContainText('Network error, please try again');
  const width = page.viewportSize()?.width ?? 0;
  const side = Math.min(360, width);
  const box = await page.locator('.vf-photo-box').boundingBox();
  const shown = await page.getByRole('img', { name: 'Your capture' }).boundingBox();
  expect([box?.x ?? -1, box?.width ?? 0, box?.height ?? 0].map(Math.round)).toEqual([
    (width - side) / 2,
    side,
    side,
  ]);
  // The whole 4:3 photo, as wide as the box.
  expect([shown?.x ?? -1, shown?.width ?? 0, shown?.height ?? 0].map(Math.round)).toEqual([
    (width - side) / 2,
    side,
    side * 0.75,
  ]);
  await noticeGone(page, clock);
  expect(await cutOff(page)).toEqual([]);
});
