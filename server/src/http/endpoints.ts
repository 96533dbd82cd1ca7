import { authEndpoints } from '../auth/endpoints.js';
import { loanEndpoints } from '../loans/endpoints.js';
import { verificationEndpoints } from '../verification/endpoints.js';
import type { Endpoint } from './endpoint.js';

// Each domain lists its declared endpoints; the dispatcher serves exactly these.
export const endpoints: Endpoint[] = [...authEndpoints, ...loanEndpoints, ...verificationEndpoints];
