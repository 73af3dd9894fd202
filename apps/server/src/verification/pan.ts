// Checking a PAN with its holder's name: the development check, and a provider (Cashfree Verification).
import type { FetchFn } from './sms.js';

export const PAN_FORM = /^[A-Z]{5}[0-9]{4}[A-Z]$/;

export type PanResult =
  | { valid: true; registeredName: string; reference: string | null }
  | { valid: false; message: string; reference: string | null };

/** A failure of the provider itself: the player is asked to try again later. */
export class PanProviderError extends Error {}

export interface PanVerifier {
  readonly name: string;
  /** Looks the PAN up; `registeredName` is the holder's name the tax records give. */
  verify(pan: string, name: string): Promise<PanResult>;
}

/** Names compared the way the holder would: case and spaces ignored. */
export const sameName = (a: string, b: string) => a.replace(/\s+/g, '').toUpperCase() === b.replace(/\s+/g, '').toUpperCase();

export const DEV_PAN_NOT_FOUND_DIGITS = '0000';
export const DEV_PAN_OTHER_HOLDER_DIGITS = '9999';
export const DEV_PAN_OTHER_HOLDER = 'DEV OTHER HOLDER';

/**
 * Development check, deterministic and offline: a PAN whose four digits are 0000 does not exist; one whose
 * digits are 9999 belongs to "DEV OTHER HOLDER" (any other name does not match); every other PAN of the
 * right form belongs to whatever name is given.
 */
export const devPanCheck: PanVerifier = {
  name: 'development PAN check',
  async verify(pan, name) {
    const digits = pan.slice(5, 9);
    if (digits === DEV_PAN_NOT_FOUND_DIGITS) return { valid: false, message: 'This PAN was not found. Please check the number on your card', reference: null };
    return { valid: true, registeredName: digits === DEV_PAN_OTHER_HOLDER_DIGITS ? DEV_PAN_OTHER_HOLDER : name, reference: null };
  },
};

export interface CashfreePanSettings {
  /** e.g. https://api.cashfree.com/verification (sandbox: https://sandbox.cashfree.com/verification) */
  baseUrl: string;
  clientId: string;
  /** Secret: sent in its header only, never logged. */
  clientSecret: string;
  timeoutMs?: number;
}

/** Cashfree Verification: POST <base>/pan {"pan","name"} answering valid, registered_name, message, reference_id. */
export function createCashfreePan(settings: CashfreePanSettings, fetchFn: FetchFn = fetch): PanVerifier {
  return {
    name: 'Cashfree PAN verification',
    async verify(pan, name) {
      let response: Response;
      try {
        response = await fetchFn(`${settings.baseUrl}/pan`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Accept: 'application/json',
            'x-client-id': settings.clientId,
            'x-client-secret': settings.clientSecret,
          },
          body: JSON.stringify({ pan, name }),
          signal: AbortSignal.timeout(settings.timeoutMs ?? 15_000),
        });
      } catch (err) {
        throw new PanProviderError(`PAN provider unreachable: ${(err as Error).name}`);
      }
      let data: Record<string, unknown> = {};
      try {
        const parsed = (await response.json()) as unknown;
        if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
      } catch {
        // no JSON body
      }
      if (response.status < 200 || response.status > 299) throw new PanProviderError(`PAN provider answered ${response.status}`);
      const reference = data.reference_id === undefined || data.reference_id === null ? null : String(data.reference_id);
      const registered = typeof data.registered_name === 'string' ? data.registered_name : typeof data.name_pan_card === 'string' ? data.name_pan_card : '';
      if (data.valid === true && registered !== '') return { valid: true, registeredName: registered, reference };
      return { valid: false, message: 'This PAN could not be verified. Please check the number on your card', reference };
    },
  };
}
