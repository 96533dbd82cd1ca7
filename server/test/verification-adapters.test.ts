import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createSmtpMailSender, MailDeliveryError } from '../src/adapters/mail-smtp.js';
import {
  createFolderStore,
  createS3Store,
  signRequest,
  UploadStoreError,
} from '../src/adapters/upload-store.js';
import { loadConfig } from '../src/config.js';
import { builtFormsOf, loadStaticFile } from '../src/http/static.js';
import { detectorFiles } from '../src/verification/detector.js';
import { setSavedEmail } from '../src/verification/email-codes.js';
import { imageKindOf } from '../src/verification/uploads.js';
import { api, buildTestApp, signUpAndLogin, tempDir } from './helpers.js';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
  auth?: string;
}

/** A mail server on this machine speaking just enough SMTP: EHLO, AUTH PLAIN, MAIL, RCPT, DATA, QUIT. */
async function smtpStandIn(o: { user?: string; password?: string } = {}) {
  const received: ReceivedMail[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let current: ReceivedMail = { from: '', to: [], data: '' };
    let inData = false;
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 stand-in ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(current);
          current = { from: '', to: [], data: '', auth: current.auth };
          reply('250 queued');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') reply(`250-stand-in\r\n250-8BITMIME\r\n250 ${o.user ? 'AUTH PLAIN' : 'OK'}`);
        else if (verb === 'HELO') reply('250 stand-in');
        else if (verb === 'AUTH') {
          const [, user, password] = Buffer.from(line.split(' ')[2] ?? '', 'base64')
            .toString()
            .split('\0');
          if (user === o.user && password === o.password) {
            current.auth = user;
            reply('235 accepted');
          } else reply('535 authentication failed');
        } else if (verb === 'MAIL') {
          if (o.user && !current.auth) reply('530 authentication required');
          else {
            current.from = /<([^>]*)>/.exec(line)?.[1] ?? '';
            reply('250 ok');
          }
        } else if (verb === 'RCPT') {
          current.to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          reply('250 ok');
        } else if (verb === 'DATA') {
          inData = true;
          reply('354 go on');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else reply('250 ok');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => new Promise((r) => server.close(() => r())));
  return { port: (server.address() as net.AddressInfo).port, received };
}

describe('mail through SMTP', () => {
  it('delivers the message with its sender, recipient, subject and text', async () => {
    const standIn = await smtpStandIn({ user: 'kredova', password: 'mail-secret-1' });
    const mail = createSmtpMailSender({
      host: '127.0.0.1',
      port: standIn.port,
      secure: false,
      user: 'kredova',
      password: 'mail-secret-1',
      from: 'Kredova <no-reply@kredova.ng>',
    });
    await mail.send('ada@example.ng', 'Your Kredova verification code', 'Your code is 123456.');
    expect(standIn.received).toHaveLength(1);
    const [message] = standIn.received;
    expect(message).toMatchObject({ from: 'no-reply@kredova.ng', to: ['ada@example.ng'], auth: 'kredova' });
    expect(message.data).toMatch(/^Subject: Your Kredova verification code$/m);
    expect(message.data).toContain('Your code is 123456.');
  });

  it('reports a refused login without the password', async () => {
    const standIn = await smtpStandIn({ user: 'kredova', password: 'right-password' });
    const mail = createSmtpMailSender({
      host: '127.0.0.1',
      port: standIn.port,
      secure: false,
      user: 'kredova',
      password: 'wrong-password-xyz',
      from: 'no-reply@kredova.ng',
    });
    const error = await mail.send('ada@example.ng', 's', 't').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MailDeliveryError);
    expect(String((error as Error).message)).toMatch(/127\.0\.0\.1/);
    expect(String((error as Error).message)).not.toContain('wrong-password-xyz');
    expect(standIn.received).toEqual([]);
  });

  it('carries the e-mail code when the service is set to SMTP', async () => {
    const standIn = await smtpStandIn();
    const t = await buildTestApp({
      config: {
        mail: {
          kind: 'smtp',
          host: '127.0.0.1',
          port: standIn.port,
          secure: false,
          from: 'no-reply@kredova.ng',
        },
      },
    });
    const c = await signUpAndLogin(t);
    await setSavedEmail(t.db, c.sysId, 'ngozi@example.ng', t.clock.now());
    const res = await api(t.app, 'emailotp', { form: { sys_id: c.sysId }, token: c.token });
    expect(res.body).toMatchObject({ error: false });
    expect(standIn.received.map((m) => m.to)).toEqual([['ngozi@example.ng']]);
    const code = /code is (\d{6})\./.exec(standIn.received[0].data)?.[1];
    // Recorded in the outbox table as delivered, by the mail server this time, the code masked.
    expect((await t.outbox()).filter((e) => e.channel === 'email')).toEqual([
      expect.objectContaining({
        to: 'ngozi@example.ng',
        state: 'sent',
        text: expect.stringContaining('code is ******.'),
      }),
    ]);
    const checked = await api(t.app, 'checkemailotp', {
      form: { sys_id: c.sysId, otp: code ?? '' },
      token: c.token,
    });
    expect(checked.body).toMatchObject({ error: false });
  });
});

/** An S3-compatible bucket on this machine that checks each request's signature and payload hash. */
async function s3StandIn(o: { accessKeyId: string; secretAccessKey: string; region: string }) {
  const objects = new Map<string, { body: Buffer; type: string }>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const auth = String(req.headers.authorization ?? '');
      const signed = /SignedHeaders=([^,]+)/.exec(auth)?.[1]?.split(';') ?? [];
      const amzDate = String(req.headers['x-amz-date'] ?? '');
      const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
      const headers: Record<string, string> = {};
      for (const name of signed) {
        if (name !== 'host' && name !== 'x-amz-date' && name !== 'x-amz-content-sha256') {
          headers[name] = String(req.headers[name] ?? '');
        }
      }
      const payloadHash = createHash('sha256').update(body).digest('hex');
      const expected = signRequest({
        method: req.method ?? '',
        url,
        payloadHash,
        headers,
        region: o.region,
        accessKeyId: o.accessKeyId,
        secretAccessKey: o.secretAccessKey,
        at: new Date(
          `${amzDate.slice(0, 4)}-${amzDate.slice(4, 6)}-${amzDate.slice(6, 8)}T${amzDate.slice(9, 11)}:${amzDate.slice(11, 13)}:${amzDate.slice(13, 15)}Z`,
        ),
      }).authorization;
      if (req.headers['x-amz-content-sha256'] !== payloadHash || auth !== expected) {
        res.writeHead(403).end('<Error><Code>SignatureDoesNotMatch</Code></Error>');
        return;
      }
      if (req.method === 'PUT') {
        objects.set(url.pathname, { body, type: String(req.headers['content-type'] ?? '') });
        res.writeHead(200).end();
      } else if (req.method === 'GET' && objects.has(url.pathname)) {
        res.writeHead(200).end(objects.get(url.pathname)?.body);
      } else if (req.method === 'DELETE') {
        // As S3 does: 204 whether or not the object was there.
        objects.delete(url.pathname);
        res.writeHead(204).end();
      } else res.writeHead(404).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => new Promise((r) => server.close(() => r())));
  return { endpoint: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, objects };
}

describe('the upload store', () => {
  const key = 'face/0b6f1c1e-8a5e-4d0a-9a3e-2f7c1b9d4e21.jpg';
  const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  it('keeps photos in a folder and refuses names it did not make', async () => {
    const root = tempDir('kredova-uploads-');
    const store = createFolderStore(root);
    await store.put(key, photo, 'image/jpeg');
    expect(store.locate(key)).toBe(path.join(root, 'face', '0b6f1c1e-8a5e-4d0a-9a3e-2f7c1b9d4e21.jpg'));
    expect((await store.get(key)).equals(photo)).toBe(true);
    expect(fs.readdirSync(path.join(root, 'face'))).toEqual(['0b6f1c1e-8a5e-4d0a-9a3e-2f7c1b9d4e21.jpg']);
    await store.remove(key);
    await store.remove(key);
    expect(fs.readdirSync(path.join(root, 'face'))).toEqual([]);
    await expect(store.remove('../etc/passwd')).rejects.toThrow(UploadStoreError);
    for (const bad of ['../etc/passwd', 'face/../../x.jpg', 'face/IMG_0001.jpg', '/abs/path.jpg']) {
      await expect(store.put(bad, photo, 'image/jpeg')).rejects.toThrow(UploadStoreError);
    }
  });

  it('puts and gets signed objects in an S3-compatible bucket, under its prefix', async () => {
    const credentials = {
      accessKeyId: 'AKIDSTANDIN',
      secretAccessKey: 'bucket-secret-42',
      region: 'eu-west-1',
    };
    const standIn = await s3StandIn(credentials);
    const store = createS3Store({
      endpoint: standIn.endpoint,
      bucket: 'kyc',
      prefix: 'photos',
      ...credentials,
    });
    await store.put(key, photo, 'image/jpeg');
    expect([...standIn.objects.keys()]).toEqual([`/kyc/photos/${key}`]);
    expect(standIn.objects.get(`/kyc/photos/${key}`)?.type).toBe('image/jpeg');
    expect((await store.get(key)).equals(photo)).toBe(true);
    expect(store.locate(key)).toBe(`${standIn.endpoint}/kyc/photos/${key}`);
    await store.remove(key);
    expect([...standIn.objects.keys()]).toEqual([]);
    await expect(store.remove(key)).resolves.toBeUndefined();

    const wrong = createS3Store({
      endpoint: standIn.endpoint,
      bucket: 'kyc',
      ...credentials,
      secretAccessKey: 'nope-secret',
    });
    const error = await wrong.put(key, photo, 'image/jpeg').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UploadStoreError);
    expect((error as Error).message).toMatch(/answered 403/);
    expect((error as Error).message).not.toContain('nope-secret');
  });

  it('speaks to a bucket away from this machine only over https', () => {
    const o = { bucket: 'b', region: 'r', accessKeyId: 'a', secretAccessKey: 's' };
    expect(() => createS3Store({ ...o, endpoint: 'http://s3.example.com' })).toThrow(/https/);
    expect(() => createS3Store({ ...o, endpoint: 'https://s3.example.com' })).not.toThrow();
  });

  it("stores the service's uploads in the bucket when the settings name one", async () => {
    const credentials = { accessKeyId: 'AKIDAPP', secretAccessKey: 'app-secret', region: 'us-east-1' };
    const standIn = await s3StandIn(credentials);
    const t = await buildTestApp({
      config: {
        uploads: { kind: 's3', endpoint: standIn.endpoint, bucket: 'kyc', prefix: '', ...credentials },
      },
    });
    const c = await signUpAndLogin(t);
    const boundary = 'kdboundary';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="sys_id"\r\n\r\n${c.sysId}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mobile/v1/Api.php?apicall=uploadDocument',
      headers: {
        authorization: `Bearer ${c.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect([...standIn.objects.keys()]).toEqual([
      expect.stringMatching(/^\/kyc\/document\/[0-9a-f-]{36}\.jpg$/),
    ]);
  });
});

describe('what counts as a photo', () => {
  const ftyp = (brand: string, compatible: string[] = []) => {
    const size = 16 + 4 * compatible.length;
    const b = Buffer.alloc(size + 8);
    b.writeUInt32BE(size, 0);
    b.write(`ftyp${brand}`, 4, 'latin1');
    for (const [i, c] of compatible.entries()) b.write(c, 16 + 4 * i, 'latin1');
    return b;
  };
  it.each<[string, Buffer, string | undefined]>([
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0]), 'image/jpeg'],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'image/png'],
    ['a WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    ['a HEIC photo', ftyp('heic'), 'image/heic'],
    ['a HEIF named by a compatible brand', ftyp('mif1', ['heic']), 'image/heic'],
    ['an MP4 video', ftyp('isom', ['mp41']), undefined],
    ['a GIF', Buffer.from('GIF89a'), undefined],
    ['text', Buffer.from('this is not an image'), undefined],
    ['a PDF', Buffer.from('%PDF-1.7'), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('%s', (_name, bytes, type) => {
    expect(imageKindOf(bytes)?.contentType).toBe(type);
  });
});

describe('settings for mail and uploads', () => {
  it('defaults to the outbox and a folder under the data folder', () => {
    expect(loadConfig({})).toMatchObject({ mail: { kind: 'outbox' }, uploads: { kind: 'folder' } });
  });

  it('reads SMTP and bucket settings', () => {
    const config = loadConfig({
      SMTP_HOST: 'smtp.example.com',
      SMTP_USER: 'k',
      SMTP_PASSWORD: 'p',
      MAIL_FROM: 'Kredova <hello@kredova.ng>',
      UPLOAD_S3_BUCKET: 'kyc',
      UPLOAD_S3_ENDPOINT: 'https://s3.example.com',
      UPLOAD_S3_ACCESS_KEY_ID: 'id',
      UPLOAD_S3_SECRET_ACCESS_KEY: 'secret',
    });
    expect(config.mail).toEqual({
      kind: 'smtp',
      host: 'smtp.example.com',
      port: 587,
      secure: false,
      user: 'k',
      password: 'p',
      from: 'Kredova <hello@kredova.ng>',
    });
    expect(config.uploads).toMatchObject({ kind: 's3', bucket: 'kyc', region: 'us-east-1', prefix: '' });
  });

  it.each([
    [{ SMTP_HOST: 'smtp.example.com', SMTP_USER: 'k' }, /SMTP_PASSWORD/],
    [{ SMTP_HOST: 'smtp.example.com', SMTP_PORT: 'x' }, /SMTP_PORT/],
    [{ UPLOAD_S3_BUCKET: 'kyc' }, /UPLOAD_S3_ENDPOINT/],
  ])('refuses %j naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('the face detector page', () => {
  it('is served from here with a policy of its own; the app keeps its strict one', async () => {
    const t = await buildTestApp();
    const page = await t.app.inject({ method: 'GET', url: '/detector/' });
    expect(page.statusCode).toBe(200);
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).toContain("connect-src 'self'");
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(page.body).toContain('files/face_detection.js');

    const runtime = await t.app.inject({ method: 'GET', url: '/detector/files/face_detection.js' });
    expect(runtime.statusCode).toBe(200);
    const model = await t.app.inject({
      method: 'GET',
      url: '/detector/files/face_detection_short_range.tflite',
    });
    expect(model.statusCode).toBe(200);
    for (const url of [
      '/detector/files/package.json',
      '/detector/files/..%2F..%2Fpackage.json',
      '/detector/files/README.md',
    ]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }

    const elsewhere = await t.app.inject({ method: 'GET', url: '/home/privacy' });
    const appPolicy = String(elsewhere.headers['content-security-policy']);
    expect(appPolicy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(appPolicy).not.toMatch(/'unsafe-eval'/);
    expect(appPolicy).toContain("frame-ancestors 'none'");
  });

  it.each([
    ['the WebAssembly', /\.wasm$/],
    ['the runtime', /^face_detection\.js$/],
    ['the model', /\.tflite$/],
  ])(
    'sends %s from memory, compressed from the first answer on, each form under one ETag',
    async (_what, pattern) => {
      const t = await buildTestApp();
      const [name, file] = [...detectorFiles()].find(([n]) => pattern.test(n)) ?? [];
      expect(name).toBeDefined();
      const onDisk = fs.readFileSync(file as string);
      const url = `/detector/files/${name}`;
      const get = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url, headers });
      // The very first request after a start: the compressed form, not the file while it is made.
      const br = await get({ 'accept-encoding': 'gzip, br' });
      expect(br.statusCode).toBe(200);
      expect(br.headers['content-encoding']).toBe('br');
      expect(br.headers.vary).toMatch(/Accept-Encoding/);
      expect(br.headers['cache-control']).toBe('no-cache');
      expect(br.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(zlib.brotliDecompressSync(br.rawPayload).equals(onDisk)).toBe(true);
      expect(br.rawPayload.length).toBeLessThan(onDisk.length);
      const plain = await get({});
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.rawPayload.equals(onDisk)).toBe(true);
      expect(plain.headers.etag).not.toBe(br.headers.etag);
      expect((await get({ 'accept-encoding': 'br' })).headers.etag).toBe(br.headers.etag);
      for (const [answer, encoding] of [
        [br, 'gzip, br'],
        [plain, ''],
      ] as const) {
        const revisit = await get({
          'accept-encoding': encoding,
          'if-none-match': String(answer.headers.etag),
        });
        expect(revisit.statusCode).toBe(304);
        expect(revisit.rawPayload.length).toBe(0);
      }
    },
  );

  it('takes the forms a build made only when they are of the file served', async () => {
    const dir = tempDir('kredova-forms-');
    const source = path.join(dir, 'runtime.js');
    const built = path.join(dir, 'built');
    fs.mkdirSync(built);
    fs.writeFileSync(source, 'let a = 1;\n'.repeat(500));
    const forms = builtFormsOf(built, 'runtime.js');
    const prebuilt = zlib.brotliCompressSync(fs.readFileSync(source), {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 0 },
    });
    fs.writeFileSync(forms.br, prebuilt);
    fs.writeFileSync(forms.gzip, zlib.gzipSync(fs.readFileSync(source)));
    // Without the stamp naming the file, the forms beside it are not taken.
    const unstamped = await loadStaticFile(source, 'no-cache', built);
    expect(unstamped.encoded.br?.body.equals(prebuilt)).toBe(false);
    fs.writeFileSync(forms.stamp, unstamped.identity.etag);
    expect((await loadStaticFile(source, 'no-cache', built)).encoded.br?.body.equals(prebuilt)).toBe(true);
    // The package changed under the build: its forms are made again from the file itself.
    fs.writeFileSync(source, 'let b = 2;\n'.repeat(500));
    const changed = await loadStaticFile(source, 'no-cache', built);
    expect(zlib.brotliDecompressSync(changed.encoded.br?.body as Buffer).toString()).toBe(
      'let b = 2;\n'.repeat(500),
    );
  });
});
