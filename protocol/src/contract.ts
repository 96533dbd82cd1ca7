import * as v from 'valibot';

/** Every API call goes to this path with "?apicall=" and the endpoint's name. */
export const apiPath = '/api/mobile/v1/Api.php';

export type Method = 'GET' | 'POST';

/** query: a GET whose fields ride in the address; form: a urlencoded POST; multipart: a POST with one file. */
export type Kind = 'query' | 'form' | 'multipart';

/** A request field: text in, a checked value out. */
export type FieldSchema = v.GenericSchema<string, unknown> | v.GenericSchema<string | undefined, unknown>;
export type FieldEntries = Record<string, FieldSchema>;

export interface Contract<
  N extends string = string,
  K extends Kind = Kind,
  F extends FieldEntries = FieldEntries,
  R extends v.GenericSchema = v.GenericSchema,
  X extends v.ObjectEntries = v.ObjectEntries,
> {
  readonly name: N;
  readonly kind: K;
  readonly methods: readonly Method[];
  /** The request's fields, with the messages the service answers when one does not fit. */
  readonly fields: v.ObjectSchema<F, undefined>;
  /** One element of "user_data" in an accepted answer. */
  readonly record: R;
  /** Members an accepted answer carries beside "user_data". */
  readonly extra: v.ObjectSchema<X, undefined>;
  /** The answer as the app reads it: "message", "user_data" and the extra members. */
  readonly answer: v.GenericSchema<unknown, Answer<Contract<N, K, F, R, X>>>;
  /** multipart only: the name of the file part. */
  readonly file?: string;
}

// biome-ignore lint/suspicious/noExplicitAny: the widest contract, for code that handles any endpoint
export type AnyContract = Contract<string, Kind, any, any, any>;

/** What the app sends. */
export type FieldsIn<C extends AnyContract> = v.InferInput<C['fields']>;
/** What the service's handler receives, checked. */
export type FieldsOut<C extends AnyContract> = v.InferOutput<C['fields']>;
/** A record as the service writes it. */
export type RecordIn<C extends AnyContract> = v.InferInput<C['record']>;
/** A record as the app reads it. */
export type RecordOut<C extends AnyContract> = v.InferOutput<C['record']>;
export type ExtraIn<C extends AnyContract> = v.InferInput<C['extra']>;
export type ExtraOut<C extends AnyContract> = v.InferOutput<C['extra']>;

/** An accepted answer as the app reads it. */
export type Answer<C extends AnyContract> = {
  message: string;
  user_data: RecordOut<C>[];
} & ExtraOut<C>;

/** A record that carries nothing the app reads. */
export const anyRecord = v.unknown();

export function endpoint<
  const N extends string,
  const K extends Kind,
  F extends FieldEntries,
  R extends v.GenericSchema = typeof anyRecord,
  X extends v.ObjectEntries = Record<never, never>,
>(c: {
  name: N;
  kind: K;
  fields: F;
  record?: R;
  extra?: X;
  methods?: readonly Method[];
  file?: K extends 'multipart' ? string : never;
}): Contract<N, K, F, R, X> {
  const record = (c.record ?? anyRecord) as R;
  const extra = v.object(c.extra ?? ({} as X));
  return {
    name: c.name,
    kind: c.kind,
    methods: c.methods ?? (c.kind === 'query' ? ['GET'] : ['POST']),
    fields: v.object(c.fields),
    record,
    extra,
    answer: v.object({
      ...extra.entries,
      // A refusal is judged before this is read, so an accepted answer without a message text is unusable.
      message: v.string(),
      user_data: v.array(record),
    }) as unknown as Contract<N, K, F, R, X>['answer'],
    ...(c.file ? { file: c.file } : {}),
  };
}

/** The first issue's message, for a refusal the customer can act on. */
export function firstMessage(issues: readonly v.BaseIssue<unknown>[]): string {
  return issues[0]?.message ?? 'The request could not be read.';
}
