import { lagosDate } from '../clock.js';
import type { Database } from '../db/index.js';
import type { Outcome } from './rules.js';

/** A loan counts as in default when it was written off or an instalment is this many days past due. */
export const defaultDays = 90;

export interface DecisionsPanel {
  days: number;
  /** Automatic decisions of the window, by outcome. */
  byOutcome: Record<Outcome, number>;
  /** The policy's declines by the reason the customer was given, most first. */
  reasons: Array<{ code: string; text: string; count: number }>;
  /** Staff decisions of the window on the policy's referrals and declines. */
  overturns: number;
  /** Approvals (automatic or by staff after the policy) among applications the policy decided; null when none. */
  approvalRate: number | null;
  /**
   * Of the loans made from applications the policy ever decided and with a due day behind them, by
   * the policy's outcome: how many, and how many are in default; the rate is null while there is none.
   */
  defaults: Array<{ outcome: Outcome; loans: number; inDefault: number; rate: number | null }>;
  /** The latest automatic declines, for staff to open. */
  latestDeclines: Array<{ reference: string; reason: string | null; decidedAt: string }>;
}

const dayMs = 86_400_000;

function dayBefore(today: string, days: number): string {
  return new Date(Date.parse(`${today}T00:00:00Z`) - days * dayMs).toISOString().slice(0, 10);
}

/** The lending policy's decisions of the `days` days up to `now`, for the portfolio page. */
export async function decisionsPanel(db: Database, now: Date, days = 30): Promise<DecisionsPanel> {
  const since = new Date(now.getTime() - days * dayMs).toISOString();
  const rows = await db
    .selectFrom('application_decisions as d')
    .innerJoin('loan_applications as a', 'a.id', 'd.application_id')
    .leftJoin('refusal_reasons as r', 'r.code', 'd.reason_code')
    .select([
      'd.application_id',
      'd.kind',
      'd.outcome',
      'd.reason_code',
      'd.reason',
      'd.decided_at',
      'r.text as reason_text',
      'a.reference',
      'a.status',
    ])
    .where('d.decided_at', '>', since)
    .orderBy('d.id', 'desc')
    .execute();
  const automatic = rows.filter((r) => r.kind === 'policy');
  const byOutcome: Record<Outcome, number> = { approve: 0, decline: 0, refer: 0 };
  const reasons = new Map<string, { code: string; text: string; count: number }>();
  for (const r of automatic) {
    byOutcome[r.outcome] += 1;
    if (r.outcome === 'decline') {
      const code = r.reason_code ?? 'none';
      const entry = reasons.get(code) ?? { code, text: r.reason_text ?? r.reason ?? '', count: 0 };
      entry.count += 1;
      reasons.set(code, entry);
    }
  }
  // An officer's decision counts as an overturn only where the policy had decided the application.
  const staffDecided = [...new Set(rows.filter((r) => r.kind === 'staff').map((r) => r.application_id))];
  const policyDecided = new Set(
    staffDecided.length
      ? (
          await db
            .selectFrom('application_decisions')
            .select('application_id')
            .where('kind', '=', 'policy')
            .where('application_id', 'in', staffDecided)
            .execute()
        ).map((r) => r.application_id)
      : [],
  );
  const decided = automatic.length;
  const approved = automatic.filter((r) => r.status === 'approved').length;

  // Every loan made from an application the policy decided, whenever, under the outcome it gave:
  // loans of the last 30 days alone would never have been due long enough to default.
  const decidedLoans = await db
    .selectFrom('application_decisions as d')
    .innerJoin('loans as l', 'l.application_id', 'd.application_id')
    .select(['l.id', 'd.outcome'])
    .where('d.kind', '=', 'policy')
    .execute();
  const loanOutcome = new Map(decidedLoans.map((r) => [r.id, r.outcome]));
  const loanIds = [...loanOutcome.keys()];
  const today = lagosDate(now);
  const late = dayBefore(today, defaultDays);
  const [overdue, writtenOff, due] = loanIds.length
    ? await Promise.all([
        db
          .selectFrom('loan_instalments')
          .select('loan_id')
          .distinct()
          .where('loan_id', 'in', loanIds)
          .where('paid_on', 'is', null)
          .where('due_date', '<', late)
          .execute(),
        db.selectFrom('loan_write_offs').select('loan_id').where('loan_id', 'in', loanIds).execute(),
        db
          .selectFrom('loan_instalments')
          .select('loan_id')
          .distinct()
          .where('loan_id', 'in', loanIds)
          .where('due_date', '<', today)
          .execute(),
      ])
    : [[], [], []];
  const inDefault = new Set([...overdue, ...writtenOff].map((r) => r.loan_id));
  // Known once a due day is behind the loan (or it is written off).
  const known = new Set([...due.map((r) => r.loan_id), ...inDefault]);
  const defaults = (['approve', 'refer', 'decline'] as const).map((outcome) => {
    const ids = loanIds.filter((id) => loanOutcome.get(id) === outcome && known.has(id));
    const bad = ids.filter((id) => inDefault.has(id)).length;
    return { outcome, loans: ids.length, inDefault: bad, rate: ids.length ? bad / ids.length : null };
  });
  return {
    days,
    byOutcome,
    reasons: [...reasons.values()].sort((a, b) => b.count - a.count || a.code.localeCompare(b.code)),
    overturns: rows.filter((r) => r.kind === 'staff' && policyDecided.has(r.application_id)).length,
    approvalRate: decided ? approved / decided : null,
    defaults,
    latestDeclines: automatic
      .filter((r) => r.outcome === 'decline')
      .slice(0, 10)
      .map((r) => ({ reference: r.reference, reason: r.reason, decidedAt: r.decided_at })),
  };
}
