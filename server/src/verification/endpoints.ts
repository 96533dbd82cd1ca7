import * as api from '@kredova/protocol';
import { accepted, defineEndpoint, refused } from '../http/endpoint.js';
import { isProfileFilled } from '../profile/repository.js';
import { verificationGap } from './gap.js';
import { identityCheckStandings } from './repository.js';

const check_verification = defineEndpoint({
  contract: api.check_verification,
  auth: 'customer',
  async handle(_fields, ctx) {
    const [profileFilled, standings] = await Promise.all([
      isProfileFilled(ctx.db, ctx.customer.id),
      identityCheckStandings(ctx.db, ctx.customer.id),
    ]);
    const gap = verificationGap(profileFilled, standings);
    return gap ? refused(gap) : accepted('You may apply for a loan.');
  },
});

export const verificationEndpoints = [check_verification];
