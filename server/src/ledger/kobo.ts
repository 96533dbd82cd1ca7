// Money in the service is integer kobo. Naira appear only where a person reads them and where the
// app's whole-naira fields carry them.

declare const koboBrand: unique symbol;

/** An amount of money in integer kobo (100 to the naira). */
export type Kobo = number & { readonly [koboBrand]: true };

export class KoboError extends Error {}

/** A whole number of kobo; anything else (a fraction, NaN, beyond the safe integers) is refused. */
export function kobo(value: number | bigint | string): Kobo {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isSafeInteger(n)) throw new KoboError(`${String(value)} is not a whole number of kobo`);
  return n as Kobo;
}

export const zeroKobo = 0 as Kobo;

/** A whole-naira figure (the loans' fields and the app's amounts) in kobo. */
export function koboFromNaira(naira: number): Kobo {
  if (!Number.isSafeInteger(naira)) throw new KoboError(`${naira} is not a whole number of naira`);
  return kobo(naira * 100);
}

const decimalNaira = /^(-?)(\d+)(?:\.(\d{1,2}))?$/;

/**
 * A naira amount that may carry kobo, as a provider sends it (1000.5, "8500.50"). Read from its
 * decimal text, so 1000.5 is 100050 kobo exactly rather than whatever the binary fraction rounds to;
 * more than two decimals is not money and is refused.
 */
export function koboFromDecimalNaira(amount: number | string): Kobo {
  const text = typeof amount === 'number' ? String(amount) : amount.trim();
  const match = decimalNaira.exec(text);
  if (!match) throw new KoboError(`${String(amount)} is not an amount of naira and kobo`);
  const whole = Number(match[2]) * 100 + Number((match[3] ?? '').padEnd(2, '0'));
  return kobo(match[1] === '-' ? -whole : whole);
}

export function addKobo(...amounts: Kobo[]): Kobo {
  return kobo(amounts.reduce((sum, a) => sum + a, 0));
}

export function subtractKobo(a: Kobo, b: Kobo): Kobo {
  return kobo(a - b);
}

export function minKobo(a: Kobo, b: Kobo): Kobo {
  return (a < b ? a : b) as Kobo;
}

/** What is owed, in the whole naira a customer is shown: rounded up, so paying it never falls short. */
export function nairaOwed(k: Kobo): number {
  return Math.ceil(k / 100);
}

/** What was received, in whole naira: rounded down, so nobody is shown more than arrived. */
export function nairaReceived(k: Kobo): number {
  return Math.floor(k / 100);
}

/** "NGN 1,000.50" for a person to read. */
export function koboText(k: Kobo): string {
  const sign = k < 0 ? '-' : '';
  const abs = Math.abs(k);
  const whole = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `NGN ${sign}${whole}.${String(abs % 100).padStart(2, '0')}`;
}
