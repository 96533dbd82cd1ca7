import { authEndpoints } from '../auth/endpoints.js';
import { homeEndpoints } from '../home/endpoints.js';
import type { Endpoint } from './endpoint.js';

export const endpoints: Endpoint[] = [...authEndpoints, ...homeEndpoints];
