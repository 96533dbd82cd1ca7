import * as api from '@kredova/protocol';
import { customerTime } from '../clock.js';
import { accepted, defineEndpoint } from '../http/endpoint.js';
import { activityOf } from './repository.js';

const getUserActivity = defineEndpoint({
  contract: api.getUserActivity,
  auth: 'customer',
  async handle(_fields, ctx) {
    const entries = await activityOf(ctx.db, ctx.customer.id);
    return accepted(
      entries.length ? 'Your activity' : 'No activity yet',
      entries.map((e) => ({
        action_type: e.actionType,
        details: e.details,
        createDate: customerTime(new Date(e.at)),
      })),
    );
  },
});

export const activityEndpoints = [getUserActivity];
