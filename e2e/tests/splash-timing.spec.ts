import { expect, test } from '../support/fixtures';

const introTitle = 'Get the money you need, when you need it.';

test.describe('splash timing', () => {
  test('the 4 seconds count from the logo index.html shows, however long the app takes to load', async ({
    page,
    clock,
    problems,
  }) => {
    // Hold the app's scripts back while 1.5 s pass with the logo on screen.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await clock.install();
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#root > .kd-splash img')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => typeof (window as { kdSplashShownAt?: number }).kdSplashShownAt))
      .toBe('number');
    await clock.runFor(1_500);
    release();

    await expect(page.locator('ion-app .kd-splash')).toBeAttached();
    // Let the splash screen's effects run (a message is not one of the fake clock's timers).
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }),
    );
    await clock.runFor(2_499);
    await expect(page.locator('.kd-splash')).toBeVisible();
    await expect(page.getByText(introTitle)).toBeHidden();

    await clock.runFor(2);
    await expect(page.getByText(introTitle)).toBeVisible();
    // The inline script ran under the service's CSP, allowed by its hash alone.
    expect(problems.all()).toEqual([]);
  });
});
