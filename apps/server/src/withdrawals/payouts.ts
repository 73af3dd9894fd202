// What a payout gateway does for us. The worker speaks only this interface; the sandbox and Cashfree
// Payouts sit behind it.

export type Destination =
  | { type: 'upi'; vpa: string; name: string }
  | { type: 'bank'; accountNumber: string; ifsc: string; name: string };

export interface PayoutRequest {
  /** Our own id of the transfer: the gateway's dedupe key. Never reused for another transfer. */
  transferId: string;
  amountPaise: number;
  destination: Destination;
  /** `_id` of the player and the contact details a gateway may want. */
  player: { id: string; email: string; phone: string | null };
}

export type PayoutOutcome =
  | { state: 'pending'; providerRef?: string }
  | { state: 'paid'; providerRef?: string; utr?: string }
  | { state: 'failed'; providerRef?: string; reason: string }
  | { state: 'reversed'; providerRef?: string; utr?: string; reason: string };

/** The gateway's answer is unknown (5xx, timeout, dropped connection): ask for the status, never send again. */
export class PayoutOutcomeUnknown extends Error {}

export interface Payouts {
  readonly name: string;
  /** Sends the transfer once. Throws PayoutOutcomeUnknown when the answer cannot be trusted either way. */
  requestTransfer(request: PayoutRequest): Promise<PayoutOutcome>;
  /** The transfer's status; null when the gateway has never heard of it. Throws when it cannot be asked. */
  transferStatus(transferId: string): Promise<PayoutOutcome | null>;
}
