import {
  type Answer,
  type AnyContract,
  apiPath,
  type ExtraOut,
  type FieldsIn,
  logout,
  type RecordOut,
} from '@kredova/protocol';
import { useCallback } from 'react';
import * as v from 'valibot';
import { ServiceBaseUrl } from '../settings';
import { feedback, holdNotices } from './feedback';
import { useAlive } from './navigation';
import { MissingValueError, openSessionStore } from './session';

export { MissingValueError };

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

/**
 * Every road back to the PIN login ends here: the token is forgotten at once and the screens move
 * on; the service is told in the background, and whatever it answers (or not, offline) changes nothing.
 */
export function endSession(): void {
  const token = sessionToken;
  sessionToken = undefined;
  if (token !== undefined) tellServiceSessionEnded(token);
  sessionEndHandler?.();
}

function tellServiceSessionEnded(token: string): void {
  void (async () => {
    const sysId = (await openSessionStore()).getString('kd_client_sys_id');
    if (sysId === undefined) return;
    await sendCall(logout, { sys_id: sysId }, undefined, { token, keepalive: true });
  })().catch(() => {});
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

/** Which session a request goes out under: the current one, or (for the session-end call) one just ended. */
interface SendAs {
  token: string | undefined;
  keepalive?: boolean;
}

const currentSession = (): SendAs => ({ token: sessionToken });

async function send(url: string, init: RequestInit, as: SendAs = currentSession()): Promise<HttpAnswer> {
  const withToken = as.token !== undefined && isServiceAddress(url);
  const headers = new Headers(init.headers);
  if (withToken) headers.set('Authorization', `Bearer ${as.token}`);
  const response = await fetch(url, {
    ...init,
    headers,
    credentials: 'omit',
    cache: 'no-store',
    ...(as.keepalive ? { keepalive: true } : {}),
  });
  const bytes = await response.arrayBuffer();
  // JSON is UTF-8 unless the answer names another character set.
  const text = new TextDecoder(charsetOf(response.headers.get('content-type')) ?? 'utf-8').decode(bytes);
  // Only a refusal of the session in force times it out; an ended one has nothing left to end.
  if (response.status === 401 && withToken && as.token === sessionToken) showSessionTimeout();
  return { status: response.status, text };
}

export function httpGet(url: string, as?: SendAs): Promise<HttpAnswer> {
  return send(url, { method: 'GET' }, as);
}

export function httpPostForm(url: string, fields: Record<string, string>, as?: SendAs): Promise<HttpAnswer> {
  return send(url, { method: 'POST', body: new URLSearchParams(fields) }, as);
}

export function httpUpload(
  url: string,
  fields: Record<string, string>,
  file: { field: string; blob: Blob; filename: string },
  as?: SendAs,
): Promise<HttpAnswer> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  body.append(file.field, file.blob, file.filename);
  return send(url, { method: 'POST', body }, as);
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
  return sendCall(endpoint, fields, file, currentSession());
}

function sendCall<C extends AnyContract>(
  endpoint: C,
  fields: FieldsIn<C>,
  file: UploadFile | undefined,
  as: SendAs,
): Promise<HttpAnswer> {
  const values = fields as Record<string, string | undefined>;
  const defined: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) if (value !== undefined) defined[name] = value;
  switch (endpoint.kind) {
    case 'query':
      return httpGet(apiUrl(endpoint.name, defined), as);
    case 'form':
      return httpPostForm(apiUrl(endpoint.name), defined, as);
    default: {
      if (!file) throw new TypeError(`${endpoint.name} needs a file`);
      return httpUpload(apiUrl(endpoint.name), defined, { field: endpoint.file ?? 'file', ...file }, as);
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

/** The members an answer carries beside "user_data", whatever its "error"; members that do not fit throw. */
export function readExtra<C extends AnyContract>(endpoint: C, envelope: ApiEnvelope): ExtraOut<C> {
  const result = v.safeParse(endpoint.extra, envelope);
  if (!result.success) throw new TypeError(`${endpoint.name}: ${v.summarize(result.issues)}`);
  return result.output as ExtraOut<C>;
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

export interface CallFrameOptions<C extends AnyContract, T = undefined> {
  busyText: string;
  pauseMs: number;
  endpoint: C;
  /** Values read before the pause (from the store, the device). */
  before?: () => T | Promise<T>;
  /** The request's fields, made after the pause. */
  fields: (values: T) => FieldsIn<C> | Promise<FieldsIn<C>>;
  file?: (values: T) => UploadFile | Promise<UploadFile>;
  onAccepted: (answer: Answer<C>, values: T) => void | Promise<void>;
  /** Called on a refusal before its message is read, while the busy dialog is still up. */
  onRefused?: (values: T) => void;
  badStatusText?: string;
  failureText?: string;
}

/** The fixed wait before most actions' requests. */
export const ActionPauseMs = 3_000;

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function showFailure(text: string): void {
  feedback.notice('error', 'Error', text);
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
      showFailure(options.badStatusText ?? FailureText.badStatus);
      return 'badStatus';
    }
    const envelope = decodeEnvelope(answer.text);
    if (isAccepted(envelope)) {
      const accepted = readAnswer(options.endpoint, envelope);
      closeBusy();
      await options.onAccepted(accepted, values);
      return 'accepted';
    }
    options.onRefused?.(values);
    if (typeof envelope.message !== 'string') throw new TypeError('refusal without a message');
    closeBusy();
    showFailure(envelope.message);
    return 'refused';
  } catch (error) {
    console.error(`${options.busyText} failed`, error);
    closeBusy();
    if (!alive()) return 'closed';
    showFailure(options.failureText ?? FailureText.failure);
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

// ---- background loads ----

export interface BackgroundLoadOptions<C extends AnyContract, V> {
  endpoint: C;
  /** The fixed wait before anything is read or sent; none by default. */
  pauseMs?: number;
  /** The request's fields, read after the pause (the stored id, for example). */
  fields: () => FieldsIn<C> | Promise<FieldsIn<C>>;
  /** What the screen takes from a status-200 answer; throwing makes it a failure. */
  read: (envelope: ApiEnvelope) => V;
  badStatusText?: string;
  failureText?: string;
}

export type BackgroundLoadResult<V> =
  { outcome: 'loaded'; value: V } | { outcome: 'badStatus' | 'failure' | 'closed' };

/**
 * A load a screen starts by itself: no busy dialog (the screen shows its own loading state), the
 * answer read by the screen's own rule, and a failure notice for a bad status or a failure.
 */
export async function runBackgroundLoad<C extends AnyContract, V>(
  options: BackgroundLoadOptions<C, V>,
  alive: () => boolean,
): Promise<BackgroundLoadResult<V>> {
  try {
    if (options.pauseMs) {
      await pause(options.pauseMs);
      if (!alive()) return { outcome: 'closed' };
    }
    const answer = await call(options.endpoint, await options.fields());
    if (!alive()) return { outcome: 'closed' };
    if (answer.status !== 200) {
      showFailure(options.badStatusText ?? FailureText.badStatus);
      return { outcome: 'badStatus' };
    }
    return { outcome: 'loaded', value: options.read(decodeEnvelope(answer.text)) };
  } catch (error) {
    if (!alive()) return { outcome: 'closed' };
    console.error(`${options.endpoint.name} failed`, error);
    showFailure(options.failureText ?? FailureText.failure);
    return { outcome: 'failure' };
  }
}

export function useBackgroundLoad(): <C extends AnyContract, V>(
  options: BackgroundLoadOptions<C, V>,
) => Promise<BackgroundLoadResult<V>> {
  const alive = useAlive();
  return useCallback(
    <C extends AnyContract, V>(options: BackgroundLoadOptions<C, V>) => runBackgroundLoad(options, alive),
    [alive],
  );
}
