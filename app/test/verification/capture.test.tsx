import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pressBack } from '../../src/core/navigation';
import { Home } from '../../src/pages/Dashboard';
import { Verification } from '../../src/pages/profile/Verification';
import { DocumentVerification } from '../../src/pages/profile/verification/DocumentVerification';
import { FaceOverlay, overlayBox } from '../../src/pages/profile/verification/FaceOverlay';
import { MyFaceApp } from '../../src/pages/profile/verification/MyFaceApp';
import type { CameraCapture, DetectedFace, FaceDetector, ImageDecoder } from '../../src/platform';
import { acceptedJson, type FakeAnswer, fakeService, renderScreen } from '../harness';
import { busyText, captureConsole, noticeText } from '../intro/helpers';

beforeEach(() => {
  vi.useFakeTimers();
  // happy-dom has no object URLs for blobs.
  URL.createObjectURL = (blob: Blob) => `blob:${(blob as File).name}`;
  URL.revokeObjectURL = () => {};
});

const face = (left: number): DetectedFace => ({
  box: { left, top: 100, width: 200, height: 200 },
  points: [
    { x: left + 60, y: 160 },
    { x: left + 140, y: 160 },
  ],
  contours: [
    [
      { x: left, y: 100 },
      { x: left + 200, y: 300 },
    ],
  ],
});

interface Photo {
  name: string;
  width: number;
  height: number;
  unreadable?: boolean;
}

/** A camera that hands out the queued photos; null is a cancel. */
function fakeCamera(queue: Array<Photo | null>) {
  const camera: CameraCapture = {
    takePhoto: vi.fn(async () => {
      const next = queue.shift();
      if (!next) return null;
      return {
        blob: new File([next.name], next.name, { type: 'image/jpeg' }),
        filename: next.name,
        path: `/photos/${next.name}`,
      };
    }),
  };
  return camera;
}

const decoder = (photos: Photo[]): ImageDecoder => ({
  async decode(blob) {
    const photo = photos.find((p) => p.name === (blob as File).name);
    if (!photo || photo.unreadable) throw new Error('not an image');
    return { width: photo.width, height: photo.height, source: {} as ImageBitmap };
  },
});

/** A detector whose answers the test gives, one photo at a time. */
function fakeDetector() {
  const pending: Array<{ resolve(faces: DetectedFace[]): void; reject(e: Error): void }> = [];
  const detector: FaceDetector & { closed: boolean } = {
    closed: false,
    detect: vi.fn(
      () =>
        new Promise<DetectedFace[]>((resolve, reject) => {
          pending.push({ resolve, reject });
        }),
    ),
    close: vi.fn(async () => {
      detector.closed = true;
    }),
  };
  return {
    detector,
    create: vi.fn(async () => detector),
    async answer(faces: DetectedFace[] | Error) {
      const next = pending.shift();
      if (!next) throw new Error('no detection is waiting');
      await act(async () => (faces instanceof Error ? next.reject(faces) : next.resolve(faces)));
    },
  };
}

const photos: Photo[] = [
  { name: 'selfie.jpg', width: 4000, height: 3000 },
  { name: 'second.jpg', width: 3000, height: 4000 },
  { name: 'broken.jpg', width: 0, height: 0, unreadable: true },
];
const byName = (name: string) => photos.find((p) => p.name === name) as Photo;

async function openCapture(
  copy: 'document' | 'selfie',
  o: { shots: Array<string | null>; upload?: () => FakeAnswer | Promise<FakeAnswer> },
) {
  const service = fakeService((req) => {
    if (req.apicall === 'uploadDocument' || req.apicall === 'uploadPhoto') {
      return (o.upload ?? (() => ({ status: 200, json: {} })))();
    }
    if (req.apicall === 'getUserVerify_Id') return acceptedJson('ok', []);
    return { status: 404 };
  });
  const detection = fakeDetector();
  const camera = fakeCamera(o.shots.map((s) => (s ? byName(s) : null)));
  const rendered = await renderScreen(<Home />, {
    store: { kd_client_sys_id: '41' },
    platform: { camera, imageDecoder: decoder(photos), faceDetector: { create: detection.create } },
  });
  act(() => rendered.nav.push(<Verification />));
  act(() => rendered.nav.push(copy === 'document' ? <DocumentVerification /> : <MyFaceApp />));
  await act(async () => {});
  const take = async () => {
    // Two spaces, exactly: the text is not normalised here.
    fireEvent.click(screen.getByText('Take  Photo', { normalizer: (text) => text }));
    await act(async () => {});
  };
  const uploads = () => service.requests.filter((r) => r.apicall?.startsWith('upload'));
  return { ...rendered, service, detection, camera, take, uploads };
}

const boxes = () => document.querySelectorAll('.vf-face-box').length;

describe('the capture shells', () => {
  it.each([
    ['document', DocumentVerification, 'Capture Your Document'],
    ['selfie', MyFaceApp, 'Capture your Selfie'],
  ] as const)(
    'the %s shell is a frame of its own; back closes it to the hub',
    async (copy, _shell, title) => {
      const { stackNames, innerStackNames, detection } = await openCapture(copy, { shots: [] });
      expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
      expect(screen.getByRole('img', { name: 'No photo yet' })).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
      expect(innerStackNames()).toEqual(['FaceDetectionPage']);
      expect(detection.create).toHaveBeenCalledTimes(copy === 'selfie' ? 1 : 0);

      act(() => pressBack());
      expect(stackNames()).toEqual(['Home', 'Verification']);
      await act(async () => {});
      if (copy === 'selfie') expect(detection.detector.closed).toBe(true);
    },
  );
});

describe('document capture', () => {
  it('uploads without a face check: only "sys_id" and "file", as an octet stream under the photo\'s name', async () => {
    const { take, uploads, detection, stackNames } = await openCapture('document', { shots: ['selfie.jpg'] });
    await take();
    expect(detection.detector.detect).not.toHaveBeenCalled();
    const [sent] = uploads();
    expect(sent.method).toBe('POST');
    expect(sent.fields).toEqual({ sys_id: '41' });
    expect(sent.files).toEqual({ file: { name: 'selfie.jpg', size: 10, type: 'application/octet-stream' } });
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('Document successfully uploaded, waiting verification.!');
    act(() => pressBack());
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    fireEvent.click(screen.getByText('OK'));
    await act(async () => {});
    expect(stackNames()).toEqual(['Home_Page']);
  });

  it.each<{ name: string; upload: () => FakeAnswer | Promise<FakeAnswer>; log: RegExp }>([
    { name: 'status 201', upload: () => ({ status: 201, json: {} }), log: /201/ },
    { name: 'status 500', upload: () => ({ status: 500 }), log: /500/ },
    { name: 'a transport failure', upload: () => Promise.reject(new Error('offline')), log: /offline/ },
  ])(
    '$name closes the busy dialog with "Network error, please try again" and takes another photo',
    async ({ upload, log }) => {
      const logs = captureConsole();
      const { take, uploads } = await openCapture('document', {
        shots: ['selfie.jpg', 'second.jpg'],
        upload,
      });
      await take();
      expect(busyText()).toBeNull();
      expect(noticeText()).toBe('ErrorNetwork error, please try again');
      expect(logs()).toMatch(log);
      await take();
      expect(uploads()).toHaveLength(2);
    },
  );

  it('shows "Uploading Document..." while the upload runs and ignores a photo taken meanwhile', async () => {
    let finish: (a: FakeAnswer) => void = () => {};
    const { take, uploads } = await openCapture('document', {
      shots: ['selfie.jpg', 'second.jpg'],
      upload: () => new Promise<FakeAnswer>((r) => (finish = r)),
    });
    await take();
    expect(busyText()).toBe('Uploading Document...');
    await take();
    expect(uploads()).toHaveLength(1);
    await act(async () => finish({ status: 200, json: {} }));
    expect(busyText()).toBeNull();
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
  });

  it.each(['document', 'selfie'] as const)(
    '%s: tells the customer when the photo cannot be read, shows no picture and sends nothing',
    async (copy) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { take, uploads } = await openCapture(copy, { shots: ['broken.jpg', null] });
      await take();
      expect(noticeText()).toBe('ErrorCould not read the photo, please try again');
      expect(screen.queryByRole('img', { name: 'Your capture' })).toBeNull();
      expect(screen.getByRole('img', { name: 'No photo yet' })).toBeInTheDocument();
      expect(uploads()).toEqual([]);
      await take(); // a cancelled camera changes nothing
      expect(uploads()).toEqual([]);
    },
  );
});

describe('selfie capture', () => {
  it.each<{ name: string; faces: DetectedFace[] | Error }>([
    { name: 'no face', faces: [] },
    { name: 'a detector failure', faces: new Error('model not loaded') },
  ])(
    '$name: "Face not detected, please try again", nothing sent; the next photo is handled',
    async ({ faces }) => {
      const logs = captureConsole();
      const { take, uploads, detection } = await openCapture('selfie', {
        shots: ['selfie.jpg', 'second.jpg'],
      });
      await take();
      expect(busyText()).toBeNull();
      await detection.answer(faces);
      expect(noticeText()).toBe('ErrorFace not detected, please try again');
      expect(busyText()).toBeNull();
      expect(uploads()).toEqual([]);
      expect(screen.getByAltText('Your capture')).toBeInTheDocument();
      expect(boxes()).toBe(0);
      if (faces instanceof Error) expect(logs()).toContain('model not loaded');

      await take();
      await detection.answer([face(0)]);
      expect(uploads()).toHaveLength(1);
    },
  );

  it.each([
    ['one face', [face(0)]],
    ['two faces', [face(0), face(600)]],
  ])('%s: draws them, shows "Processing photo..." and uploads the photo alone', async (_name, faces) => {
    let finish: (a: FakeAnswer) => void = () => {};
    const { take, uploads, detection, stackNames } = await openCapture('selfie', {
      shots: ['selfie.jpg'],
      upload: () => new Promise<FakeAnswer>((r) => (finish = r)),
    });
    await take();
    expect(detection.detector.detect).toHaveBeenCalledWith(
      expect.objectContaining({ width: 4000, height: 3000, path: '/photos/selfie.jpg' }),
    );
    await detection.answer(faces);
    expect(boxes()).toBe(faces.length);
    expect(document.querySelectorAll('.vf-face-point')).toHaveLength(2 * faces.length);
    expect(document.querySelectorAll('.vf-face-contour')).toHaveLength(faces.length);
    expect(busyText()).toBe('Processing photo...');
    expect(uploads().map((u) => [u.apicall, u.fields, Object.keys(u.files)])).toEqual([
      ['uploadPhoto', { sys_id: '41' }, ['file']],
    ]);
    await act(async () => finish({ status: 200, json: {} }));
    expect(screen.getByRole('alertdialog').textContent).toContain('Face verification was sucessful.!');
    fireEvent.click(screen.getByText('OK'));
    await act(async () => {});
    expect(stackNames()).toEqual(['Home_Page']);
  });

  it.each<{ name: string; upload: () => FakeAnswer | Promise<FakeAnswer> }>([
    { name: 'status 201', upload: () => ({ status: 201, json: {} }) },
    { name: 'status 500', upload: () => ({ status: 500 }) },
    { name: 'a transport failure', upload: () => Promise.reject(new Error('offline')) },
  ])('$name: "network error, please try again", and the next photo is handled', async ({ upload }) => {
    const logs = captureConsole();
    const { take, uploads, detection } = await openCapture('selfie', {
      shots: ['selfie.jpg', 'second.jpg'],
      upload,
    });
    await take();
    await detection.answer([face(0)]);
    expect(busyText()).toBeNull();
    expect(noticeText()).toBe('Errornetwork error, please try again');
    expect(logs()).toMatch(/Network Error|offline/);
    await take();
    await detection.answer([face(0)]);
    expect(uploads()).toHaveLength(2);
  });

  it('a photo taken while detecting replaces the shown one but is neither checked nor sent', async () => {
    const { take, uploads, detection } = await openCapture('selfie', {
      shots: ['selfie.jpg', 'second.jpg'],
      upload: () => ({ status: 500 }),
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await take();
    await take();
    expect(screen.getByAltText('Your capture').getAttribute('src')).toBe('blob:second.jpg');
    expect(detection.detector.detect).toHaveBeenCalledTimes(1);
    await detection.answer([face(0)]);
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0].files.file.name).toBe('selfie.jpg');
  });
});

describe('the face overlay', () => {
  it.each([
    [4000, 3000, 360, 270],
    [3000, 4000, 270, 360],
    [1000, 1000, 360, 360],
    [1024, 512, 360, 180],
  ])('a %i×%i photo gets a %i×%i box', (width, height, boxWidth, boxHeight) => {
    expect(overlayBox(width, height)).toEqual({ width: boxWidth, height: boxHeight });
    render(<FaceOverlay width={width} height={height} faces={[face(10)]} />);
    const svg = screen.getByTestId('face-overlay');
    // A share of the square photo box, which is 360 px where the screen is wide enough.
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([
      `${(boxWidth / 360) * 100}%`,
      `${(boxHeight / 360) * 100}%`,
    ]);
    // Drawn in the photo's pixels, scaled to the box by the view box.
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${width} ${height}`);
  });

  it.each([
    [4000, 3000, 320, 240],
    [3000, 4000, 240, 320],
  ])('a %i×%i photo in a box narrowed to 320 gets %i×%i', (width, height, boxWidth, boxHeight) => {
    expect(overlayBox(width, height, 320)).toEqual({ width: boxWidth, height: boxHeight });
  });

  it('draws a box, the landmarks and the contour lines of each face', () => {
    render(
      <FaceOverlay width={4000} height={3000} faces={[face(10), { ...face(900), contours: undefined }]} />,
    );
    const rect = document.querySelector('.vf-face-box');
    expect([rect?.getAttribute('x'), rect?.getAttribute('y'), rect?.getAttribute('width')]).toEqual([
      '10',
      '100',
      '200',
    ]);
    expect(document.querySelectorAll('.vf-face-box')).toHaveLength(2);
    expect(document.querySelectorAll('.vf-face-point')).toHaveLength(4);
    expect(document.querySelector('.vf-face-contour')?.getAttribute('points')).toBe('10,100 210,300');
    expect(document.querySelectorAll('.vf-face-contour')).toHaveLength(1);
  });
});
