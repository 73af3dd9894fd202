// What a player may write into the own record, and how each value is checked.

export const STATES = [
  'Andhra Pradesh', 'Arunachal Pradesh', 'Assam', 'Bihar', 'Chhattisgarh', 'Goa', 'Gujarat', 'Haryana',
  'Himachal Pradesh', 'Jharkhand', 'Karnataka', 'Kerala', 'Madhya Pradesh', 'Maharashtra', 'Manipur', 'Meghalaya',
  'Mizoram', 'Nagaland', 'Odisha', 'Punjab', 'Rajasthan', 'Sikkim', 'Tamil Nadu', 'Telangana', 'Tripura',
  'Uttar Pradesh', 'Uttarakhand', 'West Bengal',
] as const;

/** Keys of the record that only the server sets. */
export const SERVER_OWNED_KEYS = new Set([
  'userId', 'userName', 'email', 'totalGamesPlayed', 'totalGamesWon', 'totalGamesLost', 'totalReferralBonus',
  'withdrawalBalance', 'depositBalance', 'nettWinnings', 'accountBanStatus', '_id', '__v',
]);

/** Keys that need the server's own verification first. */
export const VERIFIED_KEYS = new Set(['isNumberVerified', 'kycStatus', 'panUserName', 'panNumber']);

export const PLAYER_KEYS = new Set([
  'deviceToken', 'fullName', 'state', 'imageId', 'referralCode', 'phone', 'upiId',
  'bankAccountName', 'bankAccountNumber', 'bankAccountBranch', 'bankAccountIFSC',
]);

export const BANK_KEYS = ['bankAccountName', 'bankAccountNumber', 'bankAccountBranch', 'bankAccountIFSC'] as const;

export const PHONE = /^\d{10}$/;
export const PHONE_MESSAGE = 'Please enter valid 10 digit number';

const INT64_MAX = 9223372036854775807n;

/** The bank checks of the details screen, in its order; the first failing message, or null. Account numbers are digits only. */
export function bankProblem(d: { bankAccountName: string; bankAccountNumber: string; bankAccountIFSC: string }): string | null {
  const name = d.bankAccountName.trim();
  const number = d.bankAccountNumber.trim();
  const ifsc = d.bankAccountIFSC.trim();
  if (name === '') return 'Enter Account Name';
  if (number === '') return 'Enter Account Number';
  if (ifsc === '') return 'Enter IFSC Code';
  if (!/^\d+$/.test(number) || BigInt(number) > INT64_MAX) return 'Account number should be numeric';
  if (number.length < 6) return 'Account number should be greater than 6';
  if (ifsc.length !== 11) return 'IFSC should be 11 characters';
  if (name.length > 100) return 'Account name is too long';
  // what a bank can pay to: Indian account numbers have 9 to 18 digits; an IFSC is 4 letters, 0, 6 letters or digits
  if (number.length < 9 || number.length > 18) return ACCOUNT_NUMBER_MESSAGE;
  if (!IFSC_FORM.test(ifsc.toUpperCase())) return IFSC_MESSAGE;
  return null;
}

export const IFSC_FORM = /^[A-Z]{4}0[A-Z0-9]{6}$/;
export const ACCOUNT_NUMBER_MESSAGE = 'Account number should have 9 to 18 digits';
export const IFSC_MESSAGE = 'Enter a valid IFSC code, like SBIN0001234';

/** A UPI id: a name, "@", and the payment app's handle (name@bank). */
export const UPI_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{1,255}@[A-Za-z][A-Za-z0-9]{1,63}$/;
export const UPI_MESSAGE = 'Enter a valid UPI ID, like name@bank';
