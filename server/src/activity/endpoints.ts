import * as api from '@kredova/protocol';
import { customerTime } from '../clock.js';
import { accepted, defineEndpoint } from '../http/endpoint.js';
import { activityOf } from './repository.js';

const titles: Record<string, string> = {
  loan_application: 'Loan application',
  loan_approved: 'Loan approved',
  loan_declined: 'Loan declined',
  loan_repayment: 'Loan repayment',
  loan_withdrawn: 'Loan application withdrawn',
  demo_customer: 'Demo account',
};

function titleOf(actionType: string): string {
  const known = titles[actionType];
  if (known) return known;
  if (!/^[a-z0-9]+(_[a-z0-9]+)+$/.test(actionType)) return actionType;
  const words = actionType.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

// The history screen turns the same few codes into titles a hundred times a visit.
const madeTitles = new Map<string, string>();

/** The card's title as a person reads it; entries are stored under codes such as "loan_repayment". */
export function activityTitle(actionType: string): string {
  let title = madeTitles.get(actionType);
  if (title === undefined) {
    title = titleOf(actionType);
    if (madeTitles.size >= 1000) madeTitles.clear();
    madeTitles.set(actionType, title);
  }
  return title;
}

// An entry is shown to the minute, and the same entries come back on every visit of the screen: the
// text of each minute is made once. Moments stored in another form are written out each time.
const shownMinutes = new Map<string, string>();
const storedMoment = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/** When an entry was written, as the customer reads it ("19 Dec 2026, 10:42"). */
export function activityTime(at: string): string {
  if (!storedMoment.test(at)) return customerTime(new Date(at));
  const minute = at.slice(0, 16);
  let shown = shownMinutes.get(minute);
  if (shown === undefined) {
    shown = customerTime(new Date(`${minute}:00Z`));
    if (shownMinutes.size >= 10_000) shownMinutes.clear();
    shownMinutes.set(minute, shown);
  }
  return shown;
}

const getUserActivity = defineEndpoint({
  contract: api.getUserActivity,
  auth: 'customer',
  async handle(_fields, ctx) {
    const entries = await activityOf(ctx.db, ctx.customer.id);
    return accepted(
      entries.length ? 'Your activity' : 'No activity yet',
      entries.map((e) => ({
        action_type: activityTitle(e.actionType),
        details: e.details,
        createDate: activityTime(e.at),
      })),
    );
  },
});

export const activityEndpoints = [getUserActivity];
