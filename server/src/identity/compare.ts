import { wordsOf } from '../accounts/names.js';
import type { MatchLevel } from './tables.js';

/**
 * Two names as sets of words, whatever their case, punctuation or order: exact when they are the
 * same words, partial when they share at least one, none otherwise (or when either is empty).
 */
export function nameMatch(profileName: string, otherName: string): MatchLevel {
  const a = wordsOf(profileName);
  const b = wordsOf(otherName);
  if (a.length === 0 || b.length === 0) return 'none';
  const same = a.length === b.length && [...a].sort().join(' ') === [...b].sort().join(' ');
  if (same) return 'exact';
  return a.some((w) => b.includes(w)) ? 'partial' : 'none';
}

/**
 * Days as "YYYY-MM-DD": exact when equal; partial when two of year, month and day agree, or the
 * year agrees and day and month are swapped (the commonest slip in writing a date).
 */
export function dobMatch(profileDob: string, otherDob: string): MatchLevel {
  const a = /^(\d{4})-(\d{2})-(\d{2})$/.exec(profileDob.trim());
  const b = /^(\d{4})-(\d{2})-(\d{2})$/.exec(otherDob.trim());
  if (!a || !b) return 'none';
  const agree = [1, 2, 3].filter((i) => a[i] === b[i]).length;
  if (agree === 3) return 'exact';
  const swapped = a[1] === b[1] && a[2] === b[3] && a[3] === b[2];
  return agree === 2 || swapped ? 'partial' : 'none';
}

/** A Nigerian mobile number in its national 11-digit form ("0803…"), or the digits as given. */
function nationalPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.startsWith('234') && digits.length === 13) return `0${digits.slice(3)}`;
  if (digits.length === 10 && !digits.startsWith('0')) return `0${digits}`;
  return digits;
}

/** Phones: exact when the same number in any of its written forms, none otherwise. */
export function phoneMatch(profilePhone: string, otherPhone: string): MatchLevel {
  const a = nationalPhone(profilePhone);
  return a !== '' && a === nationalPhone(otherPhone) ? 'exact' : 'none';
}
