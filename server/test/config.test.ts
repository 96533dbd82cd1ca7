import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

describe('settings', () => {
  it('has working defaults', () => {
    const config = loadConfig({ INIT_CWD: '/srv/kredova' });
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('/srv/kredova/data'),
      databaseUrl: undefined,
      env: 'development',
      sms: { kind: 'outbox' },
      webOtpHost: '127.0.0.1',
      authRateLimitPerMinute: 60,
      codesPerPhonePerDay: 10,
      hashing: { concurrency: expect.any(Number), queue: 32 },
      trustProxy: false,
      privacyNotice: { version: '1', date: '2026-12-01' },
    });
    expect(config.hashing.concurrency).toBeGreaterThanOrEqual(1);
    // a wildcard listening address is reached as localhost, which the SMS then names
    expect(loadConfig({ HOST: '0.0.0.0' }).webOtpHost).toBe('localhost');
    expect(config.publicDir).toMatch(/app[/\\]dist$/);
  });

  it('reads every setting from the environment', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/var/lib/kredova',
      DATABASE_URL: 'postgres://k:secret@db:5432/kredova',
      KREDOVA_ENV: 'production',
      SMS_GATEWAY_URL: 'https://sms.example/send',
      SMS_API_KEY: 'key-1',
      WEBOTP_HOST: 'app.example',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      CODES_PER_PHONE_PER_DAY: '8',
      HASH_CONCURRENCY: '3',
      HASH_QUEUE: '100',
      TRUST_PROXY: '2',
      PRIVACY_NOTICE_VERSION: '2.1',
      PRIVACY_NOTICE_DATE: '2027-01-15',
    });
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/kredova',
      databaseUrl: 'postgres://k:secret@db:5432/kredova',
      env: 'production',
      sms: { kind: 'http', url: 'https://sms.example/send', apiKey: 'key-1', sender: 'Kredova' },
      webOtpHost: 'app.example',
      corsOrigins: ['https://a.example', 'https://b.example'],
      codesPerPhonePerDay: 8,
      hashing: { concurrency: 3, queue: 100 },
      trustProxy: 2,
      privacyNotice: { version: '2.1', date: '2027-01-15' },
    });
  });

  it.each([
    ['', false],
    ['false', false],
    ['1', 1],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, loopback, fd00::/8', ['10.0.0.0/8', 'loopback', 'fd00::/8']],
  ])('takes TRUST_PROXY=%j as %j', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    [{}, { kind: 'sandbox', webhookSecret: undefined, payoutAfterMs: 1000 }],
    [{ PAYMENTS_SANDBOX_PAYOUT_MS: '0' }, { kind: 'sandbox', webhookSecret: undefined, payoutAfterMs: 0 }],
    [{ KREDOVA_ENV: 'production', WEBOTP_HOST: 'app.example' }, { kind: 'manual' }],
    [{ PAYMENTS_PROVIDER: 'manual' }, { kind: 'manual' }],
    [
      {
        PAYMENTS_PROVIDER: 'http',
        PAYMENTS_API_URL: 'https://api.provider.example',
        PAYMENTS_SECRET_KEY: 'sk_live_1',
        PAYMENTS_WEBHOOK_SECRET: 'whsec',
      },
      {
        kind: 'http',
        url: 'https://api.provider.example',
        secretKey: 'sk_live_1',
        webhookSecret: 'whsec',
        signatureHeader: 'x-payments-signature',
      },
    ],
    [
      {
        PAYMENTS_PROVIDER: 'http',
        PAYMENTS_API_URL: 'https://api.provider.example',
        PAYMENTS_SECRET_KEY: 'sk_live_1',
        PAYMENTS_WEBHOOK_SECRET: 'whsec',
        PAYMENTS_CALLBACK_URL: 'https://api.kredova.example/payments/return',
      },
      {
        kind: 'http',
        url: 'https://api.provider.example',
        secretKey: 'sk_live_1',
        webhookSecret: 'whsec',
        signatureHeader: 'x-payments-signature',
        callbackUrl: 'https://api.kredova.example/payments/return',
      },
    ],
    // no webhook key of its own: the webhooks are signed with the secret key
    [
      { PAYMENTS_PROVIDER: 'http', PAYMENTS_API_URL: 'https://p.example', PAYMENTS_SECRET_KEY: 'sk_live_2' },
      {
        kind: 'http',
        url: 'https://p.example',
        secretKey: 'sk_live_2',
        webhookSecret: 'sk_live_2',
        signatureHeader: 'x-payments-signature',
      },
    ],
  ])('moves money, with %j, as %j', (env, payments) => {
    expect(loadConfig(env).payments).toEqual(payments);
  });

  const provider = { PAYMENTS_PROVIDER: 'http', PAYMENTS_SECRET_KEY: 'k', PAYMENTS_WEBHOOK_SECRET: 'w' };
  it.each([
    [{ PAYMENTS_PROVIDER: 'paypal' }, /PAYMENTS_PROVIDER must be/],
    [
      { PAYMENTS_PROVIDER: 'sandbox', KREDOVA_ENV: 'production', WEBOTP_HOST: 'a.example' },
      /for development only/,
    ],
    [{ ...provider }, /PAYMENTS_API_URL and PAYMENTS_SECRET_KEY must be set/],
    [{ PAYMENTS_PROVIDER: 'http', PAYMENTS_API_URL: 'https://p.example' }, /PAYMENTS_SECRET_KEY must be set/],
    // the secret key travels with every request
    [{ ...provider, PAYMENTS_API_URL: 'http://api.provider.example' }, /PAYMENTS_API_URL must be an https/],
    [
      { ...provider, PAYMENTS_API_URL: 'https://p.example', PAYMENTS_SIGNATURE_HEADER: 'x y' },
      /PAYMENTS_SIGNATURE_HEADER/,
    ],
    // the checkout hands the customer to this address: only our own return page, over TLS
    [
      {
        ...provider,
        PAYMENTS_API_URL: 'https://p.example',
        PAYMENTS_CALLBACK_URL: 'http://k.example/payments/return',
      },
      /PAYMENTS_CALLBACK_URL must be this service's https/,
    ],
    [
      {
        ...provider,
        PAYMENTS_API_URL: 'https://p.example',
        PAYMENTS_CALLBACK_URL: 'https://k.example/elsewhere',
      },
      /PAYMENTS_CALLBACK_URL must be this service's https/,
    ],
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ KREDOVA_ENV: 'staging' }, /KREDOVA_ENV/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ SMS_GATEWAY_URL: 'https://sms.example' }, /SMS_API_KEY/],
    // trusting every hop would let a forged X-Forwarded-For pick any address
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY must be the number of proxies/],
    [{ TRUST_PROXY: '10.0.0.1/40' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'proxy.example' }, /TRUST_PROXY/],
    [{ KREDOVA_ENV: 'production' }, /WEBOTP_HOST must be set in production/],
    [{ WEBOTP_HOST: 'https://app.example' }, /WEBOTP_HOST/],
    [{ HASH_CONCURRENCY: '0' }, /HASH_CONCURRENCY/],
    [{ PRIVACY_NOTICE_DATE: '2027-02-30' }, /PRIVACY_NOTICE_DATE/],
    [{ PRIVACY_NOTICE_VERSION: '<b>2</b>' }, /PRIVACY_NOTICE_VERSION/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
