const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "NGN 1,234,567", "NGN 1": whole naira as customers read them, without padding. */
export function naira(amount: number): string {
  const digits = Math.abs(amount).toString();
  return `NGN ${amount < 0 ? '-' : ''}${digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}`;
}

/** Kobo as customers read them: "NGN 1,000" when whole naira, "NGN 1,000.50" otherwise. */
export function moneyText(k: number): string {
  if (k % 100 === 0) return naira(k / 100);
  const abs = Math.abs(k);
  return `${naira(Math.sign(k) * Math.floor(abs / 100))}.${String(abs % 100).padStart(2, '0')}`;
}

/** "20 Jan 2027" for the Lagos day "2027-01-20". */
export function dayText(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return `${d} ${monthNames[m - 1]} ${y}`;
}

export function listText(items: string[]): string {
  return items.length < 2
    ? items.join('')
    : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

export function monthsText(n: number): string {
  return n === 1 ? '1 month' : `${n} months`;
}

/** Whole naira as staff type them: "1000", "1,000" or "NGN 1,000"; undefined for anything else. */
export function nairaFrom(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim().replace(/^(NGN|₦)\s*/i, '');
  if (!/^(\d{1,3}(,\d{3})+|\d{1,12})$/.test(t)) return undefined;
  const value = Number(t.replace(/,/g, ''));
  return Number.isSafeInteger(value) ? value : undefined;
}
