import type { CameraPlugin } from '@capacitor/camera';
import type { CameraCapture, CapturedPhoto } from './types';

// --- Browser: a file input with `capture`, which opens the camera on a phone's browser ----------

/**
 * Opens the browser's camera (or file picker on a desktop) through a hidden file input. The input
 * is clicked in the same turn as the customer's tap, which the browser requires. A cancelled
 * picker resolves null where the browser reports it ("cancel" event); elsewhere it stays pending.
 */
export function createWebCamera(): CameraCapture {
  let open: { input: HTMLInputElement; settle(photo: CapturedPhoto | null): void } | null = null;
  return {
    takePhoto({ facing }) {
      open?.settle(null);
      return new Promise<CapturedPhoto | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.setAttribute('capture', facing === 'front' ? 'user' : 'environment');
        input.className = 'kd-camera-input';
        input.hidden = true;
        const current = {
          input,
          settle(photo: CapturedPhoto | null) {
            if (open !== current) return;
            open = null;
            input.remove();
            resolve(photo);
          },
        };
        open = current;
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          current.settle(file ? { blob: file, filename: file.name || 'photo.jpg' } : null);
        });
        input.addEventListener('cancel', () => current.settle(null));
        document.body.append(input);
        input.click();
      });
    },
  };
}

// --- Phone: the camera app through Capacitor ---------------------------------------------------

function isCancel(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}

export function createNativeCamera(
  plugin?: Pick<CameraPlugin, 'getPhoto'>,
  read: (webPath: string) => Promise<Blob> = async (webPath) => (await fetch(webPath)).blob(),
): CameraCapture {
  return {
    async takePhoto({ facing }) {
      // The plugin's module (with a browser half this app never uses) is loaded on the first photo,
      // not with the start.
      const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const camera = plugin ?? Camera;
      let photo: Awaited<ReturnType<CameraPlugin['getPhoto']>>;
      try {
        photo = await camera.getPhoto({
          resultType: CameraResultType.Uri,
          source: CameraSource.Camera,
          direction: facing === 'front' ? CameraDirection.Front : CameraDirection.Rear,
          quality: 90,
          saveToGallery: false,
          correctOrientation: true,
        });
      } catch (error) {
        if (isCancel(error)) return null;
        throw error;
      }
      if (!photo.webPath) throw new Error('The camera gave no photo file');
      const blob = await read(photo.webPath);
      const base = (photo.path ?? photo.webPath).split(/[\\/]/).pop() || `photo.${photo.format || 'jpg'}`;
      return { blob, filename: base, path: photo.path };
    },
  };
}

export const webCamera: CameraCapture = createWebCamera();
export const nativeCamera: CameraCapture = createNativeCamera();
