import type { Database } from '../db/index.js';
import { nameMatch } from '../identity/compare.js';
import { getMeta } from '../ledger/meta.js';

/** Something a human should look at before the application is decided; a row of the decision record. */
export interface Signal {
  code: string;
  text: string;
}

export const signalCodes = {
  sharedDevice: 'shared_device',
  sharedPayoutAccount: 'shared_payout_account',
  deviceApplications: 'device_applications',
  addressApplications: 'address_applications',
  payoutNamePartial: 'payout_name_partial',
} as const;

/** Applications from one device or one address in 24 hours beyond which a signal is raised. */
export const applicationsPerDayKey = 'signal_applications_per_day';
export const defaultApplicationsPerDay = 3;

/** Customers on one device from which it is a signal. */
const sharedDeviceCustomers = 3;

const dayMs = 24 * 60 * 60 * 1000;

export async function applicationsPerDay(db: Database): Promise<number> {
  const n = Number(await getMeta(db, applicationsPerDayKey));
  return Number.isInteger(n) && n >= 1 ? n : defaultApplicationsPerDay;
}

/** A home address as compared between customers: the same words and numbers, whatever the case or punctuation. */
export function addressKey(address: string): string {
  return address
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean)
    .join(' ');
}

const list = (ids: string[]) => ids.join(', ');

/**
 * The signals on a customer's application as of `now`: a device they signed in on that three or
 * more customers signed in on; the payout account also held by another customer; more applications
 * than the setting allows from one of their devices or their home address in the 24 hours up to now;
 * the payout account's holder only partly matching the profile name.
 */
export async function signalsFor(
  db: Database,
  o: { customerId: string; applicationId: string; now: Date },
): Promise<Signal[]> {
  const signals: Signal[] = [];
  const since = new Date(o.now.getTime() - dayMs).toISOString();
  const until = o.now.toISOString();
  const most = await applicationsPerDay(db);

  const devices = (
    await db
      .selectFrom('device_sign_ins')
      .select('device_id')
      .where('customer_id', '=', o.customerId)
      .execute()
  ).map((d) => d.device_id);
  if (devices.length > 0) {
    const sharers = await db
      .selectFrom('device_sign_ins as d')
      .innerJoin('customers as c', 'c.id', 'd.customer_id')
      .select(['d.device_id', 'c.cus_id'])
      .where('d.device_id', 'in', devices)
      .orderBy('d.device_id')
      .orderBy('d.first_at')
      .orderBy('c.cus_id')
      .execute();
    const onDevice = new Map<string, string[]>();
    for (const s of sharers) onDevice.set(s.device_id, [...(onDevice.get(s.device_id) ?? []), s.cus_id]);
    for (const customers of onDevice.values()) {
      if (customers.length >= sharedDeviceCustomers) {
        signals.push({
          code: signalCodes.sharedDevice,
          text: `One device signed in for ${customers.length} customers (${list(customers)}).`,
        });
      }
    }
    const counts = await db
      .selectFrom('loan_applications as a')
      .innerJoin('device_sign_ins as d', 'd.customer_id', 'a.customer_id')
      .select(['d.device_id', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('d.device_id', 'in', devices)
      .where('a.created_at', '>', since)
      .where('a.created_at', '<=', until)
      .groupBy('d.device_id')
      .execute();
    const busiest = Math.max(0, ...counts.map((c) => Number(c.n)));
    if (busiest > most) {
      signals.push({
        code: signalCodes.deviceApplications,
        text: `${busiest} applications from one device in 24 hours (more than ${most}).`,
      });
    }
  }

  const home = await db
    .selectFrom('profiles')
    .select('address')
    .where('customer_id', '=', o.customerId)
    .executeTakeFirst();
  const key = addressKey(home?.address ?? '');
  if (key !== '') {
    // The day's applications are few next to all the profiles: compare their addresses here.
    const recent = await db
      .selectFrom('loan_applications as a')
      .innerJoin('profiles as p', 'p.customer_id', 'a.customer_id')
      .select('p.address')
      .where('a.created_at', '>', since)
      .where('a.created_at', '<=', until)
      .execute();
    const same = recent.filter((r) => addressKey(r.address) === key).length;
    if (same > most) {
      signals.push({
        code: signalCodes.addressApplications,
        text: `${same} applications from one address in 24 hours (more than ${most}).`,
      });
    }
  }

  const payout = await db
    .selectFrom('loan_applications as a')
    .innerJoin('bank_accounts as b', 'b.id', 'a.bank_account_id')
    .innerJoin('customers as c', 'c.id', 'a.customer_id')
    .select(['b.bank_code', 'b.bank_name', 'b.account_number', 'b.account_name', 'c.fullname'])
    .where('a.id', '=', o.applicationId)
    .where('a.customer_id', '=', o.customerId)
    .executeTakeFirst();
  if (payout) {
    const account = `${payout.bank_name} \u2022\u2022\u2022\u2022${payout.account_number.slice(-4)}`;
    const holders = await db
      .selectFrom('bank_accounts as b')
      .innerJoin('customers as c', 'c.id', 'b.customer_id')
      .select('c.cus_id')
      .distinct()
      .where('b.bank_code', '=', payout.bank_code)
      .where('b.account_number', '=', payout.account_number)
      .where('b.customer_id', '<>', o.customerId)
      .where('b.removed_at', 'is', null)
      .orderBy('c.cus_id')
      .execute();
    if (holders.length > 0) {
      signals.push({
        code: signalCodes.sharedPayoutAccount,
        text: `The payout account ${account} also belongs to ${list(holders.map((h) => h.cus_id))}.`,
      });
    }
    if (nameMatch(payout.fullname, payout.account_name) === 'partial') {
      signals.push({
        code: signalCodes.payoutNamePartial,
        text: `The payout account's holder "${payout.account_name}" only partly matches the profile name "${payout.fullname}".`,
      });
    }
  }
  return signals;
}
