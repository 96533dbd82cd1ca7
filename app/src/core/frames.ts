import type { Answer, AnyContract, FieldsIn } from '@kredova/protocol';
import { useCallback } from 'react';
import { call, readAnswer } from './client';
import { feedback } from './feedback';
import { useAlive } from './navigation';
import { type ApiEnvelope, decodeEnvelope, isAccepted, type UploadFile } from './transport';

// The screen frames: the standard call frame (busy dialog, pause, request, exactly one outcome)
// and the background load a screen starts by itself.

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
    // The pause counts from the action itself, not from when the values read before it are there.
    const paused = pause(options.pauseMs);
    const values = options.before ? await options.before() : (undefined as T);
    await paused;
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

export interface BackgroundLoadOptions<C extends AnyContract, V, T = undefined> {
  endpoint: C;
  /** Values read before the pause (the stored id, where it is read first). */
  before?: () => T | Promise<T>;
  /** The fixed wait before the request; none by default. */
  pauseMs?: number;
  /** The request's fields, read after the pause (the stored id, for example). */
  fields: (values: T) => FieldsIn<C> | Promise<FieldsIn<C>>;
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
export async function runBackgroundLoad<C extends AnyContract, V, T = undefined>(
  options: BackgroundLoadOptions<C, V, T>,
  alive: () => boolean,
): Promise<BackgroundLoadResult<V>> {
  try {
    const paused = options.pauseMs ? pause(options.pauseMs) : undefined;
    const values = options.before ? await options.before() : (undefined as T);
    if (paused) {
      await paused;
      if (!alive()) return { outcome: 'closed' };
    }
    const answer = await call(options.endpoint, await options.fields(values));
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

export function useBackgroundLoad(): <C extends AnyContract, V, T = undefined>(
  options: BackgroundLoadOptions<C, V, T>,
) => Promise<BackgroundLoadResult<V>> {
  const alive = useAlive();
  return useCallback(
    <C extends AnyContract, V, T = undefined>(options: BackgroundLoadOptions<C, V, T>) =>
      runBackgroundLoad(options, alive),
    [alive],
  );
}
