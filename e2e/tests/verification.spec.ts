import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  apiPath,
  check_verification,
  checkemailotp,
  emailotp,
  getUserVerify_Id,
  uploadDocument,
  uploadPhoto,
} from '@kredova/protocol';
import type { Page } from '@playwright/test';
import { type AppClock, expect, type RunningService, test } from '../support/fixtures';
import { answers, openAsRegistered, throughPause } from '../support/journeys';
import { repoRoot } from '../support/server';
import { smallTargets } from '../support/targets';

const run = promisify(execFile);
const serverDir = join(repoRoot, 'server');
const tsx = createRequire(join(serverDir, 'package.json')).resolve('tsx/cli');
const fixture = (name: string) => join(import.meta.dirname, '..', 'fixtures', name);
const pin = '2580';

function serviceEnv(service: RunningService): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: service.dataDir, KREDOVA_ENV: 'development' };
  delete env.DATABASE_URL;
  return env;
}

/** The back-office command line against the running service's database. */
async function backoffice(service: RunningService, ...argv: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [tsx, 'src/backoffice/cli.ts', ...argv], {
    cwd: serverDir,
    env: serviceEnv(service),
  });
  return stdout;
}

/** What the profile form would have saved: the e-mail address and a filled profile. */
async function saveProfile(service: RunningService, phone: string, email: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'kredova-e2e-profile-'));
  const script = join(dir, 'profile.mts');
  const src = (file: string) => JSON.stringify(join(serverDir, 'src', file));
  await writeFile(
    script,
    `import { loadConfig } from ${src('config.ts')};
import { openDatabase } from ${src('db/index.ts')};
import { findCustomerByPhone } from ${src('auth/customers.ts')};
import { markProfileFilled } from ${src('profile/repository.ts')};
import { setSavedEmail } from ${src('verification/email-codes.ts')};
const { db, close } = await openDatabase(loadConfig());
const customer = await findCustomerByPhone(db, ${JSON.stringify(phone)});
if (!customer) throw new Error('no customer');
await setSavedEmail(db, customer.id, ${JSON.stringify(email)}, new Date());
await markProfileFilled(db, customer.id, new Date());
await close();
`,
  );
  try {
    await run(process.execPath, [tsx, script], { cwd: serverDir, env: serviceEnv(service) });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function signIn(page: Page, clock: AppClock, service: RunningService): Promise<string> {
  const { phone } = await openAsRegistered(page, clock, service, pin);
  await page.getByLabel('PIN').pressSequentially(pin);
  await clock.runFor(3_000);
  await expect(page.getByRole('button', { name: 'VERIFICATION', exact: true })).toBeVisible();
  return phone;
}

const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** BVN and Phone are shown for information only: plain rows, not buttons. */
const infoRow = (page: Page, name: string) =>
  page.getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) });

/** Opens the hub from the dashboard and waits out its 3 s load. */
async function openHub(page: Page, clock: AppClock): Promise<void> {
  await page.getByRole('button', { name: 'VERIFICATION', exact: true }).click();
  await expect(row(page, 'Identity')).toHaveAttribute('data-mark', 'loading');
  const answer = page.waitForResponse(answers(getUserVerify_Id));
  await clock.runFor(3_000);
  await answer;
  await expect(row(page, 'Identity')).not.toHaveAttribute('data-mark', 'loading');
}

/** Taps "Take  Photo" and hands the browser's file input a photo. */
async function takePhoto(page: Page, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take Photo' }).click();
  await (await chooser).setFiles(fixture(name));
}

async function confirmSuccess(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(text, { timeout: 30_000 });
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'VERIFICATION', exact: true })).toBeVisible();
}

test.describe('identity verification', () => {
  test('e-mail code, document and selfie, staff acceptance, then the loan wizard opens', async ({
    page,
    clock,
    service,
    problems,
  }) => {
    test.setTimeout(120_000);
    const phone = await signIn(page, clock, service);
    const email = `customer.${phone}@example.ng`;
    await saveProfile(service, phone, email);

    await openHub(page, clock);
    for (const name of ['Identity', 'Document', 'Email']) {
      await expect(row(page, name)).toHaveAttribute('data-mark', 'to do');
    }
    await expect(infoRow(page, 'BVN')).toHaveAttribute('data-mark', 'to do');
    await expect(infoRow(page, 'Phone')).toHaveAttribute('data-mark', 'passed');
    await expect(page.getByRole('button', { name: /^(BVN|Phone)$/ })).toHaveCount(0);
    await expect(infoRow(page, 'BVN')).toHaveText('BVNBanking Verification Number.');
    await expect(infoRow(page, 'BVN').getByRole('img')).toHaveAccessibleName('to do');
    await expect(row(page, 'Email')).toHaveAccessibleDescription('Validate your email address. to do');

    // The e-mail code, read from the development outbox.
    await row(page, 'Email').click();
    expect(await throughPause(page, clock, 'Sending Mail OTP...', emailotp)).toMatchObject({
      error: false,
    });
    await expect(page.getByRole('alert')).toContainText('OTP successfully sent.');
    await clock.runFor(4_000);
    // Every control of the code screen, "Tap here to resend." included, is at least 44 by 44 px.
    expect(await smallTargets(page, 'e-mail code')).toEqual([]);
    const mail = (await service.outbox()).filter((e) => e.channel === 'email' && e.to === email);
    const code = /code is (\d{6})\./.exec(mail.at(-1)?.text ?? '')?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);
    await page.getByLabel('Validation code').pressSequentially(code);
    await expect(page.getByText('Verify OTP...')).toBeVisible();
    const checked = page.waitForResponse(answers(checkemailotp));
    await clock.runFor(3_000);
    expect(await (await checked).json()).toMatchObject({ error: false });
    await confirmSuccess(page, 'Email address verified successfully.!');

    // The document photo, handed to the file input.
    await openHub(page, clock);
    await expect(row(page, 'Email')).toHaveAttribute('data-mark', 'passed');
    await row(page, 'Document').click();
    await expect(page.getByRole('heading', { name: 'Capture Your Document' })).toBeVisible();
    const documentUpload = page.waitForResponse(answers(uploadDocument));
    await takePhoto(page, 'face.jpg');
    expect((await documentUpload).status()).toBe(200);
    await confirmSuccess(page, 'Document successfully uploaded, waiting verification.!');

    // The selfie, checked by the face detector in the browser before it is sent.
    await openHub(page, clock);
    await row(page, 'Identity').click();
    await expect(page.getByRole('heading', { name: 'Capture your Selfie' })).toBeVisible();
    const photoUpload = page.waitForResponse(answers(uploadPhoto), {
      timeout: 60_000,
    });
    await takePhoto(page, 'face.jpg');
    expect((await photoUpload).status()).toBe(200);
    await expect(page.locator('.vf-face-box')).toHaveCount(1);
    await confirmSuccess(page, 'Face verification was sucessful.!');

    await openHub(page, clock);
    await expect(row(page, 'Identity')).toHaveAttribute('data-mark', 'waiting');
    await expect(row(page, 'Document')).toHaveAttribute('data-mark', 'waiting');
    await expect(row(page, 'Email')).toHaveAttribute('data-mark', 'passed');
    await page.goBack();

    // Staff accept both photos from the command line.
    const waiting = (await backoffice(service, 'checks', '--json'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { phone: string; type: string; photo: string })
      .filter((c) => c.phone === phone);
    expect(waiting.map((c) => c.type).sort()).toEqual(['document', 'face']);
    expect(await backoffice(service, 'accept', phone, 'face')).toContain('Accepted the selfie photo');
    expect(await backoffice(service, 'accept', phone, 'document')).toContain(
      'Accepted the identity document',
    );

    // "APPLY LOAN": the service's check passes and the wizard opens above the dashboard.
    await page.getByRole('button', { name: 'APPLY LOAN', exact: true }).click();
    const gate = page.waitForResponse(answers(check_verification));
    await clock.runFor(1_000);
    expect(await (await gate).json()).toMatchObject({ error: false });
    await expect(page.getByRole('button', { name: 'APPLY LOAN', exact: true })).toBeHidden();
    await expect(page.getByRole('alert')).toHaveCount(0);

    expect(problems.cspViolations).toEqual([]);
  });

  test('the face detector in the browser finds one face, two faces, none in a cup or a wall, and faces in large photos', async ({
    page,
    clock,
    service,
    problems,
  }) => {
    test.setTimeout(120_000);
    await signIn(page, clock, service);
    // Refuse every selfie, so each photo is detected and the screen stays for the next one.
    const sent: string[] = [];
    await page.route(`**${apiPath}?apicall=${uploadPhoto.name}`, async (route) => {
      sent.push(route.request().url());
      await route.fulfill({ status: 500, body: '' });
    });
    const detectorFiles: string[] = [];
    page.on('request', (r) => {
      if (r.frame() !== page.mainFrame() || r.url().includes('/detector/')) detectorFiles.push(r.url());
    });

    await openHub(page, clock);
    await row(page, 'Identity').click();
    const notice = page.getByRole('alert');
    for (const [photo, faces, overlay] of [
      ['face.jpg', 1, [360, 360]],
      ['two-faces.jpg', 2, [360, 180]],
      ['no-face.jpg', 0, null],
      ['blank-wall.jpg', 0, null],
      ['face-4000x3000.jpg', 1, [360, 270]],
      ['face-3000x4000.jpg', 1, [270, 360]],
    ] as const) {
      await takePhoto(page, photo);
      await expect(notice).toContainText(
        faces === 0 ? 'Face not detected, please try again' : 'network error, please try again',
        {
          timeout: 60_000,
        },
      );
      await expect(page.locator('.vf-face-box'), photo).toHaveCount(faces);
      if (overlay) {
        const box = await page.getByTestId('face-overlay').boundingBox();
        expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)], photo).toEqual(overlay);
      }
      // Let the notice leave before the next photo.
      await clock.runFor(4_000);
      await expect(notice).toHaveCount(0);
    }
    expect(sent).toHaveLength(4);
    // Everything the detector loaded came from our service.
    expect(detectorFiles.length).toBeGreaterThan(0);
    for (const url of detectorFiles) expect(new URL(url).origin).toBe(service.baseURL);
    expect(problems.cspViolations).toEqual([]);
  });
});

test('on a phone 320 px wide the photo box and its overlay narrow to the screen', async ({
  page,
  clock,
  service,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 320, height: 568 });
  await signIn(page, clock, service);
  await page.route(`**${apiPath}?apicall=${uploadPhoto.name}`, (route) =>
    route.fulfill({ status: 500, body: '' }),
  );
  await openHub(page, clock);
  await row(page, 'Identity').click();
  await takePhoto(page, 'face-4000x3000.jpg');
  await expect(page.getByRole('alert')).toContainText('network error, please try again', { timeout: 60_000 });
  const size = async (selector: string) => {
    const box = await page.locator(selector).boundingBox();
    return [Math.round(box?.x ?? -1), Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)];
  };
  // The whole photo in view, 320 wide, and the faces drawn over it at the same scale.
  expect(await size('.vf-photo-box')).toEqual([0, 320, 320]);
  expect(await size('.vf-photo')).toEqual([0, 320, 240]);
  expect(await size('[data-testid="face-overlay"]')).toEqual([0, 320, 240]);
});
