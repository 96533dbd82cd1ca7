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
        createDate: customerTime(new Date(e.at)),
      })),
    );
  },
});

export const activityEndpoints = [getUserActivity];
