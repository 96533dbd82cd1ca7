import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseEncoding, inlineScriptHashes } from '../src/http/static.js';
import { buildTestApp, type TestApp, tempDir } from './helpers.js';

const startScript = 'window.kdSplashShownAt = performance.now();';
const indexHtml = `<!doctype html><html><head><title>Kredova</title><script>${startScript}</script></head><body>${'<p>splash</p>'.repeat(100)}<script type="module" src="./assets/start-Ab12Cd34.js"></script></body></html>`;
const startChunk = `export const screens = [${'"a screen",'.repeat(400)}];`;

// A build as the app's build leaves it: each text file beside its brotli and gzip forms. The
// compressed forms are marked so a test can tell they were sent as built, not made again.
function writeBuild(): string {
  const dir = tempDir('kredova-public-');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.mkdirSync(path.join(dir, '.vite'));
  const write = (name: string, body: string | Buffer) => fs.writeFileSync(path.join(dir, name), body);
  for (const [name, body] of [
    ['index.html', indexHtml],
    ['assets/start-Ab12Cd34.js', startChunk],
  ] as const) {
    write(name, body);
    write(`${name}.br`, zlib.brotliCompressSync(`${body}<!-- built br -->`));
    write(`${name}.gz`, zlib.gzipSync(`${body}<!-- built gz -->`));
  }
  write('assets/logo1.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]));
  write('.vite/manifest.json', '{}');
  return dir;
}

const varies = (header: unknown) =>
  String(header ?? '')
    .split(/\s*,\s*/)
    .filter(Boolean);

describe('the built app served from memory', () => {
  let t: TestApp | undefined;
  let publicDir: string;
  beforeEach(() => {
    publicDir = writeBuild();
  });
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    (t as TestApp).app.inject({ method: 'GET', url, headers });

  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b), '<!-- built br -->'],
    ['gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b), '<!-- built br -->'],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b), '<!-- built gz -->'],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b), '<!-- built gz -->'],
    ['', undefined, (b: Buffer) => b, ''],
  ])(
    'Accept-Encoding "%s" gets the %s form as built, varying by it and by Origin',
    async (accept, encoding, decode, mark) => {
      t = await buildTestApp({ config: { publicDir } });
      for (const [url, body] of [
        ['/', indexHtml],
        ['/assets/start-Ab12Cd34.js', startChunk],
      ]) {
        const res = await get(url, accept ? { 'accept-encoding': accept } : {});
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(varies(res.headers.vary)).toEqual(['Origin', 'Accept-Encoding']);
        expect(decode(res.rawPayload).toString()).toBe(`${body}${mark}`);
        expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      }
    },
  );

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/start-Ab12Cd34.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    // Copied from the app's public files under its own name: it may change without a new name.
    ['/assets/logo1.png', 'image/png', 'no-cache'],
  ])('%s is %s with Cache-Control %s', async (url, type, cacheControl) => {
    t = await buildTestApp({ config: { publicDir } });
    const res = await get(url, { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('sends a picture as it is, neither compressed again nor marked as varying', async () => {
    t = await buildTestApp({ config: { publicDir } });
    const res = await get('/assets/logo1.png', { 'accept-encoding': 'br, gzip, deflate' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(varies(res.headers.vary)).not.toContain('Accept-Encoding');
    expect(res.rawPayload).toEqual(fs.readFileSync(path.join(publicDir, 'assets', 'logo1.png')));
  });

  it('keeps answering from memory after the files on disk are gone', async () => {
    t = await buildTestApp({ config: { publicDir } });
    fs.rmSync(path.join(publicDir, 'assets'), { recursive: true });
    const res = await get('/assets/start-Ab12Cd34.js', { 'accept-encoding': 'gzip' });
    expect(res.statusCode).toBe(200);
    expect(zlib.gunzipSync(res.rawPayload).toString()).toContain('a screen');
  });

  it('answers 304 to a matching If-None-Match, per encoding', async () => {
    t = await buildTestApp({ config: { publicDir } });
    const br = await get('/', { 'accept-encoding': 'br' });
    const plain = await get('/');
    const brTag = br.headers.etag as string;
    expect(brTag).toMatch(/^"[^"]+"$/);
    expect(plain.headers.etag).not.toBe(brTag);

    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': `"other", W/${brTag}` });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers['cache-control']).toBe('no-cache');
    expect(varies(again.headers.vary)).toContain('Accept-Encoding');
    // The identity form has another tag: a client that now takes gzip gets the full gzip form.
    const other = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': brTag });
    expect(other.statusCode).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  it.each([
    '/.vite/manifest.json',
    '/index.html.br',
    '/assets/start-Ab12Cd34.js.gz',
    '/assets/../../etc/passwd',
    '/assets/%2e%2e/%2e%2e/etc/passwd',
    '/assets/',
    '/loans/list',
  ])('%s is not served', async (url) => {
    t = await buildTestApp({ config: { publicDir } });
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: true });
  });

  it('allows exactly the inline scripts of index.html by their hashes, never inline scripts at large', async () => {
    t = await buildTestApp({ config: { publicDir } });
    const csp = (await get('/')).headers['content-security-policy'] as string;
    const scriptSrc = csp.split(';').find((d) => d.trim().startsWith('script-src')) as string;
    const expected = `'sha256-${createHash('sha256').update(startScript).digest('base64')}'`;
    expect(scriptSrc.trim().split(/\s+/)).toEqual(['script-src', "'self'", "'wasm-unsafe-eval'", expected]);
  });
});

describe('the security headers of each kind of answer', () => {
  const everywhere = {
    'x-content-type-options': 'nosniff',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
  };
  const pageOnly = {
    'cross-origin-opener-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
  const securityHeaderNames = [
    ...Object.keys(everywhere),
    ...Object.keys(pageOnly),
    'content-security-policy',
    'x-frame-options',
    'referrer-policy',
    'cross-origin-resource-policy',
    'cache-control',
  ];
  const appPolicy = "script-src 'self' 'wasm-unsafe-eval'";
  const detectorPolicy = "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'";
  const withJsonFile = () => {
    const dir = writeBuild();
    fs.writeFileSync(path.join(dir, 'assets', 'strings-Ab12Cd34.json'), '{"hello":"Halo"}');
    return dir;
  };

  it.each([
    ['an API answer', 'GET', '/api/mobile/v1/Api.php?apicall=getLoanType'],
    ['an API refusal', 'POST', '/api/mobile/v1/Api.php?apicall=getMostRecentLoanAmt'],
    ['a JSON 404', 'GET', '/nowhere/at/all'],
    ['the health answer', 'GET', '/healthz'],
  ])('%s carries the short set for JSON and nothing meant for pages', async (_what, method, url) => {
    const t = await buildTestApp({ config: { publicDir: writeBuild() } });
    try {
      const res = await t.app.inject({ method: method as 'GET' | 'POST', url });
      expect(res.statusCode).toBeLessThan(500);
      expect(String(res.headers['content-type'])).toMatch(/^application\/json/);
      const sent = Object.fromEntries(
        securityHeaderNames.filter((name) => name in res.headers).map((name) => [name, res.headers[name]]),
      );
      expect(sent).toEqual({
        'cache-control': 'no-store',
        'content-security-policy': "frame-ancestors 'none'",
        'strict-transport-security': 'max-age=31536000; includeSubDomains',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
      });
    } finally {
      await t.close();
    }
  });

  it.each([
    ["the app's document", '/', true, appPolicy, 'DENY', 'cross-origin'],
    ["the app's script", '/assets/start-Ab12Cd34.js', false, appPolicy, 'DENY', 'cross-origin'],
    ["a JSON file of the app's", '/assets/strings-Ab12Cd34.json', false, appPolicy, 'DENY', 'cross-origin'],
    ['the detector page', '/detector/', true, detectorPolicy, 'SAMEORIGIN', 'cross-origin'],
    ['the staff sign-in page', '/staff/login', true, "script-src 'none'", 'DENY', 'same-origin'],
    ['the privacy page', '/home/privacy', true, appPolicy, 'DENY', 'cross-origin'],
  ])("%s carries the pages' set", async (_what, url, page, policy, framing, resources) => {
    const t = await buildTestApp({ config: { publicDir: withJsonFile() } });
    try {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({ ...everywhere, 'referrer-policy': 'no-referrer' });
      expect(String(res.headers['content-security-policy'])).toContain(policy);
      expect(String(res.headers['content-security-policy'])).toContain('frame-ancestors');
      expect(res.headers['x-frame-options']).toBe(framing);
      expect(res.headers['cross-origin-resource-policy']).toBe(resources);
      if (page) expect(res.headers).toMatchObject(pageOnly);
      else for (const name of Object.keys(pageOnly)) expect(res.headers[name]).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});

describe('encoding choice and inline script hashes', () => {
  it.each([
    ['br, gzip', ['br', 'gzip'], 'br'],
    ['gzip, br', ['br', 'gzip'], 'br'],
    ['gzip;q=1.0, br;q=0.5', ['br', 'gzip'], 'gzip'],
    ['BR;Q=0.8', ['br', 'gzip'], 'br'],
    ['br', ['gzip'], undefined],
    ['x-gzip', ['br', 'gzip'], 'gzip'],
    ['*', ['br', 'gzip'], 'br'],
    ['*;q=0', ['br', 'gzip'], undefined],
    ['br;q=0, *', ['br', 'gzip'], 'gzip'],
    ['identity', ['br', 'gzip'], undefined],
    ['deflate', ['br', 'gzip'], undefined],
    ['br;q=abc', ['br', 'gzip'], undefined],
  ] as const)('"%s" with %j offered chooses %s', (accept, offered, chosen) => {
    expect(chooseEncoding(accept, [...offered])).toBe(chosen);
  });

  it('hashes only scripts without a src, each by its exact text', () => {
    const html =
      '<script>a()</script><script type="module" src="x.js"></script><SCRIPT nonce="n">\n b();\n</SCRIPT>';
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    expect(inlineScriptHashes(html)).toEqual([hash('a()'), hash('\n b();\n')]);
  });
});
