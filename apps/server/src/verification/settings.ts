// Settings of phone verification and KYC, read from the environment.
import { baseUrl, ConfigError, standIn, text } from '../config.js';

export const DEFAULT_OPERATOR_LEGAL_NAME = 'VozoRivoduz';

/** The operator's legal name, used wherever the app's texts name the operator (the KYC consent). */
export function operatorLegalName(env: NodeJS.ProcessEnv): string {
  return text(env, 'OPERATOR_LEGAL_NAME')?.trim() || DEFAULT_OPERATOR_LEGAL_NAME;
}

export interface VerificationSettings {
  devOtpSink: boolean;
  /** MSG91, when both its settings are given. */
  msg91: { baseUrl: string; templateId: string; authKey: string } | null;
  devPanCheck: boolean;
  /** Cashfree Verification, when its client id and secret are given. */
  cashfreePan: { baseUrl: string; clientId: string; clientSecret: string } | null;
}

export function verificationSettings(env: NodeJS.ProcessEnv): VerificationSettings {
  const templateId = text(env, 'OTP_TEMPLATE_ID');
  const authKey = text(env, 'OTP_AUTH_KEY');
  if ((templateId === null) !== (authKey === null)) throw new ConfigError('OTP_TEMPLATE_ID and OTP_AUTH_KEY must be set together');
  if (templateId !== null && !/^[0-9a-fA-F]{24}$/.test(templateId)) throw new ConfigError('OTP_TEMPLATE_ID must be 24 hexadecimal characters');
  const clientId = text(env, 'PAN_CLIENT_ID');
  const clientSecret = text(env, 'PAN_CLIENT_SECRET');
  if ((clientId === null) !== (clientSecret === null)) throw new ConfigError('PAN_CLIENT_ID and PAN_CLIENT_SECRET must be set together');
  return {
    devOtpSink: standIn(env, 'DEV_OTP_SINK'),
    msg91: templateId && authKey ? { baseUrl: baseUrl(env, 'OTP_SERVICE_BASE_URL') ?? 'https://control.msg91.com', templateId, authKey } : null,
    devPanCheck: standIn(env, 'DEV_PAN_CHECK'),
    cashfreePan:
      clientId && clientSecret ? { baseUrl: baseUrl(env, 'PAN_VERIFY_BASE_URL') ?? 'https://api.cashfree.com/verification', clientId, clientSecret } : null,
  };
}
