import type { ImageDecoder } from './types';

/**
 * Reads a photo's size in pixels. Browsers and the phone's web view decode alike, turning the
 * photo upright by its orientation tag first; a file that is not an image rejects.
 */
export function createImageDecoder(
  decodeBitmap: (blob: Blob) => Promise<ImageBitmap> = (blob) => createImageBitmap(blob),
): ImageDecoder {
  return {
    async decode(blob) {
      const bitmap = await decodeBitmap(blob);
      if (!bitmap.width || !bitmap.height) throw new Error('The photo has no pixels');
      return { width: bitmap.width, height: bitmap.height, source: bitmap };
    },
  };
}

export const webImageDecoder: ImageDecoder = createImageDecoder();
export const nativeImageDecoder: ImageDecoder = webImageDecoder;
