import { accountEndpoints } from './accounts/endpoints.js';
import { activityEndpoints } from './activity/endpoints.js';
import { authEndpoints } from './auth/endpoints.js';
import { debitEndpoints } from './collections/debits/endpoints.js';
import { helpEndpoints } from './help/endpoints.js';
import type { Endpoint } from './http/endpoint.js';
import { loanEndpoints } from './loans/endpoints.js';
import { paymentEndpoints } from './payments/endpoints.js';
import { profileEndpoints } from './profile/endpoints.js';
import { verificationEndpoints } from './verification/endpoints.js';

// Each domain lists its declared endpoints; the dispatcher serves exactly these.
export const endpoints: Endpoint[] = [
  ...authEndpoints,
  ...loanEndpoints,
  ...paymentEndpoints,
  ...debitEndpoints,
  ...verificationEndpoints,
  ...profileEndpoints,
  ...accountEndpoints,
  ...activityEndpoints,
  ...helpEndpoints,
];
