import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { createFolderStore, createS3Store, type UploadStore } from '../adapters/upload-store.js';
import type { Config } from '../config.js';

const stores = new WeakMap<Config, UploadStore>();

/** The upload store the settings name, made once per configuration. */
export function uploadStoreFor(config: Config): UploadStore {
  let store = stores.get(config);
  if (!store) {
    const s = config.uploads;
    store =
      s.kind === 's3' ? createS3Store(s) : createFolderStore(s.dir ?? path.join(config.dataDir, 'uploads'));
    stores.set(config, store);
  }
  return store;
}

/** Lets a test or the staff console use a store of its own for a configuration. */
export function setUploadStore(config: Config, store: UploadStore): void {
  stores.set(config, store);
}

export interface ImageKind {
  contentType: 'image/jpeg' | 'image/png' | 'image/heic' | 'image/webp';
  extension: 'jpg' | 'png' | 'heic' | 'webp';
}

const heicBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** What the bytes say the file is; the name and the declared type are the sender's and not trusted. */
export function imageKindOf(data: Buffer): ImageKind | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    return { contentType: 'image/jpeg', extension: 'jpg' };
  }
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { contentType: 'image/png', extension: 'png' };
  }
  if (
    data.length >= 12 &&
    data.toString('latin1', 0, 4) === 'RIFF' &&
    data.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { contentType: 'image/webp', extension: 'webp' };
  }
  if (data.length >= 12 && data.toString('latin1', 4, 8) === 'ftyp') {
    const boxSize = data.readUInt32BE(0);
    const end = Math.min(data.length, boxSize >= 16 ? boxSize : 12);
    const brands = [data.toString('latin1', 8, 12)];
    for (let at = 16; at + 4 <= end; at += 4) brands.push(data.toString('latin1', at, at + 4));
    if (brands.some((b) => heicBrands.has(b))) return { contentType: 'image/heic', extension: 'heic' };
  }
  return undefined;
}

/** A name the service makes: the check's kind, a random id and the extension its bytes earned. */
export function newStoreKey(type: 'face' | 'document', kind: ImageKind): string {
  return `${type}/${randomUUID()}.${kind.extension}`;
}
