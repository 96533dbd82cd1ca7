import { Readable } from 'node:stream';

// Spreadsheets run a cell that begins with one of these as a formula; a leading apostrophe makes
// it plain text. Tab and carriage return start formulas in some of them too.
const formulaStart = /^[=+\-@\t\r]/;

/** One CSV field: text neutralised against formulas, then quoted when it holds a comma, quote or line break. */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = String(value);
  if (formulaStart.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(values: readonly unknown[]): string {
  return `${values.map(csvCell).join(',')}\r\n`;
}

/** A UTF-8 CSV with its header row, read from the rows as the answer is sent, never held whole. */
export function csvStream(header: readonly string[], rows: AsyncIterable<readonly unknown[]>): Readable {
  async function* lines() {
    yield csvLine(header);
    let chunk = '';
    for await (const row of rows) {
      chunk += csvLine(row);
      if (chunk.length >= 64 * 1024) {
        yield chunk;
        chunk = '';
      }
    }
    if (chunk) yield chunk;
  }
  return Readable.from(lines(), { objectMode: false });
}
