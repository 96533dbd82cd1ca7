import * as v from 'valibot';

/** The keys of the phone's session store; nothing else is written there. */
export const sessionKeys = [
  'kd_first_time_use',
  'kd_client_phone',
  'kd_client_d_id',
  'kd_client_fullname',
  'kd_client_id',
  'kd_client_sys_id',
  'kd_activeLoan_amt',
  'kd_activeLoan_repaydate',
] as const;

export type SessionKey = (typeof sessionKeys)[number];

/** One message the development outbox kept, as GET /dev/outbox.json lists it. */
export const outboxEntry = v.object({
  channel: v.picklist(['sms', 'email']),
  to: v.string(),
  text: v.string(),
  at: v.string(),
});

export type OutboxEntry = v.InferOutput<typeof outboxEntry>;

export const outboxPath = '/dev/outbox.json';
