/** "#,###,000": groups of three, at least three digits, no decimals, "-" before negatives. */
export function MoneyFormat(value: number): string {
  const whole = Math.round(value);
  const digits = Math.abs(whole).toString().padStart(3, '0');
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return whole < 0 ? `-${grouped}` : grouped;
}
