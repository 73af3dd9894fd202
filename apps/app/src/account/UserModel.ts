/**
 * Turns the server's loosely typed player record into a UserModel and back. fromJson passes each
 * key through a small reader that either returns a value of the right type or throws
 * UserRecordError, so a caller gets a complete record or none. Absent and null both become
 * undefined on the way in, and toJson writes undefined out as null. The three balances are the
 * exception, since they must be present. After reading, changes go through copyWith, which returns
 * a new record.
 */
type Json = Record<string, unknown>;

export class UserRecordError extends Error {
  constructor(key: string, rule: string, value: unknown) {
    // JSON.stringify returns undefined for undefined itself, so String steps in and the message
    // still shows a value. The text "12" under userId gives: user record: "userId" must be an
    // integer ("12").
    super(`user record: "${key}" ${rule} (${JSON.stringify(value) ?? String(value)})`);
    this.name = 'UserRecordError';
  }
}

function optionalInt(json: Json, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  // Nothing is converted: 12 and -3 pass, while 12.5 and the text "12" throw.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new UserRecordError(key, 'must be an integer', v);
  return v;
}

function optionalText(json: Json, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  // Empty text is a valid value and is kept as it is; a number is refused, not turned into text.
  if (typeof v !== 'string') throw new UserRecordError(key, 'must be a text', v);
  return v;
}

function optionalBool(json: Json, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  // Strictly true or false: 0, 1 and "true" all throw.
  if (typeof v !== 'boolean') throw new UserRecordError(key, 'must be a boolean', v);
  return v;
}

/**
 * Accepts "12", "-0.5", "5.", ".5", "1e3" and spaces around the number. It refuses empty text, a
 * lone ".", "1,000", "NaN" and "Infinity".
 */
const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A required balance: its text form must read as a decimal number. */
function decimal(json: Json, key: string): number {
  const v = json[key];
  // Any other type, including an absent or null balance, becomes empty text, which the pattern
  // refuses. That is what makes the key required. Number(text) alone would turn empty text into 0.
  const text = typeof v === 'number' || typeof v === 'string' ? String(v) : '';
  if (!DECIMAL.test(text)) throw new UserRecordError(key, 'must be a decimal number', v);
  return Number(text);
}

/**
 * No type check, so the fields filled from here are typed unknown and a reader must convert them,
 * as the profile screen does with String(user.phone).
 */
function anyValue(json: Json, key: string): unknown {
  const v = json[key];
  return v === null ? undefined : v;
}

/** The signed-in player's server record; fields bear their JSON key names (`id` is "_id", `v` is "__v"). */
export class UserModel {
  userId?: number;
  referralCode?: number;
  userName?: string;
  email?: string;
  phone?: unknown;
  fullName?: string;
  state?: unknown;
  panUserName?: unknown;
  panNumber?: unknown;
  /**
   * Undefined means the record did not say, which differs from false; isNumberVerified, by
   * contrast, is read as false when absent.
   */
  kycStatus?: boolean;
  imageId?: number;
  totalGamesPlayed?: number;
  totalGamesWon?: number;
  totalGamesLost?: number;
  totalReferralBonus?: number;
  withdrawalBalance?: number;
  depositBalance?: number;
  nettWinnings?: number;
  accountBanStatus?: boolean;
  upiId?: string;
  bankAccountName?: string;
  bankAccountNumber?: string;
  bankAccountBranch?: string;
  bankAccountIFSC?: string;
  id?: string;
  v?: number;
  isNumberVerified?: boolean;
  deviceToken?: string;

  /** A record with every field absent. */
  static empty(): UserModel {
    // The balances are undefined here too, so toJson writes them as null and fromJson would refuse
    // that output.
    return new UserModel();
  }

  /** Reads a record; a value that breaks its rule makes the whole record unreadable (throws). */
  static fromJson(raw: unknown): UserModel {
    // typeof gives 'object' for null and for arrays as well, so both need their own test.
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new UserRecordError('user', 'must be an object', raw);
    const json = raw as Json;
    const u = new UserModel();
    u.userId = optionalInt(json, 'userId');
    // A referral code equal to the user id is dropped: 1234 with 1234 gives undefined, 1234 with
    // 77 keeps 77. The userId test leaves the case where both are absent to optionalInt.
    u.referralCode = json.referralCode === json.userId && json.userId !== undefined ? undefined : optionalInt(json, 'referralCode');
    u.userName = optionalText(json, 'userName');
    u.email = optionalText(json, 'email');
    u.phone = anyValue(json, 'phone');
    u.fullName = optionalText(json, 'fullName');
    u.state = anyValue(json, 'state');
    u.panUserName = anyValue(json, 'panUserName');
    u.panNumber = anyValue(json, 'panNumber');
    u.kycStatus = optionalBool(json, 'kycStatus');
    u.imageId = optionalInt(json, 'imageId');
    u.totalGamesPlayed = optionalInt(json, 'totalGamesPlayed');
    u.totalGamesWon = optionalInt(json, 'totalGamesWon');
    u.totalGamesLost = optionalInt(json, 'totalGamesLost');
    u.totalReferralBonus = optionalInt(json, 'totalReferralBonus');
    u.withdrawalBalance = decimal(json, 'withdrawalBalance');
    u.depositBalance = decimal(json, 'depositBalance');
    u.nettWinnings = decimal(json, 'nettWinnings');
    u.accountBanStatus = optionalBool(json, 'accountBanStatus');
    u.upiId = optionalText(json, 'upiId');
    u.bankAccountName = optionalText(json, 'bankAccountName');
    u.bankAccountNumber = optionalText(json, 'bankAccountNumber');
    u.bankAccountBranch = optionalText(json, 'bankAccountBranch');
    u.bankAccountIFSC = optionalText(json, 'bankAccountIFSC');
    u.id = optionalText(json, '_id');
    u.v = optionalInt(json, '__v');
    u.isNumberVerified = optionalBool(json, 'isNumberVerified') ?? false;
    u.deviceToken = optionalText(json, 'deviceToken');
    return u;
  }

  /** The same keys in the same order with the values held. */
  toJson(): Json {
    // JSON.stringify leaves out keys whose value is undefined, so null keeps each key in the
    // output. False, 0 and empty text pass through unchanged.
    const n = <T>(v: T | undefined) => (v === undefined ? null : v);
    return {
      userId: n(this.userId),
      referralCode: n(this.referralCode),
      userName: n(this.userName),
      email: n(this.email),
      phone: n(this.phone),
      fullName: n(this.fullName),
      state: n(this.state),
      panUserName: n(this.panUserName),
      panNumber: n(this.panNumber),
      kycStatus: n(this.kycStatus),
      imageId: n(this.imageId),
      totalGamesPlayed: n(this.totalGamesPlayed),
      totalGamesWon: n(this.totalGamesWon),
      totalGamesLost: n(this.totalGamesLost),
      totalReferralBonus: n(this.totalReferralBonus),
      withdrawalBalance: n(this.withdrawalBalance),
      depositBalance: n(this.depositBalance),
      nettWinnings: n(this.nettWinnings),
      accountBanStatus: n(this.accountBanStatus),
      upiId: n(this.upiId),
      bankAccountName: n(this.bankAccountName),
      bankAccountNumber: n(this.bankAccountNumber),
      bankAccountBranch: n(this.bankAccountBranch),
      bankAccountIFSC: n(this.bankAccountIFSC),
      _id: n(this.id),
      __v: n(this.v),
      isNumberVerified: this.isNumberVerified ?? false,
      deviceToken: n(this.deviceToken),
    };
  }

  /** A copy with some fields changed (the record is replaced as a whole, never edited in place by screens). */
  copyWith(changes: Partial<UserModel>): UserModel {
    // The copy starts from a new UserModel so that it keeps toJson and copyWith. A key present in
    // changes with the value undefined clears that field. The reader checks of fromJson are not
    // run on changes.
    return Object.assign(Object.assign(new UserModel(), this), changes);
  }
}
