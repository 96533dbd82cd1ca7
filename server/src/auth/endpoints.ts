import type { Endpoint } from '../http/endpoint.js';

export const authEndpoints: Endpoint[] = [];
export const authEndpointNames = new Set(['checkphone', 'checkotp', 'resendotp', 'createpin', 'loginpin']);
