import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardReader } from './types';

/** navigator.clipboard needs a secure page and the customer's permission; a refusal reads as empty. */
export function createWebClipboard(): ClipboardReader {
  return {
    async readText() {
      if (typeof navigator === 'undefined' || !navigator.clipboard?.readText) return '';
      try {
        return await navigator.clipboard.readText();
      } catch {
        return '';
      }
    },
  };
}

export function createNativeClipboard(): ClipboardReader {
  return {
    async readText() {
      const { type, value } = await Clipboard.read();
      const isText = typeof type !== 'string' || type === '' || type.startsWith('text');
      return typeof value === 'string' && isText ? value : '';
    },
  };
}

export const webClipboard: ClipboardReader = createWebClipboard();
export const nativeClipboard: ClipboardReader = createNativeClipboard();
