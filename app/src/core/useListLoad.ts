import type { AnyContract, FieldsIn, RecordOut } from '@kredova/protocol';
import { useCallback, useState } from 'react';
import { call, decodeEnvelope, FailureText, readRecords } from './api';
import { feedback } from './feedback';
import { useAlive } from './navigation';

export interface ListLoad<Row> {
  loading: boolean;
  empty: boolean;
  rows: Row[];
  /** Loads once; resolves when the answer has been applied (pull-to-refresh waits for it). */
  load: () => Promise<void>;
}

export interface ListLoadOptions<C extends AnyContract> {
  endpoint: C;
  /** The request's fields, read when the load starts (the stored id, for example). */
  fields: () => FieldsIn<C> | Promise<FieldsIn<C>>;
  /** Shown when the request fails or the answer cannot be read. */
  failureText?: string;
  badStatusText?: string;
  /** A status other than 200 only shows its notice: the spinner or the rows shown stay as they were. */
  badStatusKeepsState?: boolean;
}

/**
 * The list screen: a spinner until the first answer, then "Empty Data" or the rows. Only "user_data"
 * is read; every answer replaces the state when it arrives, so the one that arrives last wins, and a
 * failed load always ends empty.
 */
export function useListLoad<C extends AnyContract>(o: ListLoadOptions<C>): ListLoad<RecordOut<C>> {
  const alive = useAlive();
  const [state, setState] = useState<{ loading: boolean; empty: boolean; rows: RecordOut<C>[] }>({
    loading: true,
    empty: true,
    rows: [],
  });
  const {
    endpoint,
    fields,
    failureText = FailureText.listFailure,
    badStatusText = FailureText.badStatus,
    badStatusKeepsState = false,
  } = o;

  // biome-ignore lint/correctness/useExhaustiveDependencies: fields is read afresh on every load
  const load = useCallback(async () => {
    const fail = (text: string) => {
      setState({ loading: false, empty: true, rows: [] });
      feedback.notice('error', 'Error', text);
    };
    try {
      const answer = await call(endpoint, await fields());
      if (!alive()) return;
      if (answer.status !== 200) {
        if (badStatusKeepsState) feedback.notice('error', 'Error', badStatusText);
        else fail(badStatusText);
        return;
      }
      const rows = readRecords(endpoint, decodeEnvelope(answer.text));
      setState(
        rows.length === 0
          ? { loading: false, empty: true, rows: [] }
          : { loading: false, empty: false, rows },
      );
    } catch (error) {
      if (!alive()) return;
      console.error(`${endpoint.name} failed`, error);
      fail(failureText);
    }
  }, [endpoint, alive, failureText, badStatusText, badStatusKeepsState]);

  return { ...state, load };
}
