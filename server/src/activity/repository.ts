import { randomUUID } from 'node:crypto';
import type { Database } from '../db/index.js';
import { prepared } from '../db/prepared.js';

export interface ActivityEntry {
  actionType: string;
  details: string;
  at: string;
}

/** One line of the customer's activity log; every change a customer or staff member makes writes one. */
export async function recordActivity(
  db: Database,
  entry: { customerId: string; actionType: string; details: string; at: Date },
): Promise<void> {
  await db
    .insertInto('activity_log')
    .values({
      id: randomUUID(),
      customer_id: entry.customerId,
      action_type: entry.actionType,
      details: entry.details,
      created_at: entry.at.toISOString(),
    })
    .execute();
}

/** What the customer's history screen shows: the newest entries (the console and the exports keep all). */
export const shownActivity = 100;

// Read on every visit of the history screen: compiled once (a named statement on PostgreSQL).
const newestActivity = prepared((db, customerId: string, limit: string) =>
  db
    .selectFrom('activity_log')
    .select(['action_type', 'details', 'created_at'])
    .where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit as unknown as number)
    .compile(),
);

/** Newest first, read in that order from activity_log_customer_newest. */
export async function activityOf(
  db: Database,
  customerId: string,
  limit = shownActivity,
): Promise<ActivityEntry[]> {
  const rows = await newestActivity(db, customerId, limit);
  return rows.map((r) => ({ actionType: r.action_type, details: r.details, at: r.created_at }));
}
