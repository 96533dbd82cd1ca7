import type { ImageDecoder } from './types';

export const browserImageDecoder: ImageDecoder = {
  async decode(blob) {
    const bitmap = await createImageBitmap(blob);
    return { width: bitmap.width, height: bitmap.height, source: bitmap };
  },
};
