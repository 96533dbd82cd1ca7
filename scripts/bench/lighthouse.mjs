// Lighthouse's mobile performance audit (its default form factor and simulated throttling) of the
// built app and of a bare Ionic React page (scripts/bench/bare-ionic), both served by the built
// service, in turns; and the causes it names for the app's page. Debian's Chromium, loopback only.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDist } from '../app-build.mjs';
import { bareIonicDist } from './bare-ionic.mjs';
import { chromiumFlags, findChromium, median, startSite } from './common.mjs';

const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS) || 3;

// Audits whose failure names something to change; each is listed when Lighthouse scores it below 0.9.
const causeAudits = [
  'render-blocking-resources',
  'unused-javascript',
  'unused-css-rules',
  'unminified-javascript',
  'legacy-javascript',
  'duplicated-javascript',
  'long-tasks',
  'bootup-time',
  'mainthread-work-breakdown',
  'uses-long-cache-ttl',
  'uses-text-compression',
  'server-response-time',
  'total-byte-weight',
  'dom-size',
  'font-display',
  'uses-rel-preconnect',
  'largest-contentful-paint-element',
  'lcp-lazy-loaded',
  'layout-shifts',
  'non-composited-animations',
];

function causesOf(lhr) {
  const causes = [];
  for (const id of causeAudits) {
    const audit = lhr.audits[id];
    if (!audit || audit.score === null || audit.score >= 0.9) continue;
    const items = (audit.details?.items ?? [])
      .slice(0, 4)
      .map((item) => {
        const where = typeof item.url === 'string' ? item.url.replace(/^https?:\/\/[^/]+/, '') : item.group;
        const amount =
          item.wastedBytes !== undefined
            ? `${(item.wastedBytes / 1024).toFixed(1)} KB`
            : item.wastedMs !== undefined
              ? `${item.wastedMs.toFixed(0)} ms`
              : item.duration !== undefined
                ? `${item.duration.toFixed(0)} ms`
                : item.total !== undefined
                  ? `${item.total.toFixed(0)} ms`
                  : item.cacheLifetimeMs !== undefined
                    ? `cached ${(item.cacheLifetimeMs / 1000).toFixed(0)} s`
                    : '';
        return [where, amount].filter(Boolean).join(' ');
      })
      .filter(Boolean);
    causes.push({ id, title: audit.title, value: audit.displayValue ?? '', items });
  }
  return causes;
}

// A fresh browser for each audit: one shared by several sometimes records no navigation start
// (NO_NAVSTART) on this loaded machine; such an audit is tried again, up to three times.
async function audit(lighthouse, chromeLauncher, chromePath, url) {
  for (let attempt = 1; ; attempt++) {
    const chrome = await chromeLauncher.launch({
      chromePath,
      // chrome-launcher adds neither of the first two, which Playwright does.
      chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumFlags],
      logLevel: 'error',
    });
    let result;
    try {
      result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
    } finally {
      await chrome.kill();
    }
    const { lhr } = result;
    if (!lhr.runtimeError) {
      return {
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        tbt: lhr.audits['total-blocking-time'].numericValue,
        fcp: lhr.audits['first-contentful-paint'].numericValue,
        lcp: lhr.audits['largest-contentful-paint'].numericValue,
        report: result.report,
        lhr,
      };
    }
    if (attempt === 3) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
    console.log(`  (audit of ${url} tried again: ${lhr.runtimeError.code})`);
  }
}

/**
 * Lighthouse's score and total blocking time of the app and of the bare page, BENCH_LIGHTHOUSE_RUNS
 * (3) audits of each in turns; answers the medians, or undefined without a Chromium or on a failure.
 */
export async function lighthouseFigures() {
  const chromePath = findChromium();
  if (!chromePath) {
    console.log('Lighthouse: skipped, no Chromium (apt-get install -y chromium).');
    return undefined;
  }
  try {
    return await audited(chromePath);
  } catch (error) {
    console.log(`Lighthouse: failed, ${error instanceof Error ? error.message : error}`);
    return undefined;
  }
}

async function audited(chromePath) {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const sites = { ours: await startSite(appDist), anchor: await startSite(bareIonicDist()) };
  const audits = { ours: [], anchor: [] };
  try {
    for (let run = 0; run < runs; run++) {
      for (const name of ['ours', 'anchor']) {
        audits[name].push(await audit(lighthouse, chromeLauncher, chromePath, `${sites[name].base}/`));
      }
    }
  } finally {
    await sites.ours.stop();
    await sites.anchor.stop();
  }
  const reportDir = mkdtempSync(join(tmpdir(), 'kredova-lighthouse-'));
  for (const name of ['ours', 'anchor']) {
    for (const [i, a] of audits[name].entries())
      writeFileSync(join(reportDir, `${name}-${i + 1}.json`), a.report);
  }

  const figures = {};
  console.log(
    `Lighthouse ${audits.ours[0].lhr.lighthouseVersion}, mobile, performance (${runs} audits each, in turns):`,
  );
  for (const [name, label] of [
    ['ours', 'the app'],
    ['anchor', 'bare Ionic page'],
  ]) {
    const list = audits[name];
    const each = (field) => list.map((a) => a[field].toFixed(0)).join(', ');
    console.log(
      `  ${label.padEnd(16)} score ${each('score')}; total blocking time ${each('tbt')} ms; FCP ${each('fcp')} ms; LCP ${each('lcp')} ms`,
    );
    figures[name] = { score: median(list.map((a) => a.score)), tbt: median(list.map((a) => a.tbt)) };
  }
  const causes = causesOf(audits.ours.at(-1).lhr);
  console.log(causes.length ? '  what it names for the app (last audit):' : '  it names nothing for the app');
  for (const cause of causes) {
    console.log(`    ${cause.title}${cause.value ? ` (${cause.value})` : ''}`);
    for (const item of cause.items) console.log(`      ${item}`);
  }
  console.log(`  reports: ${reportDir}/ours-N.json, anchor-N.json`);
  return { ...figures, causes };
}
