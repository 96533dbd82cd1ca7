/**
 * Errors that say the database is away rather than that a request or our code is wrong: it cannot
 * be reached, it dropped the connection (a restart, a network cut), or it did not answer in time.
 * Such a request is answered 503 with Retry-After, so the balancer and the app try again.
 */

// SQLSTATE classes and codes: 08 connection exception; 57P01-03 the server is shutting down,
// crashed or starting; 57014 a statement cancelled by the statement timeout; 53300 no connection
// slot left.
const unavailableStates = new Set(['57014', '57P01', '57P02', '57P03', '53300']);

const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EAI_AGAIN',
]);

// pg says these in words only.
const pgMessages = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  // A connection of its own (not the pool's) that did not open within the connect timeout.
  /^timeout expired$/,
  /^Query read timeout/,
  /^Client has encountered a connection error and is not queryable/,
  /^The database connection stopped answering/,
];

function oneUnavailable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (socketCodes.has(code) || unavailableStates.has(code)) return true;
    if (/^08[0-9A-Z]{3}$/.test(code)) return true;
  }
  return typeof message === 'string' && pgMessages.some((m) => m.test(message));
}

export function isDatabaseUnavailable(error: unknown): boolean {
  // A refused connection to a host with several addresses comes as an AggregateError; an error
  // rethrown by our code keeps the database's as its cause.
  for (let e = error, depth = 0; e && depth < 5; depth++) {
    if (oneUnavailable(e)) return true;
    if (e instanceof AggregateError && e.errors.some(oneUnavailable)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** What a request answers when the database is away. */
export const databaseUnavailableMessage = 'The service is busy, please try again in a moment.';

/** A short reason for the log line: never the whole error, which may hold a statement's values. */
export function unavailableReason(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code) return code;
  return typeof message === 'string' ? message.slice(0, 80) : 'unknown';
}
