import { randomUUID } from 'node:crypto';
import type { Database } from '../db/index.js';
import type { IdentityCheckStatus, IdentityCheckType } from './tables.js';

export const identityCheckTypes: readonly IdentityCheckType[] = ['face', 'document', 'email'];

export class IdentityCheckError extends Error {}

/** A customer's standing on one check: passed wins over pending, pending over rejected. */
export type CheckStanding = IdentityCheckStatus | 'missing';

function requireType(type: string): asserts type is IdentityCheckType {
  if (!identityCheckTypes.includes(type as IdentityCheckType)) {
    throw new IdentityCheckError(`Unknown identity check: ${type}`);
  }
}

/** A new submission (an uploaded photo waits as 'pending'; a confirmed e-mail code is 'passed' at once). */
export async function recordIdentityCheck(
  db: Database,
  check: { customerId: string; type: IdentityCheckType; at: Date; status?: IdentityCheckStatus },
): Promise<string> {
  requireType(check.type);
  const status = check.status ?? 'pending';
  const at = check.at.toISOString();
  const id = randomUUID();
  await db
    .insertInto('identity_checks')
    .values({
      id,
      customer_id: check.customerId,
      type: check.type,
      status,
      submitted_at: at,
      decided_at: status === 'pending' ? null : at,
    })
    .execute();
  return id;
}

/** Staff decision on a pending submission; a decided one is never changed again. */
export async function decideIdentityCheck(
  db: Database,
  decision: { checkId: string; status: 'passed' | 'rejected'; at: Date },
): Promise<void> {
  if (decision.status !== 'passed' && decision.status !== 'rejected') {
    throw new IdentityCheckError(`Not a decision: ${decision.status}`);
  }
  const result = await db
    .updateTable('identity_checks')
    .set({ status: decision.status, decided_at: decision.at.toISOString() })
    .where('id', '=', decision.checkId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) {
    const found = await db
      .selectFrom('identity_checks')
      .select('status')
      .where('id', '=', decision.checkId)
      .executeTakeFirst();
    throw new IdentityCheckError(found ? `This check is already ${found.status}` : 'No such identity check');
  }
}

export async function identityCheckStandings(
  db: Database,
  customerId: string,
): Promise<Record<IdentityCheckType, CheckStanding>> {
  const rows = await db
    .selectFrom('identity_checks')
    .select(['type', 'status'])
    .where('customer_id', '=', customerId)
    .execute();
  const rank: Record<CheckStanding, number> = { missing: 0, rejected: 1, pending: 2, passed: 3 };
  const standings: Record<IdentityCheckType, CheckStanding> = {
    face: 'missing',
    document: 'missing',
    email: 'missing',
  };
  for (const row of rows) {
    if (!(row.type in standings)) continue;
    if (rank[row.status] > rank[standings[row.type]]) standings[row.type] = row.status;
  }
  return standings;
}
