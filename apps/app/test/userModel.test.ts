/*
 * Pins down how UserModel turns a server record into a user: which odd values are converted, which
 * read as absent and which make the whole record fail. Each case patches one valid record from
 * userRecord, so the patched field is what decides the outcome. The picture chosen for an imageId
 * is checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../src/account/UserModel';
import { avatarAsset } from '../src/shell/assets';
import { userRecord } from './helpers';

describe('UserModel reading rules', () => {
  it('reads a full record and writes the same keys back in order', () => {
    const u = UserModel.fromJson(userRecord({ referralCode: 3, phone: '9876543210', kycStatus: true, deviceToken: 'dt' }));
    expect(u).toMatchObject({ userId: 7, referralCode: 3, id: 'u7', v: 0, depositBalance: 10.75, phone: '9876543210', deviceToken: 'dt' });
    const json = u.toJson();
    expect(Object.keys(json)[0]).toBe('userId');
    // The order of the written keys is part of the expectation, so reordering them in toJson fails
    // here even though the values stay the same.
    expect(Object.keys(json).slice(-4)).toEqual(['_id', '__v', 'isNumberVerified', 'deviceToken']);
    // Reading the written form again must give an equal user, so toJson may not lose or reshape a
    // field.
    expect(UserModel.fromJson(json)).toEqual(u);
  });

  // These oddities are accepted and converted. With userId 5 and referralCode 5 the code reads as
  // absent, and the text '12.50' becomes the number 12.5.
  it.each([
    { case: 'referral code equal to the user id reads as none', patch: { userId: 5, referralCode: 5 }, field: 'referralCode', value: undefined },
    { case: 'missing isNumberVerified reads as not verified', patch: { isNumberVerified: undefined }, field: 'isNumberVerified', value: false },
    { case: 'a balance given as text is parsed', patch: { depositBalance: '12.50' }, field: 'depositBalance', value: 12.5 },
    { case: 'phone is taken as it comes', patch: { phone: 98765 }, field: 'phone', value: 98765 },
    { case: 'null optional fields read as absent', patch: { userName: null, imageId: null }, field: 'userName', value: undefined },
  ])('$case', ({ patch, field, value }) => {
    const u = UserModel.fromJson(userRecord(patch));
    // The cast allows a lookup by field name. toBe(undefined) also passes for a field that does
    // not exist, so a misspelled name in the last kind of row would go unnoticed.
    expect((u as unknown as Record<string, unknown>)[field]).toBe(value);
  });

  // Text is accepted for a balance if it parses, but not for an imageId: '3' is refused although
  // it looks like a number. Flags must be real booleans, so 'true' fails as well.
  it.each([
    { case: 'no withdrawalBalance', patch: { withdrawalBalance: undefined } },
    { case: 'a balance that is not a number', patch: { nettWinnings: 'lots' } },
    { case: 'a boolean balance', patch: { depositBalance: true } },
    { case: 'a fractional userId', patch: { userId: 7.5 } },
    { case: 'a text imageId', patch: { imageId: '3' } },
    { case: 'a referral code that is not an integer', patch: { referralCode: 'abc' } },
    { case: 'a numeric e-mail', patch: { email: 42 } },
    { case: 'a text ban flag', patch: { accountBanStatus: 'true' } },
  ])('refuses the whole record with $case', ({ patch }) => {
    expect(() => UserModel.fromJson(userRecord(patch))).toThrow();
  });

  it('an empty record has every field absent', () => {
    const u = UserModel.empty();
    expect(u.email).toBeUndefined();
    expect(u.depositBalance).toBeUndefined();
    // No record at all is an error and does not turn into an empty user. UserModel.empty() has to
    // be called for that.
    expect(() => UserModel.fromJson(undefined)).toThrow();
  });

  // The number is padded to two digits, so 1 gives Profile-01. 12 still has its own picture, while
  // 13, 0 and a missing id show the first one.
  it.each([
    [1, 'assets/images/png/Profile-01.png'],
    [12, 'assets/images/png/Profile-12.png'],
    [13, 'assets/images/png/Profile-01.png'],
    [0, 'assets/images/png/Profile-01.png'],
    [undefined, 'assets/images/png/Profile-01.png'],
  ])('imageId %s shows %s', (id, asset) => {
    expect(avatarAsset(id)).toBe(asset);
  });
});
