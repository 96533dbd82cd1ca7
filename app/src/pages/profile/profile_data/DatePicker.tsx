import { useState } from 'react';
import { ScreenDialog } from '../../../core/ScreenDialog';

const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

interface Day {
  y: number;
  m: number;
  d: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "yyyy-MM-dd" of a calendar day. */
export function formatDay(day: Day): string {
  return `${pad(day.y, 4)}-${pad(day.m)}-${pad(day.d)}`;
}

function parseDay(text: string): Day {
  const [y, m, d] = text.split('-').map(Number);
  return { y, m, d };
}

function daysIn(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

const compare = (a: Day, b: Day) => a.y - b.y || a.m - b.m || a.d - b.d;
const clamp = (day: Day, first: Day, last: Day) =>
  compare(day, first) < 0 ? first : compare(day, last) > 0 ? last : day;

function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}

/**
 * A modal calendar-day picker that offers only the days from `first` to `last` ("yyyy-MM-dd").
 * OK hands the chosen day over; Cancel, a tap outside and the back key leave things as they were.
 */
export function DatePicker(props: {
  initial: string;
  first: string;
  last: string;
  onPick: (day: string) => void;
  onCancel: () => void;
}): React.JSX.Element {
  const first = parseDay(props.first);
  const last = parseDay(props.last);
  const [day, setDay] = useState<Day>(() => clamp(parseDay(props.initial), first, last));

  const change = (next: Day) => {
    const d = Math.min(next.d, daysIn(next.y, next.m));
    setDay(clamp({ ...next, d }, first, last));
  };

  const years = range(first.y, last.y).reverse();
  const months = range(day.y === first.y ? first.m : 1, day.y === last.y ? last.m : 12);
  const sameMonth = (edge: Day) => day.y === edge.y && day.m === edge.m;
  const days = range(sameMonth(first) ? first.d : 1, sameMonth(last) ? last.d : daysIn(day.y, day.m));

  return (
    <ScreenDialog backdrop="pf-backdrop" onClose={props.onCancel}>
      <div className="pf-date-picker" role="dialog" aria-modal="true" aria-label="Date of Birth">
        <p className="pf-date-picker-day">{formatDay(day)}</p>
        <div className="pf-date-picker-columns">
          <label>
            Day
            <select value={day.d} onChange={(e) => change({ ...day, d: Number(e.target.value) })}>
              {days.map((d) => (
                <option key={d} value={d}>
                  {d}
                </option>
              ))}
            </select>
          </label>
          <label>
            Month
            <select value={day.m} onChange={(e) => change({ ...day, m: Number(e.target.value) })}>
              {months.map((m) => (
                <option key={m} value={m}>
                  {monthNames[m - 1]}
                </option>
              ))}
            </select>
          </label>
          <label>
            Year
            <select value={day.y} onChange={(e) => change({ ...day, y: Number(e.target.value) })}>
              {years.map((y) => (
                <option key={y} value={y}>
                  {y}
                </option>
              ))}
            </select>
          </label>
        </div>
        <div className="pf-date-picker-buttons">
          <button type="button" onClick={props.onCancel}>
            CANCEL
          </button>
          <button type="button" onClick={() => props.onPick(formatDay(day))}>
            OK
          </button>
        </div>
      </div>
    </ScreenDialog>
  );
}
