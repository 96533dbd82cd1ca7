/**
 * The phone-number picker answers in international form. Only a Nigerian number written as
 * "+234" and ten digits is turned into the local 11-digit form; anything else is not used.
 */
export function localPhoneFromHint(hint: string): string | null {
  const match = /^\+234(\d{10})$/.exec(hint.trim());
  return match ? `0${match[1]}` : null;
}
