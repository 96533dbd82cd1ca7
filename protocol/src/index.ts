// One file per domain; each endpoint is one `endpoint({ … })` entry.
export * from './auth.js';
export * from './contract.js';
export * as fields from './fields.js';
export { phonePattern } from './fields.js';
export * from './help.js';
export * from './home.js';
export * from './loans.js';
export * from './profile.js';
export * from './session.js';
export * from './verification.js';
