import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { type ExpressionBuilder, PostgresAdapter } from 'kysely';
import type { MailSender } from '../adapters/mail.js';
import type { SmsSender } from '../adapters/sms.js';
import type { Clock } from '../clock.js';
import type { Database } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { admitClaimed, anyHourKinds, isDaytimeInLagos } from './contact-rules.js';
import type { MessageChannel, MessageState, OutboxMessagesTable } from './tables.js';

// The durable outbox. A message is a row written in the transaction of the change that causes it;
// a worker in any process claims due rows (a claim lapses, so a process that dies holding one
// leaves it to the others), hands them to the gateway with the row id as idempotency key and
// records the outcome. Delivery is at least once: a gateway that takes the key drops repeats.

export interface NewMessage {
  channel: MessageChannel;
  /** A phone number for sms, an address for email. */
  to: string;
  text: string;
  /** E-mail only. */
  subject?: string;
  /** What it is about: code, key_facts, reminder, decision, receipt... */
  kind: string;
  customerId?: string | null;
  /** The loan it is about: collection messages on one loan are held and caught up together. */
  loanId?: string | null;
  /** Held back until then (e.g. a reminder kept for the morning); default: at once. */
  notBefore?: Date;
  /** A one-time code in the text: stored masked, unless the stored row is the delivery (development). */
  secret?: string;
}

export interface Senders {
  sms: SmsSender;
  mail: MailSender;
  /** Channels whose "delivery" is the row itself (the development outbox): texts are kept whole. */
  local?: { sms: boolean; email: boolean };
}

export interface OutboxSettings {
  /** How long a claim holds unless renewed, and the first wait after a failure (doubling each time). */
  retrySeconds: number;
  /** Tries in all before a message is given up as failed. */
  maxAttempts: number;
  /** Sends in flight at once in one process (default 8); a send that hangs stops counting. */
  concurrency?: number;
  /** Sends a second to each gateway (SMS, mail) from one process; 0: no limit (default 250). */
  ratePerSecond?: number;
}

export const defaultOutboxSettings: Required<OutboxSettings> = {
  retrySeconds: 60,
  maxAttempts: 8,
  concurrency: 8,
  ratePerSecond: 250,
};

/** The longest wait between two tries. */
const maxBackoffMs = 60 * 60_000;

let lastIdMs = 0;
let idCounter = 0;

// Ids sort in the order this process made them, so rows written in the same instant of the
// service's clock still list in order.
function messageId(): string {
  const ms = Date.now();
  idCounter = ms === lastIdMs ? idCounter + 1 : 0;
  lastIdMs = ms;
  return `m${ms.toString(36).padStart(9, '0')}${idCounter.toString(36).padStart(4, '0')}${randomBytes(5).toString('hex')}`;
}

function rowOf(m: NewMessage, at: Date): OutboxMessagesTable {
  return {
    id: messageId(),
    channel: m.channel,
    recipient: m.to,
    subject: m.channel === 'email' ? (m.subject ?? '') : null,
    body: m.text,
    kind: m.kind,
    customer_id: m.customerId ?? null,
    loan_id: m.loanId ?? null,
    created_at: at.toISOString(),
    not_before: (m.notBefore && m.notBefore > at ? m.notBefore : at).toISOString(),
    state: 'pending',
    attempts: 0,
    claimed_until: null,
    claimed_by: null,
    claim_token: 0,
    sent_at: null,
    last_error: null,
  };
}

/**
 * Records a message to be delivered. Call it with the transaction of the change the message tells
 * about, so that both are kept or neither. Answers the message's id.
 */
export async function enqueueMessage(trx: Database, m: NewMessage, at: Date): Promise<string> {
  const row = rowOf(m, at);
  await trx.insertInto('outbox_messages').values(row).execute();
  wakeOutboxWorkers();
  return row.id;
}

const workerId = `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
let senderCount = 0;

function errorText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 300);
}

async function handOver(senders: Senders, m: OutboxMessagesTable): Promise<void> {
  if (m.channel === 'sms') await senders.sms.send(m.recipient, m.body, { idempotencyKey: m.id });
  else await senders.mail.send(m.recipient, m.subject ?? '', m.body, { idempotencyKey: m.id });
}

/** The pauses a sender takes; tests drive them by hand. */
export interface SenderTimers {
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
  /** Resolves after `ms`, unless cancelled first. */
  after(ms: number): { done: Promise<void>; cancel(): void };
  /** Calls `tick` every `ms`, each call after the last one settled, until cancelled. */
  every(ms: number, tick: () => Promise<void>): () => void;
}

export const systemTimers: SenderTimers = {
  now: () => performance.now(),
  after(ms) {
    let timer: NodeJS.Timeout | undefined;
    let resolve = () => {};
    const done = new Promise<void>((r) => {
      resolve = r;
      timer = setTimeout(r, ms);
      timer.unref?.();
    });
    return {
      done,
      cancel() {
        clearTimeout(timer);
        resolve();
      },
    };
  },
  every(ms, tick) {
    let stopped = false;
    let timer: NodeJS.Timeout | undefined;
    const next = () => {
      timer = setTimeout(async () => {
        await tick().catch(() => undefined);
        if (!stopped) next();
      }, ms);
      timer.unref?.();
    };
    next();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  },
};

export interface DeliveryDeps {
  db: Database;
  clock: Clock;
  senders: Senders;
  settings?: OutboxSettings;
  log?: { warn(o: object, msg: string): void };
  timers?: SenderTimers;
}

/**
 * How long a send may go unanswered before the outbox gives up on it, beyond the gateways' own
 * timeouts; a code sent from a request is held as "sending" as long.
 */
export const sendDeadlineMs = 120_000;

/** Between tries at recording a sent message while the database does not answer. */
const recordRetryMs = 500;

/** A claim held by one sender: the row as claimed, its fencing token, and until when it holds. */
interface Claim {
  holder: string;
  m: OutboxMessagesTable;
  until: number;
}

type Outcome = { state: MessageState; sent_at?: string; last_error?: string; not_before?: string };

/**
 * Records a message's outcome, only for the holder of its current claim (the same holder and
 * fencing token, the message not finished): answers whether it was recorded.
 */
export async function finishMessage(
  db: Database,
  claim: { holder: string; id: string; token: number },
  o: Outcome,
): Promise<boolean> {
  const result = await db
    .updateTable('outbox_messages')
    .set({ ...o, claimed_until: null, claimed_by: null })
    .where('id', '=', claim.id)
    .where('claimed_by', '=', claim.holder)
    .where('claim_token', '=', claim.token)
    .where('state', 'in', ['pending', 'sending'])
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Sends a message at once from the request that made it (one-time codes), recorded in the same
 * table. A failure is answered to the caller and not tried again: the customer asks anew. The row
 * is claimed for as long as a send may take; should this process die meanwhile, a round of any
 * worker marks it failed after that (it is never sent again).
 */
export async function sendNow(deps: DeliveryDeps, m: NewMessage): Promise<void> {
  const now = deps.clock.now();
  const row: OutboxMessagesTable = {
    ...rowOf(m, now),
    attempts: 1,
    state: 'sending',
    claimed_by: workerId,
    claimed_until: new Date(now.getTime() + sendDeadlineMs).toISOString(),
    claim_token: 1,
  };
  // The code is kept only as its hash elsewhere; the outbox keeps the text around it.
  const keepWhole = deps.senders.local?.[m.channel] ?? false;
  if (m.secret && !keepWhole) row.body = m.text.split(m.secret).join('*'.repeat(m.secret.length));
  await deps.db.insertInto('outbox_messages').values(row).execute();
  const claim = { holder: workerId, id: row.id, token: row.claim_token };
  try {
    await handOver(deps.senders, { ...row, body: m.text });
  } catch (error) {
    await finishMessage(deps.db, claim, { state: 'failed', last_error: errorText(error) });
    throw error;
  }
  // The message went: a write of that lost to the database going away is no failed send (the
  // customer has the code). The row stays "sending" until its claim lapses, never sent again.
  await finishMessage(deps.db, claim, { state: 'sent', sent_at: deps.clock.now().toISOString() }).catch(
    (error: unknown) =>
      deps.log?.warn({ message: row.id, err: errorText(error) }, 'sent message not recorded as sent'),
  );
}

/**
 * Codes whose sending process died before it reported stay "sending": once their claim has lapsed
 * they are marked failed, never sent again (the customer has asked for another by then). Rows
 * from before claims on codes had an end are judged by their age. Answers how many.
 */
export async function failAbandonedSends(db: Database, now: Date): Promise<number> {
  const nowText = now.toISOString();
  const result = await db
    .updateTable('outbox_messages')
    .set({
      state: 'failed',
      last_error: 'the process sending it stopped before it reported',
      claimed_until: null,
      claimed_by: null,
    })
    .where('state', '=', 'sending')
    .where((eb) =>
      eb.or([
        eb('claimed_until', '<', nowText),
        eb.and([
          eb('claimed_until', 'is', null),
          eb('created_at', '<', new Date(now.getTime() - sendDeadlineMs).toISOString()),
        ]),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

function isPostgres(db: Database): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const byDue = (a: OutboxMessagesTable, b: OutboxMessagesTable) =>
  a.not_before + a.id < b.not_before + b.id ? -1 : 1;

/**
 * Takes up to `limit` due messages for `claimer`: nobody else delivers them until the claim lapses.
 * Each claim raises the message's fencing token. Outside the day's hours in Lagos only codes are
 * taken; the contact rules then hold back or skip what may not go yet (see contact-rules.ts).
 */
export async function claimDueMessages(
  db: Database,
  now: Date,
  o: { limit: number; retrySeconds: number; claimer?: string },
): Promise<OutboxMessagesTable[]> {
  const nowText = now.toISOString();
  const claimedUntil = new Date(now.getTime() + o.retrySeconds * 1000).toISOString();
  const claimedBy = o.claimer ?? workerId;
  const due = (q: Database) =>
    q
      .selectFrom('outbox_messages')
      .select('id')
      .where('state', '=', 'pending')
      .where('not_before', '<=', nowText)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', nowText)]))
      .$if(!isDaytimeInLagos(now), (q) => q.where('kind', 'in', anyHourKinds))
      .orderBy('not_before')
      .orderBy('id')
      .limit(o.limit);
  const take = (q: Database, ids: readonly string[] | ReturnType<typeof due>) =>
    q
      .updateTable('outbox_messages')
      .set((eb) => ({
        claimed_until: claimedUntil,
        claimed_by: claimedBy,
        attempts: eb('attempts', '+', 1),
        claim_token: eb('claim_token', '+', 1),
      }))
      .where('id', 'in', ids)
      .returningAll()
      .execute()
      .then((rows) => rows.sort(byDue));
  const claimed = isPostgres(db)
    ? await take(db, due(db).forUpdate().skipLocked())
    : // SQLite: the transaction begins IMMEDIATE, so no other process claims between the read and the write.
      await db.transaction().execute(async (trx) => {
        const ids = (await due(trx).execute()).map((r) => r.id);
        return ids.length === 0 ? [] : take(trx, ids);
      });
  return admitClaimed(db, claimed, now, claimedBy);
}

/**
 * The rows of these claims, each with the fencing token it was claimed with: grouped by token
 * (nearly all share one), so the database finds them by id.
 */
function heldAs(eb: ExpressionBuilder<DB, 'outbox_messages'>, claims: Array<{ m: OutboxMessagesTable }>) {
  const byToken = new Map<number, string[]>();
  for (const { m } of claims) byToken.set(m.claim_token, [...(byToken.get(m.claim_token) ?? []), m.id]);
  return eb.or(
    [...byToken].map(([token, ids]) => eb.and([eb('claim_token', '=', token), eb('id', 'in', ids)])),
  );
}

/** Settings with the defaults filled in. */
function settingsOf(s: OutboxSettings | undefined): Required<OutboxSettings> {
  return { ...defaultOutboxSettings, ...s } as Required<OutboxSettings>;
}

/** Spaces the sends to one gateway at `perSecond`, allowing a short burst; 0: no limit. */
function rateLimiter(perSecond: number, timers: SenderTimers) {
  const gapMs = perSecond > 0 ? 1000 / perSecond : 0;
  const burstMs = gapMs * Math.max(1, Math.ceil(perSecond / 20));
  let next = 0;
  return async () => {
    if (gapMs === 0) return;
    const now = timers.now();
    next = Math.max(next, now - burstMs + gapMs);
    const wait = next - now;
    next += gapMs;
    if (wait > 0) await timers.after(wait).done;
  };
}

export interface OutboxSender {
  /**
   * Claims and sends what is due, up to `concurrency` sends at once, until nothing is due (or
   * `stopping` says so). Answers how many were delivered; with `all`, waits for sends that hang too.
   */
  drain(o?: { stopping?: () => boolean; all?: boolean; limit?: number }): Promise<number>;
  /** Resolves when every message this sender claimed is finished. */
  settled(): Promise<void>;
  /** No more renewals: the claims of sends still hanging lapse, and another process tries them. */
  close(): void;
  /** Who holds its claims, as the rows name it. */
  holder: string;
}

/**
 * One process's sender. A claim holds `retrySeconds` and is renewed while its message waits or is
 * being sent; an outcome is recorded only while the claim is still this sender's (see
 * finishMessage), so a message is sent again only after its claim really lapsed. A send that
 * takes far longer than the gateway's usual answer gives up its place among the `concurrency`
 * sends, so a hung gateway call never holds up the others.
 */
export function createOutboxSender(deps: DeliveryDeps, o: { holder?: string } = {}): OutboxSender {
  const settings = settingsOf(deps.settings);
  const timers = deps.timers ?? systemTimers;
  const holder = o.holder ?? `${workerId}:${++senderCount}`;
  const leaseMs = settings.retrySeconds * 1000;
  // Claimed but not finished; a cap on sends that linger after giving up their place.
  const held = new Map<string, Claim>();
  const maxHeld = settings.concurrency * 32;
  let active = 0;
  let waiters: Array<() => void> = [];
  const changed = () => {
    const woken = waiters;
    waiters = [];
    for (const w of woken) w();
  };
  const change = () => new Promise<void>((r) => waiters.push(r));
  const limits = {
    sms: rateLimiter(settings.ratePerSecond, timers),
    email: rateLimiter(settings.ratePerSecond, timers),
  };
  // How long the gateways usually take to answer, for telling a hung send from a slow one.
  let usualMs = 100;
  let stopRenewing: (() => void) | undefined;

  async function renew(): Promise<void> {
    if (held.size === 0) return;
    const now = deps.clock.now().getTime();
    const claims = [...held.values()];
    const until = now + leaseMs;
    const renewed = await deps.db
      .updateTable('outbox_messages')
      .set({ claimed_until: new Date(until).toISOString() })
      .where('claimed_by', '=', holder)
      .where('state', '=', 'pending')
      .where((eb) => heldAs(eb, claims))
      .returning('id')
      .execute();
    const kept = new Set(renewed.map((r) => r.id));
    for (const c of claims) {
      if (kept.has(c.m.id)) c.until = Math.max(c.until, until);
      // Lost (finished meanwhile, or taken by another after a lapse): not renewed again.
      else if (held.get(c.m.id) === c) c.until = Math.min(c.until, now);
    }
  }

  let closed = false;
  function renewWhileHeld(): void {
    if (stopRenewing || closed) return;
    stopRenewing = timers.every(Math.max(leaseMs / 3, 1), async () => {
      try {
        await renew();
      } catch (error) {
        deps.log?.warn(
          { err: errorText(error) },
          'outbox claims not renewed; they lapse unless renewed soon',
        );
      }
      if (held.size === 0) {
        stopRenewing?.();
        stopRenewing = undefined;
      }
    });
  }

  const finish = (c: Claim, outcome: Outcome) =>
    finishMessage(deps.db, { holder, id: c.m.id, token: c.m.claim_token }, outcome);

  // Deliveries are recorded together: those answered while one update runs go in the next.
  let toRecord: Array<{ c: Claim; done: (recorded: boolean) => void; failed: (e: unknown) => void }> = [];
  let recording = false;
  let recordingDone = Promise.resolve();
  function recordSent(c: Claim): Promise<boolean> {
    return new Promise((done, failed) => {
      toRecord.push({ c, done, failed });
      if (!recording) recordingDone = recordAll();
    });
  }
  async function recordAll(): Promise<void> {
    recording = true;
    while (toRecord.length > 0) {
      const group = toRecord.slice(0, 200);
      toRecord = toRecord.slice(200);
      try {
        const rows = await deps.db
          .updateTable('outbox_messages')
          .set({
            state: 'sent',
            sent_at: deps.clock.now().toISOString(),
            claimed_until: null,
            claimed_by: null,
          })
          .where('claimed_by', '=', holder)
          .where('state', '=', 'pending')
          .where((eb) =>
            heldAs(
              eb,
              group.map((r) => r.c),
            ),
          )
          .returning('id')
          .execute();
        const recorded = new Set(rows.map((r) => r.id));
        for (const r of group) r.done(recorded.has(r.c.m.id));
      } catch (error) {
        for (const r of group) r.failed(error);
      }
    }
    recording = false;
  }

  /**
   * A message that went out is recorded as sent even when the database is away for a while (a
   * restart, a cut link): tried again while the claim is this sender's, since a claim left to lapse
   * would let another process send the message a second time.
   */
  async function recordSentWhileHeld(c: Claim): Promise<boolean> {
    for (let tries = 1; ; tries++) {
      try {
        return await recordSent(c);
      } catch (error) {
        if (c.until <= deps.clock.now().getTime()) throw error;
        if (tries === 1)
          deps.log?.warn(
            { message: c.m.id, err: errorText(error) },
            'sent message not recorded yet; trying again while its claim holds',
          );
        await timers.after(recordRetryMs).done;
      }
    }
  }

  async function recordFailure(c: Claim, error: unknown): Promise<void> {
    const m = c.m;
    const last = m.attempts >= settings.maxAttempts;
    deps.log?.warn(
      { message: m.id, attempts: m.attempts, err: errorText(error) },
      last ? 'message given up after its last try' : 'message not delivered; it is tried again later',
    );
    const wait = Math.min(settings.retrySeconds * 1000 * 2 ** (m.attempts - 1), maxBackoffMs);
    await finish(c, {
      state: last ? 'failed' : 'pending',
      last_error: errorText(error),
      not_before: new Date(deps.clock.now().getTime() + wait).toISOString(),
    });
  }

  /** Sends one claimed message; it holds one of the places from its dispatch. Answers whether it went. */
  async function deliver(c: Claim, went: () => void): Promise<boolean> {
    let placed = true;
    const leave = () => {
      if (!placed) return;
      placed = false;
      active--;
      changed();
    };
    try {
      await limits[c.m.channel]();
      // Its claim lapsed while it waited (the renewals failed): it is another's to send now.
      if (c.until <= deps.clock.now().getTime()) return false;
      const started = timers.now();
      const sending = handOver(deps.senders, c.m).then(
        () => ({ ok: true as const }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      const slow = timers.after(Math.min(5000, Math.max(250, 5 * usualMs)));
      let answered = false;
      void slow.done.then(() => {
        if (!answered) leave();
      });
      const deadline = timers.after(sendDeadlineMs);
      const result = await Promise.race([
        sending,
        deadline.done.then(() => ({
          ok: false as const,
          error: new Error(`no answer within ${sendDeadlineMs / 1000} s`),
        })),
      ]);
      answered = true;
      slow.cancel();
      deadline.cancel();
      if (!result.ok) {
        await recordFailure(c, result.error);
        return false;
      }
      went();
      usualMs = 0.9 * usualMs + 0.1 * (timers.now() - started);
      leave();
      const recorded = await recordSentWhileHeld(c);
      if (!recorded)
        deps.log?.warn({ message: c.m.id }, 'message sent after its claim had passed to another process');
      return true;
    } catch (error) {
      deps.log?.warn({ message: c.m.id, err: errorText(error) }, 'message outcome not recorded');
      return false;
    } finally {
      leave();
      if (held.get(c.m.id) === c) held.delete(c.m.id);
      changed();
    }
  }

  const inFlight = new Set<Promise<boolean>>();

  async function settled(): Promise<void> {
    while (inFlight.size > 0) await Promise.all([...inFlight]);
  }

  /** Claims not yet started go back at once rather than lapse. */
  async function giveBack(claims: Claim[]): Promise<void> {
    for (const c of claims) if (held.get(c.m.id) === c) held.delete(c.m.id);
    if (claims.length === 0) return;
    await deps.db
      .updateTable('outbox_messages')
      .set((eb) => ({ claimed_until: null, claimed_by: null, attempts: eb('attempts', '-', 1) }))
      .where('claimed_by', '=', holder)
      .where('state', '=', 'pending')
      .where((eb) => heldAs(eb, claims))
      .execute();
  }

  async function drain(o: { stopping?: () => boolean; all?: boolean; limit?: number } = {}): Promise<number> {
    const stopping = o.stopping ?? (() => false);
    const limit = o.limit ?? Number.POSITIVE_INFINITY;
    const batch = settings.concurrency;
    let delivered = 0;
    let claimedInAll = 0;
    const mine: Promise<boolean>[] = [];
    // Claimed and renewed, waiting for a place: claims go in batches, not one per freed place.
    const queue: Claim[] = [];
    const start = (c: Claim) => {
      active++;
      const p = deliver(c, () => {
        delivered++;
      });
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
      mine.push(p);
    };
    await failAbandonedSends(deps.db, deps.clock.now());
    for (;;) {
      while (active < settings.concurrency && queue.length > 0) start(queue.shift() as Claim);
      if (stopping()) break;
      const want = Math.min(2 * batch - active - queue.length, maxHeld - held.size, limit - claimedInAll);
      if (want <= 0 || queue.length > batch / 2) {
        if (claimedInAll >= limit && queue.length === 0) break;
        await change();
        continue;
      }
      const now = deps.clock.now();
      const claimed = await claimDueMessages(deps.db, now, {
        limit: want,
        retrySeconds: settings.retrySeconds,
        claimer: holder,
      });
      if (claimed.length === 0) {
        // Places may have come free while the claim ran: their news came before this wait.
        if (queue.length > 0 && active < settings.concurrency) continue;
        // What is being sent may fail and come due again only later; nothing more is due now.
        if (queue.length === 0 && active === 0) break;
        await change();
        continue;
      }
      claimedInAll += claimed.length;
      for (const m of claimed) {
        const until = now.getTime() + leaseMs;
        const earlier = held.get(m.id);
        if (earlier) {
          // Its claim had lapsed while its send went on: the send keeps the new claim.
          earlier.m = m;
          earlier.until = until;
          continue;
        }
        const c: Claim = { holder, m, until };
        held.set(m.id, c);
        queue.push(c);
      }
      renewWhileHeld();
    }
    await giveBack(queue.splice(0));
    if (o.all) await Promise.all(mine);
    else {
      while (active > 0) await change();
      await recordingDone;
    }
    return delivered;
  }

  return {
    drain,
    settled,
    holder,
    close() {
      closed = true;
      stopRenewing?.();
      stopRenewing = undefined;
    },
  };
}

/** One round: claims up to `limit` due messages and delivers them. Answers how many were delivered. */
export async function deliverDueMessages(deps: DeliveryDeps, o: { limit?: number } = {}): Promise<number> {
  return createOutboxSender(deps).drain({ limit: o.limit ?? 25, all: true });
}

/** Delivers until nothing is due (or `stopping` says so), past failures, and waits for every send. */
export async function drainOutbox(
  deps: DeliveryDeps,
  stopping: () => boolean = () => false,
): Promise<number> {
  return createOutboxSender(deps).drain({ stopping, all: true });
}

const wakers = new Set<() => void>();

/** Tells this process's running workers that a message was just written. */
export function wakeOutboxWorkers(): void {
  for (const wake of wakers) wake();
}

export interface OutboxWorker {
  /** A round now (after the one running). */
  runNow(): Promise<void>;
  /**
   * No further rounds; resolves when the messages being sent are delivered or given back. Those
   * whose sends hang are left to their claims, which lapse for another process to try.
   */
  stop(): Promise<void>;
  /** When the last round started, for the scheduler's lag. */
  lastRoundAt(): Date | undefined;
  everyMs: number;
}

/**
 * Delivers due messages every `everyMs`, and soon after a message is written in this process. A
 * round ends when nothing more is due and no send holds a place; a send that hangs goes on beside
 * the next rounds.
 */
export function startOutboxWorker(deps: DeliveryDeps, o: { everyMs?: number } = {}): OutboxWorker {
  const everyMs = o.everyMs ?? 1000;
  const sender = createOutboxSender(deps);
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  let queued = false;
  let last: Date | undefined;
  const round = () => {
    if (queued) return running;
    queued = true;
    running = running.then(async () => {
      queued = false;
      if (stopped) return;
      last = new Date();
      try {
        await sender.drain({ stopping: () => stopped });
      } catch (error) {
        deps.log?.warn({ err: errorText(error) }, 'outbox round failed; the next round tries again');
      }
    });
    return running;
  };
  // Written messages are committed a moment after enqueueMessage returns; the next turn sees them.
  const wake = () => {
    setTimeout(() => void round(), 20).unref?.();
  };
  wakers.add(wake);
  const timer = setInterval(() => void round(), everyMs);
  timer.unref?.();
  void round();
  return {
    runNow: round,
    lastRoundAt: () => last,
    everyMs,
    async stop() {
      stopped = true;
      wakers.delete(wake);
      clearInterval(timer);
      await running;
      sender.close();
    },
  };
}

export interface ListedMessage {
  id: string;
  channel: MessageChannel;
  to: string;
  subject: string | null;
  text: string;
  kind: string;
  at: string;
  state: MessageState;
  attempts: number;
  sentAt: string | null;
  lastError: string | null;
}

/** Messages oldest first, all or those of one phone / customer. */
export async function listMessages(
  db: Database,
  o: { phone?: string; customerId?: string; limit?: number } = {},
): Promise<ListedMessage[]> {
  let q = db.selectFrom('outbox_messages').selectAll();
  if (o.phone !== undefined || o.customerId !== undefined) {
    const { phone, customerId } = o;
    q = q.where((eb) =>
      eb.or([
        ...(phone !== undefined ? [eb('recipient', '=', phone)] : []),
        ...(customerId !== undefined ? [eb('customer_id', '=', customerId)] : []),
      ]),
    );
  }
  const rows = await q
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(o.limit ?? 1000)
    .execute();
  return rows.reverse().map((r) => ({
    id: r.id,
    channel: r.channel,
    to: r.recipient,
    subject: r.subject,
    text: r.body,
    kind: r.kind,
    at: r.created_at,
    state: r.state,
    attempts: r.attempts,
    sentAt: r.sent_at,
    lastError: r.last_error,
  }));
}

/** Messages waiting to be delivered and the age of the oldest, for the metrics. */
export async function outboxBacklog(
  db: Database,
  now: Date,
): Promise<{ waiting: number; oldestSeconds: number }> {
  const row = await db
    .selectFrom('outbox_messages')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.min('not_before').as('oldest')])
    .where('state', '=', 'pending')
    .executeTakeFirst();
  const oldest = row?.oldest ? Date.parse(String(row.oldest)) : undefined;
  return {
    waiting: Number(row?.n ?? 0),
    oldestSeconds: oldest ? Math.max(0, (now.getTime() - oldest) / 1000) : 0,
  };
}
