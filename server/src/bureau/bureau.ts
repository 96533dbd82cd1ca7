import type { Database } from '../db/index.js';

/** One credit facility as the bureau holds it; amounts in whole naira, days as "YYYY-MM-DD". */
export interface Facility {
  amount: number;
  balance: number;
  daysInArrears: number;
  status: 'open' | 'closed' | 'written_off';
  /** The day it was written off, or null. */
  writtenOffOn: string | null;
}

/** A bureau's answer: no file at all (no-hit), or the facilities it holds. */
export type BureauReport = { hit: false } | { hit: true; facilities: Facility[] };

/** Who is asked about: the identity number only as its keyed hash and last four digits. */
export interface BureauSubject {
  identityHash: string;
  identityLastFour: string;
  fullName: string;
  dateOfBirth: string;
  phone: string;
}

/** Asks a credit bureau about a subject. Rejects with a BureauError when it cannot tell. */
export interface Bureau {
  readonly name: string;
  inquire(subject: BureauSubject): Promise<BureauReport>;
}

export class BureauError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'BureauError';
  }
}

/** A facility counts as delinquent from 30 days in arrears. */
export const delinquentDays = 30;

export interface ReportSummary {
  hit: boolean;
  facilities: Facility[];
  delinquentFacilities: number;
  largestDaysOverdue: number;
  /** The latest write-off day among the facilities, or null. */
  lastWrittenOffOn: string | null;
}

export function summaryOf(report: BureauReport): ReportSummary {
  const facilities = report.hit ? report.facilities : [];
  const writeOffs = facilities.flatMap((f) => (f.writtenOffOn ? [f.writtenOffOn] : [])).sort();
  return {
    hit: report.hit,
    facilities,
    delinquentFacilities: facilities.filter((f) => f.daysInArrears >= delinquentDays).length,
    largestDaysOverdue: facilities.reduce((most, f) => Math.max(most, f.daysInArrears), 0),
    lastWrittenOffOn: writeOffs.at(-1) ?? null,
  };
}

const statuses = new Set<Facility['status']>(['open', 'closed', 'written_off']);
const dayPattern = /^\d{4}-\d{2}-\d{2}$/;

/** A facility read from outside (a bureau's answer, a command line), or a message saying what is wrong. */
export function facilityOf(raw: unknown): Facility | string {
  if (!raw || typeof raw !== 'object') return 'a facility must be an object';
  const r = raw as Record<string, unknown>;
  const whole = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  if (!whole(r.amount) || !whole(r.balance)) return 'a facility needs whole-naira amount and balance';
  if (!whole(r.daysInArrears)) return 'a facility needs its days in arrears, a whole number';
  if (typeof r.status !== 'string' || !statuses.has(r.status as Facility['status']))
    return 'a facility status is open, closed or written_off';
  const off = r.writtenOffOn ?? null;
  if (off !== null && (typeof off !== 'string' || !dayPattern.test(off)))
    return 'a write-off day is YYYY-MM-DD';
  if (r.status === 'written_off' && off === null) return 'a written-off facility needs its write-off day';
  return {
    amount: r.amount as number,
    balance: r.balance as number,
    daysInArrears: r.daysInArrears as number,
    status: r.status as Facility['status'],
    writtenOffOn: off as string | null,
  };
}

/** The default: the local directory of bureau records that staff and tests fill (backoffice bureau-add). */
export function createLocalBureau(db: Database): Bureau {
  return {
    name: 'local',
    async inquire(subject) {
      const row = await db
        .selectFrom('bureau_records')
        .select('facilities')
        .where('identity_hash', '=', subject.identityHash)
        .executeTakeFirst();
      return row ? { hit: true, facilities: JSON.parse(row.facilities) as Facility[] } : { hit: false };
    },
  };
}

/** Adds or replaces a record of the local directory. */
export async function putBureauRecord(
  db: Database,
  r: { identityHash: string; identityLastFour: string; facilities: Facility[]; at: Date },
): Promise<void> {
  const values = { facilities: JSON.stringify(r.facilities), updated_at: r.at.toISOString() };
  await db
    .insertInto('bureau_records')
    .values({ identity_hash: r.identityHash, identity_last_four: r.identityLastFour, ...values })
    .onConflict((oc) => oc.column('identity_hash').doUpdateSet(values))
    .execute();
}
