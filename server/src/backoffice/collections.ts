/*
 * Three reports for collection work: the queue of overdue loans, the strategy by days past due
 * with its contact caps, and the monthly roll rates. Each refuses bad arguments with exit code 1
 * before it queries, then prints the rows it gets from the collections modules. With --json each
 * row is an object on its own line, so a reader can parse the output line by line.
 */
import { lagosDate } from '../clock.js';
import { rollRates } from '../collections/figures.js';
import { collectionQueue, parseDaysRange, type QueueFilter } from '../collections/queue.js';
import { readStrategy, strategySettings } from '../collections/strategy.js';
import { naira } from '../loans/format.js';
import type { Command } from './context.js';

const queue: Command = {
  name: 'collections',
  args: '',
  flags: {
    dpd: { value: '31-60' },
    promise: { value: 'broken|today' },
    'never-contacted': {},
  },
  summary: "the collectors' queue as of today in Lagos, longest overdue first, filtered like the console's",
  async run(args, ctx) {
    if (args.positional.length > 0) {
      ctx.err('collections takes only --dpd, --promise, --never-contacted and --json.');
      return 1;
    }
    const filter: QueueFilter = {};
    if (args.flags.dpd !== undefined) {
      const range = parseDaysRange(args.flags.dpd);
      if (!range) {
        ctx.err('Give --dpd as a range such as 31-60, or as 91+.');
        return 1;
      }
      filter.dpd = range;
    }
    const promise = args.flags.promise;
    if (promise !== undefined) {
      // Besides refusing other words, this narrows the string to the two values that may be
      // assigned to filter.promise.
      if (promise !== 'broken' && promise !== 'today') {
        ctx.err('Give --promise as broken or today.');
        return 1;
      }
      filter.promise = promise;
    }
    if (args.flags['never-contacted']) filter.neverContacted = true;
    const rows = await collectionQueue(ctx.db, lagosDate(ctx.clock.now()), filter);
    for (const r of rows) {
      if (args.json) {
        // JSON.stringify drops keys whose value is undefined; the nulls keep promise and collector
        // present on every line.
        ctx.out(
          JSON.stringify({
            reference: r.reference,
            phone: r.phone,
            owed: r.owed,
            daysPastDue: r.daysPastDue,
            state: r.state,
            promise: r.promise ?? null,
            collector: r.assignee?.email ?? null,
            contacts: r.contacts,
          }),
        );
        continue;
      }
      const promised = r.promise
        ? `, promised ${naira(r.promise.amount)} by ${r.promise.on} (${r.promise.state})`
        : '';
      ctx.out(
        `${r.reference ?? r.id}  ${r.state}  owes ${naira(r.owed)}  ${r.assignee?.email ?? 'nobody'}  ${r.contacts} contacts${promised}`,
      );
    }
    // An empty queue is no failure: the exit code stays 0, and with --json nothing is printed, so
    // the output holds no line that is not JSON.
    if (!args.json && rows.length === 0) ctx.out('No loan matches.');
    return 0;
  },
};

const strategy: Command = {
  name: 'collection-strategy',
  args: '',
  summary: 'the collection strategy by days past due (template, channel, queue) and the contact caps',
  async run(args, ctx) {
    if (args.positional.length > 0) {
      ctx.err('collection-strategy takes only --json.');
      return 1;
    }
    const [rows, settings] = await Promise.all([readStrategy(ctx.db), strategySettings(ctx.db)]);
    if (args.json) {
      for (const r of rows)
        ctx.out(
          JSON.stringify({
            band: r.name,
            template: r.templateName,
            approved: r.approved,
            channel: r.channel,
            queue: r.queue,
          }),
        );
      // The last line has a different shape from the bands before it; a reader can tell it by its
      // contactCaps key.
      ctx.out(
        JSON.stringify({
          contactCaps: { daily: settings.daily, weekly: settings.weekly },
          careLine: settings.careLine,
        }),
      );
      return 0;
    }
    for (const r of rows) {
      const template = r.templateName
        ? `${r.templateName}${r.approved ? '' : ' (not approved: sends nothing)'}`
        : 'no message';
      // Names are padded to 10 columns so the templates line up: one of 5 characters gets 5 spaces
      // more, and one longer than 10 is printed whole.
      ctx.out(
        `${r.name.padEnd(10)} ${template}, ${r.channel === 'sms' ? 'SMS' : 'e-mail'}, queue ${r.queue ? 'yes' : 'no'}`,
      );
    }
    ctx.out(
      `At most ${settings.daily} collection messages a day and ${settings.weekly} in seven days per borrower.`,
    );
    // Only the text output says "not set"; --json passes the stored value on as it is.
    ctx.out(`Care line: ${settings.careLine || 'not set'}`);
    return 0;
  },
};

const rolls: Command = {
  name: 'roll-rates',
  args: '',
  flags: { months: { value: 'N' } },
  summary:
    'the share of loans moving from one band of days past due to the next, for each of the last N full months (6)',
  async run(args, ctx) {
    // Number turns "abc" into NaN and "2.5" into 2.5, and the isInteger test below refuses both.
    // Without the flag, six months are shown.
    const months = args.flags.months === undefined ? 6 : Number(args.flags.months);
    if (args.positional.length > 0 || !Number.isInteger(months) || months < 1 || months > 36) {
      ctx.err('Give --months as a whole number from 1 to 36.');
      return 1;
    }
    const rates = await rollRates(ctx.db, lagosDate(ctx.clock.now()), months);
    for (const r of rates) {
      if (args.json) ctx.out(JSON.stringify(r));
      else
        ctx.out(
          `${r.month}  ${r.from} to ${r.to}: ${r.rate === null ? 'no loans' : `${(r.rate * 100).toFixed(1)}% (${r.rolled} of ${r.base})`}`,
        );
    }
    return 0;
  },
};

export const collectionCommands: Command[] = [queue, strategy, rolls];
