import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { outwardUrl } from './outward-http.js';

/** Where uploaded photos are kept. Keys are names the service made ("face/<uuid>.jpg"), never a client's. */
export interface UploadStore {
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  get(key: string): Promise<Buffer>;
  /** Removes the file; a file already gone counts as removed. */
  remove(key: string): Promise<void>;
  /** Where staff find the file: a path on this machine or the object's address. */
  locate(key: string): string;
}

export class UploadStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadStoreError';
  }
}

const keyPattern = /^[a-z]+\/[0-9a-f-]{36}\.[a-z]{3,4}$/;

function checkedKey(key: string): string {
  if (!keyPattern.test(key)) throw new UploadStoreError(`Not an upload name: ${JSON.stringify(key)}`);
  return key;
}

/** A folder on this machine; each file is written whole under a temporary name first. */
export function createFolderStore(root: string): UploadStore {
  const fileOf = (key: string) => path.join(root, ...checkedKey(key).split('/'));
  return {
    async put(key, data) {
      const file = fileOf(key);
      // Photos of identity documents: only the service's user may list or read them.
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const partial = `${file}.partial`;
      const handle = await fs.open(partial, 'wx', 0o600);
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(partial, file);
    },
    async get(key) {
      return fs.readFile(fileOf(key));
    },
    async remove(key) {
      await fs.rm(fileOf(key), { force: true });
    },
    locate: fileOf,
  };
}

export interface S3Options {
  /** The service's address, e.g. https://s3.eu-west-1.amazonaws.com or a compatible provider's. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Folder inside the bucket. */
  prefix?: string;
  timeoutMs?: number;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();

// RFC 3986 encoding of one path segment, as the signature expects it.
const encodeSegment = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * Signs one request with AWS Signature Version 4 (path-style addresses, the payload's hash signed).
 * Exported for the stand-in used in tests.
 */
export function signRequest(o: {
  method: string;
  url: URL;
  payloadHash: string;
  headers: Record<string, string>;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  at: Date;
}): Record<string, string> {
  const amzDate = o.at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  const day = amzDate.slice(0, 8);
  const headers: Record<string, string> = {
    ...Object.fromEntries(Object.entries(o.headers).map(([k, v]) => [k.toLowerCase(), v.trim()])),
    host: o.url.host,
    'x-amz-content-sha256': o.payloadHash,
    'x-amz-date': amzDate,
  };
  const names = Object.keys(headers).sort();
  const canonical = [
    o.method,
    o.url.pathname,
    '',
    ...names.map((n) => `${n}:${headers[n]}`),
    '',
    names.join(';'),
    o.payloadHash,
  ].join('\n');
  const scope = `${day}/${o.region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
  const key = hmac(hmac(hmac(hmac(`AWS4${o.secretAccessKey}`, day), o.region), 's3'), 'aws4_request');
  const signature = createHmac('sha256', key).update(toSign).digest('hex');
  return {
    ...headers,
    authorization: `AWS4-HMAC-SHA256 Credential=${o.accessKeyId}/${scope}, SignedHeaders=${names.join(';')}, Signature=${signature}`,
  };
}

/** An S3-compatible bucket. Only a stand-in on this machine may be reached without TLS. */
export function createS3Store(o: S3Options, now: () => Date = () => new Date()): UploadStore {
  const base = outwardUrl(o.endpoint, 'upload bucket', (message) => new UploadStoreError(message));
  const timeoutMs = o.timeoutMs ?? 30_000;
  const prefix = (o.prefix ?? '').replace(/^\/+|\/+$/g, '');
  const objectUrl = (key: string) => {
    const parts = [o.bucket, ...(prefix ? prefix.split('/') : []), ...checkedKey(key).split('/')];
    const url = new URL(base.href);
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/${parts.map(encodeSegment).join('/')}`;
    return url;
  };

  async function request(method: 'PUT' | 'GET' | 'DELETE', key: string, body?: Buffer, contentType?: string) {
    const url = objectUrl(key);
    const headers = signRequest({
      method,
      url,
      payloadHash: sha256(body ?? ''),
      headers: contentType ? { 'content-type': contentType } : {},
      region: o.region,
      accessKeyId: o.accessKeyId,
      secretAccessKey: o.secretAccessKey,
      at: now(),
    });
    delete headers.host;
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers,
        body: body ? new Uint8Array(body) : undefined,
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const reason =
        error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : '';
      throw new UploadStoreError(`Upload bucket ${url.host} unreachable: ${reason}`);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new UploadStoreError(`Upload bucket ${url.host} answered ${response.status} to ${method} ${key}`);
    }
    return response;
  }

  return {
    async put(key, data, contentType) {
      const response = await request('PUT', key, data, contentType);
      await response.body?.cancel().catch(() => undefined);
    },
    async get(key) {
      const response = await request('GET', key);
      return Buffer.from(await response.arrayBuffer());
    },
    async remove(key) {
      // S3 answers 204 to a DELETE whether or not the object was there.
      const response = await request('DELETE', key);
      await response.body?.cancel().catch(() => undefined);
    },
    locate: (key) => objectUrl(key).href,
  };
}
