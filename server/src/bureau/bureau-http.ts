import { outwardService } from '../adapters/outward-http.js';
import { type Bureau, BureauError, type BureauReport, type Facility, facilityOf } from './bureau.js';

export interface HttpBureauOptions {
  /** The bureau's consumer-inquiry address. */
  url: string;
  secretKey: string;
  timeoutMs?: number;
}

function facilityFromWire(raw: unknown): Facility | string {
  if (!raw || typeof raw !== 'object') return 'a facility must be an object';
  const r = raw as Record<string, unknown>;
  return facilityOf({
    amount: r.amount,
    balance: r.balance,
    daysInArrears: r.days_in_arrears,
    status: r.status,
    writtenOffOn: r.written_off_on ?? null,
  });
}

/**
 * A credit bureau's consumer inquiry: POST the subject's matching fields as JSON with the secret key
 * as a bearer token. 200 with {"hit": false} or 404 is no file; 200 with {"hit": true, "facilities":
 * [{amount, balance, days_in_arrears, status, written_off_on}]} is the file; anything else rejects
 * with a BureauError whose message never contains the key. We keep only the identity number's last
 * four digits, so the bureau matches on them with the name, date of birth and phone.
 */
export function createHttpBureau(options: HttpBureauOptions): Bureau {
  if (!options.secretKey) throw new BureauError('The credit bureau secret key is not set');
  const service = outwardService({
    label: 'credit bureau',
    url: options.url,
    secret: options.secretKey,
    timeoutMs: options.timeoutMs ?? 8_000,
    error: (message, status) => new BureauError(message, status),
  });
  const host = service.base.host;
  return {
    name: 'http',
    async inquire(subject): Promise<BureauReport> {
      const response = await service.request(service.base, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${options.secretKey}`,
          'content-type': 'application/json',
          accept: 'application/json',
        },
        body: JSON.stringify({
          identity_last_four: subject.identityLastFour,
          name: subject.fullName,
          date_of_birth: subject.dateOfBirth,
          phone: subject.phone,
        }),
      });
      const text = await response.text().catch(() => '');
      if (response.status === 404) return { hit: false };
      if (response.status !== 200) throw service.answerError('answered', response, text);
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new BureauError(`Credit bureau ${host} answered something other than JSON`);
      }
      const { hit, facilities } = (body ?? {}) as { hit?: unknown; facilities?: unknown };
      if (hit === false) return { hit: false };
      if (hit !== true || !Array.isArray(facilities))
        throw new BureauError(`Credit bureau ${host} answered without a hit or its facilities`);
      const read = facilities.map(facilityFromWire);
      const wrong = read.find((f) => typeof f === 'string');
      if (wrong !== undefined) throw new BureauError(`Credit bureau ${host} answered ${wrong}`);
      return { hit: true, facilities: read as Facility[] };
    },
  };
}
