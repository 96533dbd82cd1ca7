import { type Answer, type AnyContract, apiPath, type FieldsIn, type RecordOut } from '@kredova/protocol';
import { useCallback } from 'react';
import * as v from 'valibot';
import { ServiceBaseUrl } from '../settings';
import { feedback, holdNotices } from './feedback';
import { useAlive } from './navigation';

export interface HttpAnswer {
  status: number;
  text: string;
}

export type ApiEnvelope = {
  error?: unknown;
  message?: unknown;
  user_data?: unknown;
  [member: string]: unknown;
};

export class MissingValueError extends Error {
  constructor(name: string) {
    super(`missing stored value: ${name}`);
    this.name = 'MissingValueError';
  }
}

/** A value a request needs; its absence fails the call like a network failure. */
export function requireValue(value: string | undefined, name: string): string {
  if (value === undefined) throw new MissingValueError(name);
  return value;
}

export function apiUrl(apicall: string, query?: Record<string, string>): string {
  let url = `${ServiceBaseUrl}${apiPath}?apicall=${encodeURIComponent(apicall)}`;
  for (const [name, value] of Object.entries(query ?? {})) {
    url += `&${encodeURIComponent(name)}=${encodeURIComponent(value)}`;
  }
  return url;
}

/** An address on the service host outside the API, each segment encoded as one path segment. */
export function siteUrl(path: string, ...segments: string[]): string {
  const base = `${ServiceBaseUrl}${path.startsWith('/') ? path : `/${path}`}`;
  if (segments.length === 0) return base;
  const joined = segments.map((segment) => encodeURIComponent(segment)).join('/');
  return base.endsWith('/') ? base + joined : `${base}/${joined}`;
}

// ---- session token: memory only ----

let sessionToken: string | undefined;
let sessionEndHandler: (() => void) | undefined;
let timeoutShown = false;

function isServiceAddress(url: string): boolean {
  try {
    return new URL(url).origin === new URL(ServiceBaseUrl).origin;
  } catch {
    return false;
  }
}

/** A sign-in screen hands over the token of the session it opened. */
export function startSession(token: string | undefined): void {
  sessionToken = token === '' ? undefined : token;
}

export function onSessionEnd(handler: () => void): void {
  sessionEndHandler = handler;
}

export function endSession(): void {
  sessionToken = undefined;
  sessionEndHandler?.();
}

export function showSessionTimeout(): void {
  if (timeoutShown) return;
  timeoutShown = true;
  holdNotices(true);
  feedback.message({
    title: 'Info',
    message: 'Your session has timed out, please login again.',
    closable: false,
    onOk: () => {
      timeoutShown = false;
      holdNotices(false);
      endSession();
    },
  });
}

/** Back to a fresh run: no token, no session-end handler, no timeout dialog pending. */
export function resetApiState(): void {
  sessionToken = undefined;
  sessionEndHandler = undefined;
  timeoutShown = false;
}

// ---- HTTP ----

function charsetOf(contentType: string | null): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1];
}

async function send(url: string, init: RequestInit): Promise<HttpAnswer> {
  const withToken = sessionToken !== undefined && isServiceAddress(url);
  const headers = new Headers(init.headers);
  if (withToken) headers.set('Authorization', `Bearer ${sessionToken}`);
  const response = await fetch(url, { ...init, headers, credentials: 'omit', cache: 'no-store' });
  const bytes = await response.arrayBuffer();
  // JSON is UTF-8 unless the answer names another character set.
  const text = new TextDecoder(charsetOf(response.headers.get('content-type')) ?? 'utf-8').decode(bytes);
  if (response.status === 401 && withToken) showSessionTimeout();
  return { status: response.status, text };
}

export function httpGet(url: string): Promise<HttpAnswer> {
  return send(url, { method: 'GET' });
}

export function httpPostForm(url: string, fields: Record<string, string>): Promise<HttpAnswer> {
  return send(url, { method: 'POST', body: new URLSearchParams(fields) });
}

export function httpUpload(
  url: string,
  fields: Record<string, string>,
  file: { field: string; blob: Blob; filename: string },
): Promise<HttpAnswer> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  body.append(file.field, file.blob, file.filename);
  return send(url, { method: 'POST', body });
}

// ---- the typed client ----

export interface UploadFile {
  blob: Blob;
  filename: string;
}

/** Sends one call of the contract: its fields in the address (GET), as a form, or beside the file. */
export function call<C extends AnyContract>(
  endpoint: C,
  fields: FieldsIn<C>,
  file?: UploadFile,
): Promise<HttpAnswer> {
  const values = fields as Record<string, string | undefined>;
  const defined: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) if (value !== undefined) defined[name] = value;
  switch (endpoint.kind) {
    case 'query':
      return httpGet(apiUrl(endpoint.name, defined));
    case 'form':
      return httpPostForm(apiUrl(endpoint.name), defined);
    default: {
      if (!file) throw new TypeError(`${endpoint.name} needs a file`);
      return httpUpload(apiUrl(endpoint.name), defined, { field: endpoint.file ?? 'file', ...file });
    }
  }
}

/** An accepted answer read with its contract; one that does not fit throws, like any failure. */
export function readAnswer<C extends AnyContract>(endpoint: C, envelope: ApiEnvelope): Answer<C> {
  const result = v.safeParse(endpoint.answer, envelope);
  if (!result.success) throw new TypeError(`${endpoint.name}: ${v.summarize(result.issues)}`);
  return result.output as Answer<C>;
}

const recordLists = new WeakMap<AnyContract, v.GenericSchema>();

/** The "user_data" records of an answer, whatever its "error"; a list that does not fit throws. */
export function readRecords<C extends AnyContract>(endpoint: C, envelope: ApiEnvelope): RecordOut<C>[] {
  let schema = recordLists.get(endpoint);
  if (!schema) {
    schema = v.array(endpoint.record);
    recordLists.set(endpoint, schema);
  }
  const result = v.safeParse(schema, envelope.user_data);
  if (!result.success) throw new TypeError(`${endpoint.name}: ${v.summarize(result.issues)}`);
  return result.output as RecordOut<C>[];
}

// ---- envelope ----

export function decodeEnvelope(text: string): ApiEnvelope {
  const body: unknown = JSON.parse(text);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new TypeError('answer is not a JSON object');
  }
  return body as ApiEnvelope;
}

export function isAccepted(envelope: ApiEnvelope): boolean {
  return envelope.error === false;
}

export const FailureText = {
  badStatus: 'Error during connecting to server.',
  failure: 'Network Error, try again.',
  listFailure: 'No Internet connection, try again.',
  loanBadStatus: 'Server connection error, try again.!',
  loanFailure: 'Network error, check connection.!',
  verifyBadStatus: 'Error checking status, please try again.',
  verifyFailure: 'Network Error, please try again.',
  documentBadStatus: 'Network error, please try again',
  photoBadStatus: 'network error, please try again',
} as const;

// ---- the standard call frame ----

export type CallOutcome = 'accepted' | 'refused' | 'badStatus' | 'failure' | 'closed';

export interface CallFrameOptions<C extends AnyContract, T> {
  busyText: string;
  pauseMs: number;
  endpoint: C;
  /** Values read before the pause (from the store, the device). */
  before?: () => T | Promise<T>;
  /** The request's fields, made after the pause. */
  fields: (values: T) => FieldsIn<C> | Promise<FieldsIn<C>>;
  file?: (values: T) => UploadFile | Promise<UploadFile>;
  onAccepted: (answer: Answer<C>, values: T) => void | Promise<void>;
  badStatusText?: string;
  failureText?: string;
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function runCallFrame<C extends AnyContract, T>(
  options: CallFrameOptions<C, T>,
  alive: () => boolean,
): Promise<CallOutcome> {
  const progress = feedback.showProgress(options.busyText);
  let busy = true;
  const closeBusy = () => {
    if (busy) {
      busy = false;
      progress.close();
    }
  };
  try {
    const values = options.before ? await options.before() : (undefined as T);
    await pause(options.pauseMs);
    const fields = await options.fields(values);
    const answer = await call(
      options.endpoint,
      fields,
      options.file ? await options.file(values) : undefined,
    );
    if (!alive()) {
      closeBusy();
      return 'closed';
    }
    if (answer.status !== 200) {
      closeBusy();
      feedback.notice('error', 'Error', options.badStatusText ?? FailureText.badStatus);
      return 'badStatus';
    }
    const envelope = decodeEnvelope(answer.text);
    if (isAccepted(envelope)) {
      const accepted = readAnswer(options.endpoint, envelope);
      closeBusy();
      await options.onAccepted(accepted, values);
      return 'accepted';
    }
    if (typeof envelope.message !== 'string') throw new TypeError('refusal without a message');
    closeBusy();
    feedback.notice('error', 'Error', envelope.message);
    return 'refused';
  } catch (error) {
    console.error(`${options.busyText} failed`, error);
    closeBusy();
    if (!alive()) return 'closed';
    feedback.notice('error', 'Error', options.failureText ?? FailureText.failure);
    return 'failure';
  }
}

export function useCallFrame(): <C extends AnyContract, T = undefined>(
  options: CallFrameOptions<C, T>,
) => Promise<CallOutcome> {
  const alive = useAlive();
  return useCallback(
    <C extends AnyContract, T = undefined>(options: CallFrameOptions<C, T>) => runCallFrame(options, alive),
    [alive],
  );
}
