// Long tasks of the main thread at 4x CPU slowdown, from the request of / until the first screen
// (the app's after its splash, a fresh install, the splash's 4 s really waited), of the app and of
// the bare Ionic page served the same way, in turns; blocking time is the sum of each task's part
// beyond 50 ms.
import { fileURLToPath } from 'node:url';
import { appDist, buildAppIfNeeded } from '../app-build.mjs';
import { buildServiceIfNeeded } from '../service-build.mjs';
import { bareIonicDist } from './bare-ionic.mjs';
import { findChromium, launchChromium, median, startSite, topFunctions } from './common.mjs';

// With BENCH_LONG_TASK_PROFILE=1 the app's loads are profiled: what ran in each one's longest task.
const profiled = process.env.BENCH_LONG_TASK_PROFILE === '1';

export async function longTaskFigures() {
  const executablePath = findChromium();
  if (!executablePath) return {};
  const sites = { ours: await startSite(appDist), anchor: await startSite(bareIonicDist()) };
  // Tested in the page by a mutation observer and awaited over CDP: Playwright's locators would
  // evaluate its own injected script in the page, a long task of its own inside the window measured.
  const firstScreen = {
    ours: { present: 'ion-app .kd-screen', absent: 'ion-app .kd-splash' },
    anchor: { present: '.kd-anchor' },
  };
  const browser = await launchChromium(executablePath);
  const runs = { ours: [], anchor: [] };
  try {
    for (let run = 0; run < 3; run++) {
      for (const name of ['ours', 'anchor']) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          isMobile: true,
          hasTouch: true,
        });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const profiling = profiled && name === 'ours';
        if (profiling) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
          await cdp.send('Profiler.start');
        }
        await page.addInitScript((shown) => {
          window.kdLongTasks = [];
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) window.kdLongTasks.push([entry.startTime, entry.duration]);
          }).observe({ type: 'longtask', buffered: true });
          window.kdFirstScreen = new Promise((resolve) => {
            const observer = new MutationObserver(() => {
              if (!document.querySelector(shown.present)) return;
              if (shown.absent && document.querySelector(shown.absent)) return;
              observer.disconnect();
              resolve(true);
            });
            observer.observe(document, { childList: true, subtree: true });
          });
        }, firstScreen[name]);
        const inPage = async (expression) =>
          (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result
            .value;
        // The real clock: a fake one would run the splash's timers in one long task of its own.
        await page.goto(`${sites[name].base}/`, { waitUntil: 'load' });
        await inPage('window.kdFirstScreen');
        await page.waitForLoadState('networkidle');
        const tasks = await inPage('window.kdLongTasks');
        runs[name].push(tasks.map(([, duration]) => duration));
        if (profiling && tasks.length > 0) {
          const before = await inPage('performance.now()');
          const { profile } = await cdp.send('Profiler.stop');
          const [startTime, duration] = tasks.reduce((a, b) => (b[1] > a[1] ? b : a));
          console.log(
            `The app's longest task of this load, ${duration.toFixed(0)} ms at ${startTime.toFixed(0)} ms, self time by function:`,
          );
          for (const [fn, ms] of topFunctions(
            profile,
            profile.endTime / 1000 - before,
            startTime,
            startTime + duration,
          ))
            console.log(`  ${ms.toFixed(1).padStart(6)} ms  ${fn}`);
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await sites.ours.stop();
    await sites.anchor.stop();
  }
  const blocking = (tasks) => tasks.reduce((t, d) => t + Math.max(0, d - 50), 0);
  console.log('Long tasks until the first screen at 4x CPU slowdown (3 fresh loads each, in turns):');
  for (const [name, label] of [
    ['ours', 'the app'],
    ['anchor', 'bare Ionic page'],
  ]) {
    for (const tasks of runs[name])
      console.log(
        `  ${label.padEnd(16)} ${tasks.length} over 50 ms: ${tasks.map((d) => d.toFixed(0)).join(', ') || '-'} ms; blocking ${blocking(tasks).toFixed(0)} ms`,
      );
  }
  return {
    longestTask: median(runs.ours.map((tasks) => Math.max(0, ...tasks))),
    blocking: median(runs.ours.map(blocking)),
    blockingAnchor: median(runs.anchor.map(blocking)),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAppIfNeeded();
  await buildServiceIfNeeded();
  await longTaskFigures();
}
