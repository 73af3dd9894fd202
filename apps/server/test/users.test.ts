/*
 * Drives the user routes of one running server over HTTP: sign-up, reading the own record, and
 * updates with their refusals. The server starts once and keeps its data for the whole suite, so
 * tests stay apart by signing up players under fresh e-mail addresses. The update tests are the
 * exception: they share two players, and some lean on what an earlier test stored, so their order
 * matters. Refusals are checked mostly by status and then by reading the record again, which shows
 * whether anything was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Json, type TestServer } from './helpers.js';

/**
 * The order counts as well as the names, because expectModelOrder compares positions in this list.
 * A key the server adds to its answer must be inserted here at the place where the record carries
 * it.
 */
const RECORD_KEYS = [
  'userId', 'referralCode', 'userName', 'email', 'phone', 'fullName', 'state', 'panUserName', 'panNumber', 'kycStatus',
  'imageId', 'totalGamesPlayed', 'totalGamesWon', 'totalGamesLost', 'totalReferralBonus', 'withdrawalBalance',
  'depositBalance', 'nettWinnings', 'accountBanStatus', 'upiId', 'bankAccountName', 'bankAccountNumber',
  'bankAccountBranch', 'bankAccountIFSC', '_id', '__v', 'isNumberVerified', 'deviceToken',
];

/** The record's keys are a subsequence of the model's keys, in its order. */
function expectModelOrder(user: Record<string, unknown>) {
  const keys = Object.keys(user);
  // This has to come first: indexOf gives -1 for an unknown key, and a -1 at the front would still
  // look ascending in the order check below.
  expect(keys.every((k) => RECORD_KEYS.includes(k))).toBe(true);
  // For the keys userId, userName, email the positions are 0, 2, 3, which ascend; with email
  // before userName they would be 0, 3, 2 and the comparison fails. Optional keys may be left out,
  // since gaps do no harm.
  const positions = keys.map((k) => RECORD_KEYS.indexOf(k));
  // The copy is needed because sort works in place; without it the list would be compared with
  // itself and always pass. The comparator is needed because the default sort compares as text and
  // would put 10 before 2.
  expect(positions).toEqual([...positions].sort((a, b) => a - b));
}

/**
 * Shared by all tests here and only ever raised, so no two generated addresses collide. One
 * reading test also uses its current value to rebuild the address made last.
 */
let counter = 0;
const freshEmail = (tag: string) => `${tag}.${++counter}@example.com`;
/**
 * The server is started with this value and the free version's sign-in test posts the same one, so
 * both must come from here.
 */
const FREE_PASSWORD = 'korvana-free-9';

describe('user records', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The sign-up test depends on demo mode: its expected balance of 1000 and the single ledger
    // entry are the demo credit.
    t = await startServer({ demo: true, freeVersionPassword: FREE_PASSWORD });
  });
  afterAll(() => t.close());

  describe('sign-up', () => {
    it('creates a record with the model keys, types, a 24-hex _id and the demo credit', async () => {
      const email = freshEmail('signup');
      // Signing in gives only a token; the record does not exist until the sign-up request that
      // follows.
      const token = await t.signIn(email, 'Priya Nair');
      const r = await t.call('POST', '/user/signup', { token, body: { email, fullName: 'Priya Nair', deviceToken: 'push-token-1' } });
      expect(r.status).toBe(201);
      const user = r.body.user;
      expectModelOrder(user);
      expect(user).toMatchObject({
        email,
        fullName: 'Priya Nair',
        userName: 'priyanair',
        kycStatus: false,
        totalGamesPlayed: 0,
        totalGamesWon: 0,
        totalGamesLost: 0,
        totalReferralBonus: 0,
        withdrawalBalance: 0,
        depositBalance: 1000,
        nettWinnings: 0,
        accountBanStatus: false,
        isNumberVerified: false,
        deviceToken: 'push-token-1',
      });
      // Values the server generates can't be written into the expected object above, so only their
      // form is checked.
      expect(Number.isInteger(user.userId)).toBe(true);
      expect(user._id).toMatch(/^[0-9a-f]{24}$/);
      expect(Number.isInteger(user.__v)).toBe(true);
      const ledger = await t.ctx.wallet.ledger(user._id);
      // The ledger counts in paise while the record shows rupees: 100,000 paise is the
      // depositBalance of 1000. Opening 0 plus the amount gives the closing balance, and a second
      // entry of any kind would fail the comparison.
      expect(ledger.map((e) => [e.wallet, e.category, e.amount_paise, e.opening_paise, e.closing_paise, e.remark])).toEqual([
        ['deposit', 'deposit', 100_000, 0, 100_000, 'Demo credit'],
      ]);
    });

    it('gives every player a unique userId and userName', async () => {
      const made = [];
      for (let i = 0; i < 3; i++) made.push((await t.signUp(freshEmail('same'), 'Same Name')).user);
      // A set drops duplicates, so a size of 3 means that three players with the same full name
      // got three different ids.
      expect(new Set(made.map((u) => u.userId)).size).toBe(3);
      expect(new Set(made.map((u) => u.userName)).size).toBe(3);
      // Just the beginning is checked, because the ending that tells equal names apart is the
      // server's choice.
      expect(made.every((u) => u.userName.startsWith('samename'))).toBe(true);
    });

    // Each row gives a label, the full name sent, the local part of the e-mail and the pattern for
    // the public name. Accents are reduced to plain letters, so José Müller becomes josemuller,
    // while a name that yields too little falls back to "player" and the id. In the Vikram Rao row
    // name and local part lead to the same text, and the name is still used.
    it.each<[string, string | null, string, RegExp]>([
      ['a name in Devanagari', 'राम कुमार', 'ramkumar.secret', /^player\d{6}$/],
      ['a name of two letters', 'Al', 'al.rahman77', /^player\d{6}$/],
      ['no name at all', null, 'hidden.mailbox', /^player\d{6}$/],
      ['a Google name that happens to be the e-mail’s local part', 'Vikram Rao', 'vikramrao', /^vikramrao$/],
      ['a name with accents', 'José Müller', 'jm.1984', /^josemuller$/],
    ])('never takes the public name from the e-mail: %s', async (_case, fullName, local, expected) => {
      // The counter goes into the domain here, so that the local part stays exactly as the row
      // gives it; a number added to it would spoil the vikramrao case.
      const email = `${local}@n${++counter}.example.com`;
      const token = await t.signIn(email, fullName ?? 'X');
      const r = await t.call('POST', '/user/signup', { token, body: { email, fullName, deviceToken: null } });
      expect(r.status).toBe(201);
      expect(r.body.user.userName).toMatch(expected);
      // The pattern accepts any six digits; this ties them to the player's own userId. It runs
      // only for rows that expect the neutral name.
      if (expected.source.startsWith('^player')) expect(r.body.user.userName).toBe(`player${r.body.user.userId}`);
    });

    it('gives the free version\'s sign-in, whose only name is the e-mail\'s local part, a neutral public name', async () => {
      const email = `meera.iyer${++counter}@gmail.com`;
      const token = (await t.call('POST', '/auth/password', { body: { email, password: FREE_PASSWORD } })).body.token as string;
      // the app sends the local part as the full name
      const r = await t.call('POST', '/user/signup', { token, body: { email, fullName: email.split('@')[0], deviceToken: null } });
      expect(r.status).toBe(201);
      // The full name sent equals the local part of the address, so using it would publish part of
      // the e-mail. The server must notice the match and fall back to the id.
      expect(r.body.user.userName).toBe(`player${r.body.user.userId}`);
    });

    it('answers 409 for an existing e-mail (in any letter case) and 403 for another e-mail', async () => {
      const email = freshEmail('twice');
      const { token } = await t.signUp(email);
      // The token belongs to the lower-case address, so a 409 instead of a 403 shows that letter
      // case is ignored both when matching the token and when looking for an existing record.
      const again = await t.call('POST', '/user/signup', { token, body: { email: email.toUpperCase(), fullName: 'X', deviceToken: null } });
      expect(again.status).toBe(409);
      expect(typeof again.body.message).toBe('string');
      // Nobody has signed up with this address, so the refusal comes only from its not being the
      // one the token was issued for.
      const other = await t.call('POST', '/user/signup', { token, body: { email: freshEmail('notmine'), fullName: 'X', deviceToken: null } });
      expect(other.status).toBe(403);
      const bad = await t.call('POST', '/user/signup', { token, body: { email: 5 } });
      expect(bad.status).toBe(400);
      expect(typeof bad.body.message).toBe('string');
    });
  });

  describe('reading', () => {
    it('reads the own record by e-mail, refuses others and answers 404 before sign-up', async () => {
      const mine = await t.signUp(freshEmail('reader'));
      const theirs = await t.signUp(freshEmail('other'));
      const own = await t.call('GET', `/user/email/${encodeURIComponent(mine.user.email)}`, { token: mine.token });
      expect(own.status).toBe(200);
      // Compares the whole record, so reading must give the same fields and values that sign-up
      // answered.
      expect(own.body.user).toEqual(mine.user);
      const foreign = await t.call('GET', `/user/email/${theirs.user.email}`, { token: mine.token });
      expect(foreign.status).toBe(403);
      expect(typeof foreign.body.message).toBe('string');
      const newcomer = await t.signIn(freshEmail('newcomer'));
      // The path holds only a number, which is not the newcomer's address. The answer is 403 and
      // not 404: whose address it is gets decided before whether a record exists.
      const none = await t.call('GET', `/user/email/${counter}`, { token: newcomer });
      expect(none.status).toBe(403);
      // Rebuilds the newcomer's own address from the counter, which works only as long as no other
      // address is generated in between. Being the own address it passes the ownership check, and
      // the absent record then gives 404.
      const missing = await t.call('GET', `/user/email/newcomer.${counter}@example.com`, { token: newcomer });
      expect(missing.status).toBe(404);
      expect(typeof missing.body.message).toBe('string');
      expect((await t.call('GET', `/user/email/${mine.user.email}`)).status).toBe(401);
    });
  });

  describe('updates', () => {
    let me: { token: string; user: Json };
    let other: { token: string; user: Json };
    // Defaults are evaluated at each call, so `me` is already set by beforeAll when a test uses
    // it. By default a player writes the own record; passing `id` separately lets one player aim
    // at another's.
    const put = (body: unknown, who = me, id = who.user._id) => t.call('PUT', `/user/${id}`, { token: who.token, body });
    // Reads the record anew instead of relying on the answer to a PUT, so a refused request that
    // still wrote something would show up.
    const current = async () => (await t.call('GET', `/user/email/${me.user.email}`, { token: me.token })).body.user;

    beforeAll(async () => {
      me = await t.signUp(freshEmail('editor'), 'Editor');
      other = await t.signUp(freshEmail('bystander'), 'Bystander');
    });

    it('writes the fields a player may set and answers the updated record', async () => {
      const r = await put({ deviceToken: 'tok-2', fullName: 'Editor Prime', imageId: 7, state: 'Kerala', referralCode: other.user.userId });
      expect(r.status).toBe(200);
      expectModelOrder(r.body.user);
      expect(r.body.user).toMatchObject({ deviceToken: 'tok-2', fullName: 'Editor Prime', imageId: 7, state: 'Kerala', referralCode: other.user.userId });
      // The version only has to rise with a write; the size of the step is left open.
      expect(r.body.user.__v).toBeGreaterThan(me.user.__v);
      expect(await current()).toEqual(r.body.user);
    });

    it('accepts the same state and referral again (the app sends them with every save) but never a change', async () => {
      // Relies on the test before it, which stored Kerala and this referral code. Sending stored
      // values again counts as no change and must not block the save.
      expect((await put({ state: 'Kerala', referralCode: other.user.userId, fullName: 'Editor Prime' })).status).toBe(200);
      const before = await current();
      const stateChange = await put({ state: 'Goa' });
      expect(stateChange.status).toBe(409);
      // Once a code is stored, a different one gives 409, even the own userId, which a player
      // without a code sees refused with 400.
      const referralChange = await put({ referralCode: me.user.userId });
      expect(referralChange.status).toBe(409);
      expect(await current()).toEqual(before);
    });

    // Some of these values equal what the record already holds, such as accountBanStatus false.
    // They are refused all the same: the presence of the key decides, not whether it would change
    // anything.
    const serverOwned: [string, unknown][] = [
      ['depositBalance', 999999],
      ['withdrawalBalance', 5000],
      ['nettWinnings', 10],
      ['accountBanStatus', false],
      ['totalGamesWon', 99],
      ['totalGamesPlayed', 99],
      ['totalReferralBonus', 50],
      ['userId', 1],
      ['_id', '000000000000000000000000'],
      ['__v', 0],
      ['userName', 'admin'],
      ['email', 'boss@example.com'],
      ['isNumberVerified', true],
      ['kycStatus', true],
    ];
    it.each(serverOwned)('refuses %s with 403 and changes nothing, not even the fields beside it', async (key, value) => {
      const before = await current();
      // The full name alone would be accepted, so a server that applied the allowed fields and
      // skipped the rest would be caught by the comparison below.
      const r = await put({ fullName: 'Sneaky', [key]: value });
      expect(r.status).toBe(403);
      expect(typeof r.body.message).toBe('string');
      expect(await current()).toEqual(before);
    });

    it('refuses KYC with a PAN until the server checks it', async () => {
      // No PAN verifier is configured for this server, so even a request with all three KYC fields
      // gets 403 and the flag stays false.
      const r = await put({ kycStatus: true, panUserName: 'EDITOR PRIME', panNumber: 'ABCDE1234F' });
      expect(r.status).toBe(403);
      expect((await current()).kycStatus).toBe(false);
    });

    it("refuses another player's record with 403 and leaves it unchanged", async () => {
      const r = await put({ fullName: 'Hijacked' }, me, other.user._id);
      expect(r.status).toBe(403);
      // Read with the other player's own token, because `me` would get 403 for this record as
      // well.
      const theirs = await t.call('GET', `/user/email/${other.user.email}`, { token: other.token });
      expect(theirs.body.user.fullName).toBe('Bystander');
      // An id that is not even well formed gets the same 403 as a foreign one, so the answer does
      // not tell the two apart.
      expect((await put({ fullName: 'X' }, me, 'not-an-id')).status).toBe(403);
      expect((await t.call('PUT', `/user/${me.user._id}`, { body: { fullName: 'X' } })).status).toBe(401);
    });

    // The avatars 0 and 13 lie outside the accepted range, while 7 was stored above. The text '3'
    // names a number within the range and is still refused, so text is not converted.
    const invalid: [string, unknown, number][] = [
      ['an unknown state', { state: 'Atlantis' }, 400],
      ['an avatar of 0', { imageId: 0 }, 400],
      ['an avatar of 13', { imageId: 13 }, 400],
      ['an avatar as text', { imageId: '3' }, 400],
      ['an empty full name', { fullName: '   ' }, 400],
      ['an unknown field', { favouriteColour: 'red' }, 400],
      ['a body that is a list', [1, 2], 400],
    ];
    it.each(invalid)('answers 400 for %s', async (_label, body, status) => {
      const before = await current();
      const r = await put(body);
      expect(r.status).toBe(status);
      expect(typeof r.body.message).toBe('string');
      expect(await current()).toEqual(before);
    });

    describe('referral code', () => {
      // The code is a function of the player because the own userId is known only after the
      // sign-up inside the test.
      it.each([
        ['the own userId', (u: Json) => u.userId, 400],
        ['a userId nobody has', () => 99_999_999, 400],
      ])('refuses %s', async (_label, code, status) => {
        // A new player is needed: `me` already has a referral code, and any other code would be
        // answered 409 before showing the 400 wanted here.
        const fresh = await t.signUp(freshEmail('referee'));
        const r = await put({ referralCode: code(fresh.user) }, fresh);
        expect(r.status).toBe(status);
        // JSON cannot carry undefined, so this means that the key is absent from the record until
        // a code is stored.
        expect((await t.call('GET', `/user/email/${fresh.user.email}`, { token: fresh.token })).body.user.referralCode).toBeUndefined();
      });
    });

    describe('phone', () => {
      // The third value has ten characters but only nine digits, and the last has ten letters, so
      // counting characters is not enough to pass.
      it.each(['98765', '98765432101', '98765 4321', 'abcdefghij'])('refuses %s', async (phone) => {
        const r = await put({ phone });
        expect(r.status).toBe(400);
        expect(r.body.message).toBe('Please enter valid 10 digit number');
      });

      it("stores a free number, refuses another player's, and a change clears the verified flag", async () => {
        const ok = await put({ phone: '9876543210' });
        expect(ok.status).toBe(200);
        expect(ok.body.user).toMatchObject({ phone: '9876543210', isNumberVerified: false });
        const taken = await put({ phone: '9876543210' }, other);
        expect(taken.status).toBe(409);

        // Set directly in the database, since a PUT may not raise the flag without a verification.
        // It prepares both cases below: saving the same number keeps the flag, a different number
        // clears it.
        await t.ctx.db.updateTable('users').set({ is_number_verified: 1 }).where('id', '=', me.user._id).execute();
        expect((await put({ phone: '9876543210' })).body.user.isNumberVerified).toBe(true);
        const changed = await put({ phone: '9876500000' });
        expect(changed.body.user).toMatchObject({ phone: '9876500000', isNumberVerified: false });
      });

      it('accepts a verified flag only when the server verified that number for this player', async () => {
        const fresh = await t.signUp(freshEmail('otp'));
        const refused = await put({ phone: '9123456780', isNumberVerified: true }, fresh);
        expect(refused.status).toBe(403);
        // The key joins player and number, so a verification counts only for that pair.
        const verified = new Set([`${fresh.user._id}:9123456780`]);
        const original = t.ctx.verifications.phoneRecentlyVerified;
        // The test can reach the running server's context, so replacing this function changes what
        // the next requests see.
        t.ctx.verifications.phoneRecentlyVerified = async (id, phone) => verified.has(`${id}:${phone}`);
        try {
          // Differs from the verified number in the last digit only, so 403 shows that the number
          // sent is the one checked.
          const wrongNumber = await put({ phone: '9123456781', isNumberVerified: true }, fresh);
          expect(wrongNumber.status).toBe(403);
          const accepted = await put({ phone: '9123456780', isNumberVerified: true }, fresh);
          expect(accepted.status).toBe(200);
          expect(accepted.body.user).toMatchObject({ phone: '9123456780', isNumberVerified: true });
        } finally {
          // The server is shared with the tests after this one, so the original must come back
          // even when an expectation fails.
          t.ctx.verifications.phoneRecentlyVerified = original;
        }
      });

      it('checkPhone: 200 for a free or own number, 409 for a taken one, 400 for a malformed one', async () => {
        const owner = await t.signUp(freshEmail('phoneowner'));
        await put({ phone: '9000011111' }, owner);
        // "own" and "taken" send the same number; only the caller differs, and that turns 200 into
        // 409.
        const cases: [string, string, number][] = [
          ['free', '9000022222', 200],
          ['own', '9000011111', 200],
          ['taken', '9000011111', 409],
          ['short', '900001111', 400],
        ];
        for (const [label, phone, status] of cases) {
          const who = label === 'own' ? owner : me;
          const r = await t.call('POST', '/user/checkPhone', { token: who.token, body: { phone } });
          // The label is part of the comparison so that a failure names the case within the loop.
          expect([label, r.status]).toEqual([label, status]);
          expect(typeof r.body.message).toBe('string');
        }
        expect((await t.call('POST', '/user/checkPhone', { body: { phone: '9000022222' } })).status).toBe(401);
      });
    });

    describe('payout details', () => {
      it('stores a UPI id once, trimmed, and refuses a change', async () => {
        const fresh = await t.signUp(freshEmail('upi'));
        expect((await put({ upiId: '   ' }, fresh)).body.message).toBe('Enter UPI');
        const ok = await put({ upiId: ' fresh@okaxis ' }, fresh);
        expect(ok.status).toBe(200);
        expect(ok.body.user.upiId).toBe('fresh@okaxis');
        // Stored trimmed, so the id without blanks counts as the same value and is accepted; only
        // a different one gives 409.
        expect((await put({ upiId: 'fresh@okaxis' }, fresh)).status).toBe(200);
        expect((await put({ upiId: 'other@ybl' }, fresh)).status).toBe(409);
      });

      it.each([
        ['no handle', 'asha.verma'],
        ['nothing after @', 'asha@'],
        ['nothing before @', '@okaxis'],
        ['two @', 'asha@ok@axis'],
        ['a blank inside', 'asha verma@okaxis'],
        ['a handle with a dot (an e-mail)', 'asha@gmail.com'],
      ])('refuses a UPI id with %s', async (_label, upiId) => {
        // Each case needs a new player, because a UPI id can be stored only once.
        const fresh = await t.signUp(freshEmail('upibad'));
        const r = await put({ upiId }, fresh);
        expect([r.status, r.body.message]).toEqual([400, 'Enter a valid UPI ID, like name@bank']);
        // A refused id must leave the field open for the same player. This one also shows that
        // dots, hyphens and digits are allowed before the @.
        expect((await put({ upiId: 'asha.verma-1@okhdfcbank' }, fresh)).status).toBe(200);
      });

      // Valid as it stands: nine digits are the shortest account number accepted, and the
      // lower-case IFSC is raised to upper case when stored.
      const bank = { bankAccountName: 'Asha Verma', bankAccountNumber: '123456789', bankAccountBranch: 'india', bankAccountIFSC: 'sbin0001234' };
      // Each row spoils one field of the valid details, so the message can be traced to it. Which
      // message a bad number gets is part of the check: 5 digits give "greater than 6", 8 give "9
      // to 18 digits". Length alone does not decide: twenty digits are called not numeric, yet
      // twenty zeros followed by 1234, 24 characters in all, get the digit-count message.
      const bankCases: [string, Partial<typeof bank>, string][] = [
        ['no name', { bankAccountName: ' ' }, 'Enter Account Name'],
        ['no number', { bankAccountNumber: '' }, 'Enter Account Number'],
        ['no IFSC', { bankAccountIFSC: '' }, 'Enter IFSC Code'],
        ['a blank inside the number', { bankAccountNumber: '123 456' }, 'Account number should be numeric'],
        ['twenty digits', { bankAccountNumber: '12345678901234567890' }, 'Account number should be numeric'],
        ['five digits', { bankAccountNumber: '12345' }, 'Account number should be greater than 6'],
        ['a 10-character IFSC', { bankAccountIFSC: 'SBIN000123' }, 'IFSC should be 11 characters'],
        ['eight digits', { bankAccountNumber: '12345678' }, 'Account number should have 9 to 18 digits'],
        ['nineteen digits', { bankAccountNumber: '1234567890123456789' }, 'Account number should have 9 to 18 digits'],
        ['four digits behind twenty zeros', { bankAccountNumber: '000000000000000000001234' }, 'Account number should have 9 to 18 digits'],
        ['an IFSC without its 0', { bankAccountIFSC: 'SBIN1001234' }, 'Enter a valid IFSC code, like SBIN0001234'],
        ['an IFSC with digits for the bank', { bankAccountIFSC: '12340001234' }, 'Enter a valid IFSC code, like SBIN0001234'],
      ];
      it.each(bankCases)('refuses bank details with %s', async (_label, change, message) => {
        const fresh = await t.signUp(freshEmail('bankbad'));
        const r = await put({ ...bank, ...change }, fresh);
        expect(r.status).toBe(400);
        expect(r.body.message).toBe(message);
      });

      it('stores bank details once with the IFSC in upper case and blanks trimmed', async () => {
        const fresh = await t.signUp(freshEmail('bank'));
        // The blanks go but the leading zeros must stay, so the account number has to be kept as
        // text; as a number it would become 123456789.
        const r = await put({ ...bank, bankAccountNumber: ' 00123456789 ' }, fresh);
        expect(r.status).toBe(200);
        expect(r.body.user).toMatchObject({ bankAccountName: 'Asha Verma', bankAccountNumber: '00123456789', bankAccountBranch: 'india', bankAccountIFSC: 'SBIN0001234' });
        // This number would be valid for a first save, so the 409 comes from the details being
        // stored already.
        expect((await put({ ...bank, bankAccountNumber: '999999999' }, fresh)).status).toBe(409);
      });
    });
  });
});
