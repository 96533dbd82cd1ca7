// Small input rules for endpoint handlers: each rule turns a raw text into a value or a message
// the customer can act on.

export type Rule<T> = (
  value: string | undefined,
  field: string,
) => { ok: true; value: T } | { ok: false; message: string };

type Values<S> = { [K in keyof S]: S[K] extends Rule<infer T> ? T : never };

export function check<S extends Record<string, Rule<unknown>>>(
  input: Record<string, string>,
  rules: S,
): { ok: true; values: Values<S> } | { ok: false; message: string } {
  const values: Record<string, unknown> = {};
  for (const [field, rule] of Object.entries(rules)) {
    const result = rule(input[field], field);
    if (!result.ok) return result;
    values[field] = result.value;
  }
  return { ok: true, values: values as Values<S> };
}

const ok = <T>(value: T) => ({ ok: true as const, value });
const no = (message: string) => ({ ok: false as const, message });

/** 0 followed by ten digits. */
export const nigerianPhone =
  (message = 'Kindly enter your correct phone number to get started.'): Rule<string> =>
  (value) => {
    const v = value?.trim() ?? '';
    return /^0\d{10}$/.test(v) ? ok(v) : no(message);
  };

export const digits =
  (length: number, message: string): Rule<string> =>
  (value) => {
    const v = value?.trim() ?? '';
    return v.length === length && /^\d+$/.test(v) ? ok(v) : no(message);
  };

export const text =
  (o: { max: number; min?: number; message?: string }): Rule<string> =>
  (value, field) => {
    const v = value?.trim() ?? '';
    const min = o.min ?? 1;
    if (v.length < min || v.length > o.max) {
      return no(o.message ?? (v.length === 0 ? `Please provide "${field}".` : `"${field}" is too long.`));
    }
    return ok(v);
  };

export const optional =
  <T>(rule: Rule<T>): Rule<T | undefined> =>
  (value, field) =>
    value === undefined || value.trim() === '' ? ok(undefined) : rule(value, field);

/** A record key or reference sent back by the app: a short text of safe characters. */
export const identifier =
  (message?: string): Rule<string> =>
  (value, field) => {
    const v = value?.trim() ?? '';
    return /^[A-Za-z0-9_-]{1,64}$/.test(v) ? ok(v) : no(message ?? `Please provide a valid "${field}".`);
  };

/** Whole naira, no sign, no decimals. */
export const amount =
  (o: { max: number; message?: string }): Rule<number> =>
  (value, field) => {
    const v = value?.trim().replace(/,/g, '') ?? '';
    const n = Number(v);
    return /^\d{1,12}$/.test(v) && n <= o.max
      ? ok(n)
      : no(o.message ?? `Please enter a valid amount for "${field}".`);
  };
