/*
 * Walks one customer journey against the running service, from registration to a card repayment,
 * with README.md supplying the commands, phone numbers and quoted labels. The road section is cut
 * out once at load; `step` slices it, and `says` and `command` both build on `step`. The test then
 * carries values forward: the printed address into its page URLs, the demo phone and PIN into a
 * second browser context, the loan reference into the console and outbox checks. Order matters:
 * the outbox tab opened in step 1 is reloaded in step 5, and approval has to come before payout
 * and repayment.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkotp, checkphone, createpin, loginpin } from '@kredova/protocol';
import type { Page } from '@playwright/test';
import { backoffice } from '../support/backoffice';
import { type AppClock, expect, pausedClock, test } from '../support/fixtures';
import { throughPause } from '../support/journeys';
import { applyThroughWizard, noticeGone } from '../support/loans';
import { repoRoot } from '../support/server';
import { totp } from '../support/totp';

// The top README's five-minute road, step by step, as a newcomer follows it: the words the test acts
// on are read from the README, so a road that changes its commands, numbers or labels fails here.
const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
/**
 * The lazy group stops at the first line that begins with `#`, normally the next heading, though
 * such a line inside a code block would end the section as well. A missing heading leaves an empty
 * string, so loading still succeeds and the test fails at its first check on the road's text.
 */
const road = /## Five minutes through the product\n([\s\S]*?)\n(?=#)/.exec(readme)?.[1] ?? '';
/**
 * Makes the README's line wrapping irrelevant: a phrase broken over two indented lines still
 * matches as one with single spaces.
 */
const flat = (text: string) => text.replace(/\s+/g, ' ');
/** The road's numbered step, on one line. */
function step(n: number): string {
  // The `\n` put before the road lets step 1 match even when it opens the section. A step ends
  // before the next line starting with one digit and a dot, so indented sub-lists stay inside it,
  // and the last step runs to the end of the section. Two-digit step numbers would not be seen as
  // a boundary.
  const found = new RegExp(`\\n${n}\\. ([\\s\\S]*?)(?=\\n\\d\\. |\\n*$)`).exec(`\n${road}`)?.[1];
  expect(found, `step ${n} of the README road`).toBeDefined();
  return flat(found ?? '');
}
/** The step says these words, or the test would follow a road the README no longer shows. */
function says(n: number, ...words: string[]): void {
  // The step is already flattened, so the words passed in must use single spaces and no line
  // breaks.
  for (const w of words) expect(step(n), `step ${n} says ${w}`).toContain(w);
}
/** A back-office command of the step, `npm run backoffice -- <name> …`, as its arguments. */
function command(n: number, name: string): string[] {
  // The capture includes the command name, so element 0 is the name and the arguments start at 1:
  // `demo-customer <phone> <pin>` gives three elements. The pattern wants a space after the name
  // and ends at the closing backtick. Splitting is on plain spaces, so a quoted argument
  // containing one would come apart.
  const line = new RegExp(`\`npm run backoffice -- (${name} [^\`]*)\``).exec(step(n))?.[1];
  expect(line, `step ${n} gives the ${name} command`).toBeDefined();
  return (line ?? '').split(' ');
}

// The road's development defaults: the payments sandbox, nothing else set.
test.use({ serviceEnv: {} });

async function throughIntro(page: Page, clock: AppClock, choice: 'Done' | 'Skip') {
  if (choice === 'Done')
    for (let i = 0; i < 3; i++) {
      // "Done" is reached after three slides, each given 350 ms of the page's fake time, 1,050 ms
      // in all; "Skip" is pressed on the first slide.
      await page.getByRole('button', { name: 'Next' }).click();
      await clock.runFor(350);
    }
  await page.getByRole('button', { name: choice }).click();
}

test('the README road from a new customer to the dashboard, the console and a repayment', async ({
  browser,
  page,
  clock,
  service,
}) => {
  test.setTimeout(180_000);
  // The address npm start prints, as the road has the reader use it.
  expect(flat(readme)).toContain(
    'It prints the address it serves, `Kredova is running at http://127.0.0.1:8080/ (…)`',
  );
  // The port comes from the service's output, not from the 8080 the README quotes. The pattern
  // needs a slash and then a space, so the captured address ends in `/`.
  const printed = /Kredova is running at (http:\/\/\S+\/) /.exec(service.logs())?.[1];
  expect(printed, 'the address in the service output').toBeDefined();
  const at = (path: string) => new URL(path, printed).toString();
  const outboxLine = /Messages sent by the service: (\S+)/.exec(service.logs())?.[1];
  expect(flat(road)).toContain('`/dev/outbox` at the printed address');
  expect(outboxLine).toBe(at('/dev/outbox'));

  // 1. Register in the app; the code is read on the outbox page.
  says(
    1,
    'Page through the intro ("Next", then "Done")',
    `choose "I'm new to Kredova"`,
    'choose "Register new account"',
  );
  says(1, 'open http://127.0.0.1:8080/dev/outbox in another tab', 'choose "Create Your Kredova PIN"');
  const newPhone = /such as `(0\d{10})`/.exec(step(1))?.[1] ?? '';
  const pin = '2580';
  // The fake clock has to be in place before the page loads, or the app's first timers would run
  // on real time.
  await clock.install();
  await page.goto(at('/'));
  await expect(page.locator('ion-app .kd-splash')).toBeAttached();
  // Gets past the four-second splash that splash-timing.spec.ts pins down, with 500 ms to spare.
  await clock.runFor(4_500);
  await throughIntro(page, clock, 'Done');
  await page.getByRole('button', { name: "I'm new to Kredova" }).click();
  await clock.runFor(300);
  await page.getByLabel('Phone number').pressSequentially(newPhone);
  await page.getByRole('button', { name: 'Register new account' }).click();
  // Checking the answer's `error` here stops a refused registration at its cause, not later as a
  // missing outbox row.
  expect((await throughPause(page, clock, 'Working...', checkphone)).error).toBe(false);
  const outbox = await page.context().newPage();
  await outbox.goto(at('/dev/outbox'));
  // Dropping the leading 0 leaves ten digits, which match whether the row writes the number
  // locally or with a country prefix. When several rows match, the lowest is taken as the newest.
  const newest = outbox
    .getByRole('row')
    .filter({ hasText: newPhone.slice(1) })
    .last();
  // The word boundaries demand exactly six digits standing alone, so part of an eleven-digit phone
  // number cannot be mistaken for the code.
  const code = /\b(\d{6})\b/.exec((await newest.getByRole('cell').last().textContent()) ?? '')?.[1] ?? '';
  expect(code).toMatch(/^\d{6}$/);
  await page.bringToFront();
  await page.getByLabel('Validation code').pressSequentially(code);
  expect((await throughPause(page, clock, 'Verify OTP...', checkotp)).error).toBe(false);
  says(1, '"Create PIN"', '"Confirm PIN"', '"Get Started" and sign in with that PIN: the dashboard');
  await page.getByRole('button', { name: 'Create Your Kredova PIN' }).click();
  // The click gives the entry focus, which `keyboard.type` depends on: it sends keys to whatever
  // is focused and not to a locator.
  await page.locator('[data-testid="pin-entry"]').click();
  await page.keyboard.type(pin);
  await page.getByRole('button', { name: 'Create PIN' }).click();
  await page.getByLabel('Security PIN').pressSequentially(pin);
  await page.getByRole('button', { name: 'Confirm PIN' }).click();
  expect((await throughPause(page, clock, 'Creating secure PIN...', createpin)).error).toBe(false);
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByLabel('PIN').pressSequentially(pin);
  expect((await throughPause(page, clock, 'Working...', loginpin)).error).toBe(false);
  await expect(page.getByRole('button', { name: 'APPLY LOAN' })).toBeVisible();

  // 2. The demo customer, signed in from a new private window.
  const demo = command(2, 'demo-customer');
  const [, demoPhone, demoPin] = demo;
  says(2, 'a saved profile (name, gender, date of birth, e-mail and address)');
  says(2, 'in a new private window', 'choose "Skip" on the intro, then "I have Kredova account"');
  says(2, `the phone \`${demoPhone}\` and the PIN \`${demoPin}\``);
  expect((await backoffice(service, ...demo))[0]).toContain(`Demo customer ${demoPhone}`);
  // A new context has its own cookies and storage, so the first customer's session is not visible
  // here and the intro appears again.
  const window = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const app = await window.newPage();
  // The fixture's `clock` drives the first page; this context needs its own, and later waits for
  // `app` must run on `appClock`.
  const appClock = pausedClock(app);
  await appClock.install();
  await app.goto(at('/'));
  await expect(app.locator('ion-app .kd-splash')).toBeAttached();
  await appClock.runFor(4_500);
  await throughIntro(app, appClock, 'Skip');
  await app.getByRole('button', { name: 'I have Kredova account' }).click();
  await app.getByLabel('Phone number').pressSequentially(demoPhone);
  await app.getByLabel('PIN').pressSequentially(demoPin);
  await app.getByRole('button', { name: 'Login' }).click();
  expect((await throughPause(app, appClock, 'Working...', loginpin)).error).toBe(false);
  // The saved profile shows every row filled.
  await app.getByRole('button', { name: 'PROFILE', exact: true }).click();
  await app.getByRole('button', { name: /^Profile/ }).click();
  await appClock.runFor(3_000);
  await expect(app.getByRole('heading', { name: 'Profile Information' })).toBeVisible();
  const values = app.locator('.pf-row .pf-row-value');
  // The count has to come first: `all()` does not wait, and with no rows the loop below would pass
  // without checking anything.
  await expect(values).toHaveCount(6);
  for (const value of await values.all()) await expect(value).not.toBeEmpty();
  await app.getByRole('button', { name: 'Back' }).click();
  await app.getByRole('button', { name: 'HOME', exact: true }).click();

  // 3. Apply.
  says(
    3,
    'On the dashboard, "APPLY LOAN"',
    '"Submit Application" and "Yes"',
    'The LOANS tab shows it under New Applications',
  );
  await app.getByRole('button', { name: 'APPLY LOAN' }).click();
  await appClock.runFor(1_000);
  await applyThroughWizard(app, appClock);
  await app.getByRole('button', { name: 'LOANS', exact: true }).click();
  await expect(app.getByRole('tab', { name: 'New Applications', selected: true })).toBeVisible();
  const applied = app.getByRole('article', { name: /^Loan application KL/ });
  await expect(applied).toHaveCount(1);
  const reference = /KL\w+/.exec((await applied.getAttribute('aria-label')) ?? '')?.[0] ?? '';

  // 4. Staff decide in the console.
  const staff = command(4, 'staff-add');
  const email = staff[1];
  says(4, `Open http://127.0.0.1:8080/staff in another window, sign in with \`${email}\``);
  says(4, 'the QR code (or the key printed under it)', 'under Applications open the application');
  says(
    4,
    'goes out only between 08:00 and 20:00 Lagos time',
    'it waits on the outbox page until 08:00 Lagos',
  );
  // The output parts are joined so the password is found in whichever of them it was printed.
  const oneTimePassword = /One-time password: (\S+)/.exec(
    (await backoffice(service, ...staff)).join('\n'),
  )?.[1];
  expect(oneTimePassword).toBeDefined();
  const consoleWindow = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const desk = await consoleWindow.newPage();
  await desk.goto(at('/staff'));
  await desk.getByLabel('E-mail').fill(email);
  await desk.getByLabel('Password').fill(oneTimePassword ?? '');
  await desk.getByRole('button', { name: 'Continue' }).click();
  await expect(desk.locator('figure.qr svg')).toBeVisible();
  // Reads the printed key in place of the QR image, with whitespace removed before `totp` computes
  // the code.
  const key = ((await desk.locator('#totp-key').textContent()) ?? '').replace(/\s/g, '');
  await desk.getByLabel('Code from the app').fill(totp(key));
  await desk.getByRole('button', { name: 'Confirm' }).click();
  await desk.getByLabel('New password').fill('a long and private passphrase');
  await desk.getByLabel('The same again').fill('a long and private passphrase');
  await desk.getByRole('button', { name: 'Save password' }).click();
  await desk
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: 'Applications', exact: true })
    .click();
  await desk
    .getByRole('row', { name: new RegExp(reference) })
    .getByRole('link')
    .click();
  await expect(desk.locator('#schedule-preview tbody tr')).not.toHaveCount(0);
  await desk.getByRole('button', { name: /^Approve and pay out on / }).click();
  await expect(desk.getByText(new RegExp(`Approved ${reference} for `))).toBeVisible();
  await consoleWindow.close();
  // 5. Paid out by the sandbox a moment later; repaid by card.
  says(
    5,
    "the LOANS tab's Active Loans shows it",
    '"Pay Now", then "Credit/Debit Card"',
    '"Pay NGN …" records the repayment',
  );
  says(5, 'its receipt appears on the outbox page');
  await noticeGone(app, appClock);
  const loanCard = app.getByRole('button', { name: `Active loan ${reference}` });
  // Each look reopens the list and gives its load a moment to answer before looking again.
  await expect(async () => {
    await app.getByRole('tab', { name: 'Repaid Loans' }).click();
    await app.getByRole('tab', { name: 'Active Loans' }).click();
    // The short inner timeout makes a failed look give up and reopen the list: 2 s of looking plus
    // the 1 s interval is about 3 s, so roughly ten looks fit into the 30 s.
    await expect(loanCard).toHaveCount(1, { timeout: 2_000 });
  }).toPass({ timeout: 30_000, intervals: [1_000] });
  // Paid out, the key facts are on the outbox page, sent or waiting for the morning.
  await outbox.reload();
  await expect(outbox.getByRole('row').filter({ hasText: `your loan ${reference} is approved` })).toHaveCount(
    1,
  );
  await loanCard.click();
  await expect(app.getByRole('list', { name: 'Repayment schedule' }).getByRole('listitem')).not.toHaveCount(
    0,
  );
  await app.getByRole('button', { name: 'Pay Now' }).click();
  // Listening starts before the click, so the new page cannot be missed, and is awaited only after
  // the fake clock has moved on. `window` is the browser context here, not the DOM global.
  const checkoutOpened = window.waitForEvent('page');
  await app.getByRole('button', { name: 'Credit/Debit Card' }).click();
  await appClock.runFor(1_000);
  const checkout = await checkoutOpened;
  await checkout.getByRole('button', { name: /^Pay NGN / }).click();
  // The checkout ends on the service's return page, as the README says.
  await expect(checkout.getByRole('heading', { name: 'Back to Kredova' })).toBeVisible();
  await outbox.reload();
  // "for your loan" picks out the receipt, while the earlier check looked for "is approved"; the
  // count of one also fails on a duplicate receipt.
  await expect(outbox.getByRole('row').filter({ hasText: `for your loan ${reference}` })).toHaveCount(1);
  await window.close();
});
