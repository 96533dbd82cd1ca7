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
      webOtpHost: '',
      authRateLimitPerMinute: 60,
      trustProxy: false,
    });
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
      TRUST_PROXY: 'true',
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
      trustProxy: true,
    });
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ KREDOVA_ENV: 'staging' }, /KREDOVA_ENV/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ SMS_GATEWAY_URL: 'https://sms.example' }, /SMS_API_KEY/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
