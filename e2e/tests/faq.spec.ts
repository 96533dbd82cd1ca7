/*
 * Follows one FAQ answer from the staff console to the customer's app, both talking to the same
 * service. The console half must run first, since the app half expects the text saved there. The
 * shipped `defaultFaqs` are the starting value in the console and again the fallback once the
 * app's FAQ call is cut off. `callsOf` keeps a running list of call names, which shows when the
 * app asked the service and how often.
 */
import { apiPath, defaultFaqs, getFaq, loginpin } from '@kredova/protocol';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { answers, openAsRegistered, throughPause } from '../support/journeys';
import { menu, staffWindow } from '../support/staff';

const pin = '2580';
const corrected = 'Personal loans are NGN 5,000 to NGN 20,000 for a new customer.\nMore as you repay.';

/** The calls the app makes, by name, from the moment this is called. */
function callsOf(page: Page): string[] {
  // The caller holds this same array and the listener goes on pushing into it after the return, so
  // the test can compare it again later without calling this a second time.
  const names: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Requests on other paths are skipped. A call without `apicall` goes in as an empty string, so
    // it would still upset an exact comparison.
    if (url.pathname === apiPath) names.push(url.searchParams.get('apicall') ?? '');
  });
  return names;
}

test('an admin corrects an FAQ answer in the console, and the app shows it; offline the app shows the answers it shipped with', async ({
  browser,
  page,
  clock,
  service,
}) => {
  // The catalogue page warns that the answers name what no loan type offers.
  const admin = await staffWindow(browser, service, 'admin');
  await menu(admin, 'Catalogue').click();
  await expect(admin.getByRole('note').first()).toContainText('amounts or rates that no loan type offers');
  await expect(admin.getByRole('cell', { name: /Answer 2 names NGN 20,0000/ })).toBeVisible();

  await menu(admin, 'FAQ').click();
  const second = admin.getByRole('textbox', { name: /^Answer 2 / });
  // The console counts answers from 1 and the array from 0, so answer 2 is `defaultFaqs[1]`.
  await expect(second).toHaveValue(defaultFaqs[1].answer);
  await second.fill(corrected);
  await admin.getByRole('button', { name: 'Save answer 2' }).click();
  await expect(admin.getByRole('status')).toContainText(
    'Saved the answer to "What is minimium & maximum loan amount ?"',
  );
  await expect(admin.getByRole('textbox', { name: /^Answer 2 / })).toHaveValue(corrected);
  await menu(admin, 'Catalogue').click();
  await expect(admin.getByRole('cell', { name: /Answer 2 names/ })).toHaveCount(0);
  await admin.context().close();

  // The customer signs in and opens Help, then the FAQs.
  await openAsRegistered(page, clock, service, pin);
  await page.getByLabel('PIN').pressSequentially(pin);
  expect((await throughPause(page, clock, 'Working...', loginpin)).error).toBe(false);
  await page.getByRole('button', { name: 'PROFILE', exact: true }).click();
  // Listening starts after the sign-in, whose own calls would otherwise stand in the list.
  const calls = callsOf(page);
  await page.getByRole('button', { name: /^Help/ }).click();
  await expect(page.getByRole('heading', { name: 'Help' })).toBeVisible();
  // The wait is set up before the click, because an answer that came sooner would be missed.
  const read = page.waitForResponse(answers(getFaq));
  await page.getByRole('button', { name: /^FAQs/ }).click();
  expect((await (await read).json()).error).toBe(false);
  const question = page.getByRole('button', { name: defaultFaqs[1].question });
  await question.click();
  await expect(page.getByRole('region', { name: defaultFaqs[1].question })).toHaveText(corrected);
  await page.getByRole('button', { name: defaultFaqs[0].question }).click();
  await expect(page.getByRole('region', { name: defaultFaqs[0].question })).toHaveText(defaultFaqs[0].answer);
  expect(calls).toEqual(['getFaq']);

  // Without the service the screen shows the answers the app was shipped with, and no notice.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.route(
    (url) => url.pathname === apiPath && url.searchParams.get('apicall') === getFaq.name,
    (route) => route.abort('internetdisconnected'),
  );
  await page.getByRole('button', { name: /^FAQs/ }).click();
  await page.getByRole('button', { name: defaultFaqs[1].question }).click();
  await expect(page.getByRole('region', { name: defaultFaqs[1].question })).toHaveText(defaultFaqs[1].answer);
  await expect(page.getByRole('alert')).toHaveCount(0);
  // A request that the route aborts is still reported to the listener, so the second entry shows
  // that the app asked again on reopening the screen.
  expect(calls).toEqual(['getFaq', 'getFaq']);
});
