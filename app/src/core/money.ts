/** "#,###,000": groups of three, at least three digits, no decimals, "-" before negatives. */
export function MoneyFormat(value: number): string {
  const whole = Math.round(value);
  const digits = Math.abs(whole).toString().padStart(3, '0');
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return whole < 0 ? `-${grouped}` : grouped;
}

/**
 * What is owed as the customer reads it: "NGN " and MoneyFormat, except that nothing owed reads
 * "NGN 0", as the home screen writes zero, rather than the pattern's "NGN 000".
 */
export function owedText(value: number): string {
  return Math.round(value) === 0 ? 'NGN 0' : `NGN ${MoneyFormat(value)}`;
}
