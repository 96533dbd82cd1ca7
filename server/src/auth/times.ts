const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A moment as our customers read it: Lagos time (UTC+1, no daylight saving), e.g. "10:42 WAT on 19 Dec 2026". */
export function customerTime(at: Date): string {
  const lagos = new Date(at.getTime() + 60 * 60 * 1000);
  const hh = String(lagos.getUTCHours()).padStart(2, '0');
  const mm = String(lagos.getUTCMinutes()).padStart(2, '0');
  return `${hh}:${mm} WAT on ${lagos.getUTCDate()} ${months[lagos.getUTCMonth()]} ${lagos.getUTCFullYear()}`;
}
