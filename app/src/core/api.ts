import { useCallback } from 'react';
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

const API_PATH = '/api/mobile/v1/Api.php';

export function apiUrl(apicall: string, query?: Record<string, string>): string {
  let url = `${ServiceBaseUrl}${API_PATH}?apicall=${encodeURIComponent(apicall)}`;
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

/** Whether a token from a sign-in is held (for screens that need to know; never the token itself). */
export function hasSessionToken(): boolean {
  return sessionToken !== undefined;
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
  if (response.status === 200 && isServiceAddress(url)) keepToken(text);
  if (response.status === 401 && withToken) showSessionTimeout();
  return { status: response.status, text };
}

function keepToken(text: string): void {
  if (!text.includes('"token"')) return;
  try {
    const body: unknown = JSON.parse(text);
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      const token = (body as Record<string, unknown>).token;
      if (typeof token === 'string' && token !== '') sessionToken = token;
    }
  } catch {
    // not JSON: the caller reports it
  }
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

export interface CallFrameOptions<T> {
  busyText: string;
  pauseMs: number;
  before?: () => T | Promise<T>;
  send: (values: T) => Promise<HttpAnswer>;
  onAccepted: (envelope: ApiEnvelope, values: T) => void | Promise<void>;
  badStatusText?: string;
  failureText?: string;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function runCallFrame<T>(
  options: CallFrameOptions<T>,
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
    const answer = await options.send(values);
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
      closeBusy();
      await options.onAccepted(envelope, values);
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

export function useCallFrame(): <T>(options: CallFrameOptions<T>) => Promise<CallOutcome> {
  const alive = useAlive();
  return useCallback(<T>(options: CallFrameOptions<T>) => runCallFrame(options, alive), [alive]);
}
