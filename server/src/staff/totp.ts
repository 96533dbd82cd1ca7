import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';

export const totpIssuer = 'Kredova staff';
const periodSeconds = 30;

export function newTotpSecret(): string {
  return generateSecret();
}

export function totpUri(email: string, secret: string): string {
  return generateURI({ issuer: totpIssuer, label: email, secret });
}

/** The QR code of the authenticator address as an SVG element, drawn here: nothing is fetched. */
export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

/**
 * The time step a code belongs to, or undefined when it is wrong. One step either side is
 * allowed for a phone's clock drift; a step at or before `afterStep` was already used.
 */
export async function matchTotp(
  secret: string,
  code: string,
  now: Date,
  afterStep: number | null,
): Promise<number | undefined> {
  if (!/^\d{6}$/.test(code)) return undefined;
  try {
    const result = await verify({
      secret,
      token: code,
      epoch: Math.floor(now.getTime() / 1000),
      epochTolerance: periodSeconds,
      ...(afterStep !== null ? { afterTimeStep: afterStep } : {}),
    });
    return result.valid && 'timeStep' in result ? result.timeStep : undefined;
  } catch {
    return undefined;
  }
}
