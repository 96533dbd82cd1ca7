// Bytes, requests and time from the request of / until the first screen, at 4x CPU slowdown on a
// slow 4G network (Chromium's own emulation over CDP), of the app (a fresh install, its splash's 4 s
// really waited) and of the bare Ionic page, both served by the built service, in turns. Bytes are
// as they came over the wire, headers included, so a request more costs its headers too.
import { fileURLToPath } from 'node:url';
import { appDist, buildAppIfNeeded } from '../app-build.mjs';
import { buildServiceIfNeeded } from '../service-build.mjs';
import { bareIonicDist } from './bare-ionic.mjs';
import { findChromium, kb, launchChromium, median, startSite } from './common.mjs';

const runs = Number(process.env.BENCH_FIRST_SCREEN_RUNS) || 3;

// DevTools' "Slow 4G": 150 ms and 1.6 Mbit/s down, 750 kbit/s up, scaled as DevTools scales them
// for a packet-level link (latency 3.75x, throughput 0.9x).
export const slow4g = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

/** The first screen's marks: the app's after its splash, the anchor's heading. */
const firstScreen = {
  ours: { present: 'ion-app .kd-screen', absent: 'ion-app .kd-splash' },
  anchor: { present: '.kd-anchor' },
};

// In the page before its scripts: when the first screen is in the document, and when it is drawn
// in its own fonts (the fonts it uses are asked for once it is laid out, so after a frame).
function watchFirstScreen(shown) {
  window.kdFirstScreen = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(shown.present)) return;
      if (shown.absent && document.querySelector(shown.absent)) return;
      observer.disconnect();
      const inDocument = performance.now();
      requestAnimationFrame(() =>
        requestAnimationFrame(async () => {
          await document.fonts.ready;
          resolve({ inDocument, complete: performance.now() });
        }),
      );
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

async function oneLoad(browser, base, shown) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', slow4g);
  await page.addInitScript(watchFirstScreen, shown);
  const requests = new Map();
  let open = true;
  // The network's timestamps are a monotonic clock of its own; each request's wall time maps them.
  let wallOffset;
  cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp, wallTime }) => {
    wallOffset ??= wallTime - timestamp;
    if (open && !request.url.startsWith('data:') && !requests.has(requestId))
      requests.set(requestId, { url: request.url, sentAt: timestamp, bytes: 0, done: false });
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const r = requests.get(requestId);
    // What had come by then: the status line and headers.
    if (r) r.headers = response.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength, timestamp }) => {
    const r = requests.get(requestId);
    if (r) Object.assign(r, { bytes: encodedDataLength, done: true, finishedAt: timestamp });
  });
  cdp.on('Network.loadingFailed', ({ requestId }) => {
    const r = requests.get(requestId);
    if (r) r.done = true;
  });
  await page.goto(`${base}/`, { waitUntil: 'commit' });
  const firstScreen = (
    await cdp.send('Runtime.evaluate', {
      expression: 'window.kdFirstScreen',
      awaitPromise: true,
      returnByValue: true,
    })
  ).result.value;
  // Requests asked for by then count; later ones (what the app fetches for the next screens) do not.
  open = false;
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: 'JSON.stringify({ splash: window.kdSplashShownAt ?? null, origin: performance.timeOrigin })',
    returnByValue: true,
  });
  const marks = JSON.parse(result.value);
  const deadline = Date.now() + 60_000;
  while ([...requests.values()].some((r) => !r.done) && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 50));
  await context.close();
  const list = [...requests.values()];
  const inPage = (timestamp) => (timestamp + wallOffset) * 1000 - marks.origin;
  return {
    bytes: list.reduce((t, r) => t + r.bytes, 0),
    bodies: list.reduce((t, r) => t + Math.max(0, r.bytes - (r.headers ?? 0)), 0),
    requests: list.length,
    inDocumentAt: firstScreen.inDocument,
    completeAt: firstScreen.complete,
    splashAt: marks.splash ?? undefined,
    lastByteAt: Math.max(...list.map((r) => inPage(r.finishedAt ?? r.sentAt))),
    files: list.map((r) => ({
      path: new URL(r.url).pathname,
      bytes: r.bytes,
      sentAt: inPage(r.sentAt),
      finishedAt: r.finishedAt && inPage(r.finishedAt),
    })),
  };
}

export async function firstScreenFigures() {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  const sites = { ours: await startSite(appDist), anchor: await startSite(bareIonicDist()) };
  const browser = await launchChromium(executablePath);
  const loads = { ours: [], anchor: [] };
  try {
    for (let run = 0; run < runs; run++)
      for (const name of ['ours', 'anchor']) {
        const load = await oneLoad(browser, sites[name].base, firstScreen[name]);
        load.beyondSplash = load.completeAt - (load.splashAt === undefined ? 0 : 4_000);
        loads[name].push(load);
      }
  } finally {
    await browser.close();
    await sites.ours.stop();
    await sites.anchor.stop();
  }
  const figure = (name, field) => median(loads[name].map((l) => l[field]).filter((v) => v !== undefined));
  const of = (name) => ({
    bytes: figure(name, 'bytes'),
    bodies: figure(name, 'bodies'),
    requests: figure(name, 'requests'),
    completeAt: figure(name, 'completeAt'),
    lastByteAt: figure(name, 'lastByteAt'),
    // The app's splash stays its 4 s whatever the network: the time beyond that, from the request of /.
    beyondSplash: figure(name, 'beyondSplash'),
  });
  const ours = of('ours');
  const anchor = of('anchor');
  console.log(
    `Until the first screen at 4x CPU on slow 4G (${slow4g.latency} ms, ${kb(slow4g.downloadThroughput)}/s down), ${runs} fresh loads each, in turns:`,
  );
  for (const [name, label] of [
    ['ours', 'the app'],
    ['anchor', 'bare Ionic page'],
  ]) {
    for (const l of loads[name])
      console.log(
        `  ${label.padEnd(16)} ${kb(l.bytes).padStart(9)} (bodies ${kb(l.bodies)}) in ${String(l.requests).padStart(2)} requests; last byte at ${l.lastByteAt.toFixed(0)} ms, first screen in the document at ${l.inDocumentAt.toFixed(0)} ms, drawn in its fonts at ${l.completeAt.toFixed(0)} ms${l.splashAt === undefined ? '' : ` (splash shown at ${l.splashAt.toFixed(0)} ms, then its 4 s: ${l.beyondSplash.toFixed(0)} ms beyond them)`}`,
      );
  }
  console.log('  the app, what it loads until the first screen (last load):');
  for (const f of loads.ours.at(-1).files)
    console.log(
      `    ${f.path.padEnd(48)} ${kb(f.bytes).padStart(9)}  asked at ${f.sentAt.toFixed(0).padStart(5)} ms, in at ${f.finishedAt?.toFixed(0).padStart(5) ?? '    -'} ms`,
    );
  const ratio = ours.bytes / anchor.bytes;
  const bodiesRatio = ours.bodies / anchor.bodies;
  console.log(
    `  ours / bare: ${ratio.toFixed(2)} in bytes with headers, ${bodiesRatio.toFixed(2)} in bodies alone, ${ours.requests} / ${anchor.requests} requests, last byte at ${ours.lastByteAt.toFixed(0)} / ${anchor.lastByteAt.toFixed(0)} ms, first screen ${ours.beyondSplash.toFixed(0)} ms beyond the splash's 4 s / ${anchor.completeAt.toFixed(0)} ms`,
  );
  return { ours, anchor, ratio, bodiesRatio };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAppIfNeeded();
  await buildServiceIfNeeded();
  await firstScreenFigures();
}
