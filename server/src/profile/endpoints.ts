import * as api from '@kredova/protocol';
import { recordActivity } from '../activity/repository.js';
import { isCalendarDay, lagosDate } from '../clock.js';
import { accepted, defineEndpoint, refused } from '../http/endpoint.js';
import { profileOf, saveProfileOnce } from './repository.js';

export const profileMessages = {
  saved: 'Your profile has been saved.',
  alreadySaved: 'Your profile has already been saved. To change it, use the web portal.',
  dob: 'Please pick your date of birth: from 1 January 1950 to today.',
} as const;

const getUserInfo_Id = defineEndpoint({
  contract: api.getUserInfo_Id,
  auth: 'customer',
  async handle(_fields, ctx) {
    const profile = await profileOf(ctx.db, ctx.customer.id);
    if (!profile) return refused('We could not find your account.');
    return accepted('Your profile', [
      {
        id: profile.id,
        cus_id: profile.cusId,
        mobile_profile_status: profile.filledAt ? '1' : '0',
        fullname: profile.fullname,
        gender: profile.gender,
        dob: profile.dob,
        phone: profile.phone,
        email: profile.email,
        address: profile.address,
      },
    ]);
  },
});

const update_profile = defineEndpoint({
  contract: api.update_profile,
  auth: 'customer',
  async handle({ fullname, dob, gender, email, address }, ctx) {
    const now = ctx.clock.now();
    if (!isCalendarDay(dob) || dob < api.earliestBirthDate || dob > lagosDate(now)) {
      return refused(profileMessages.dob);
    }
    const saved = await ctx.db.transaction().execute(async (trx) => {
      if (!(await saveProfileOnce(trx, ctx.customer.id, { fullname, dob, gender, email, address }, now))) {
        return false;
      }
      await recordActivity(trx, {
        customerId: ctx.customer.id,
        actionType: 'Profile Update',
        details: `You saved your profile: ${fullname}, ${email}.`,
        at: now,
      });
      return true;
    });
    return saved ? accepted(profileMessages.saved) : refused(profileMessages.alreadySaved);
  },
});

export const profileEndpoints = [getUserInfo_Id, update_profile];
