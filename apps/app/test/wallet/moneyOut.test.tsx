/*
 * Checks the money-out side of the app: the withdrawal arithmetic, the bank-detail rules, the
 * withdrawal screen and the two reports. The first two are tested as plain functions with tables
 * of input and result. The screen tests run the rendered app against a scripted server: a test
 * sets the replies, opens the screen through navigation, lets pending work settle, then reads the
 * DOM, the snack text, the top route and the requests the server received. A reply must be
 * registered before the action that asks for it. The report tests also drive a controller
 * directly, without a screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { nav } from '../../src/shell/navigation';
import { openAllTdsScreen } from '../../src/wallet/AllTdsScreen';
import { openAllTransactionsScreen } from '../../src/wallet/AllTransactionsScreen';
import { normaliseDate, TransactionsController } from '../../src/wallet/AllTransactionsScreenController';
import { openWithdrawalScreen } from '../../src/wallet/WithdrawalScreen';
import { bankProblem, withdrawalFigures } from '../../src/wallet/WithdrawalScreenController';
import { openLobby, quietLobbyTests, renderApp, settle, snackText } from '../lobby/lobbyHelpers';
import { userRecord } from '../helpers';

quietLobbyTests();

// The tax-free part is winnings minus net winnings, and 30% is taken from whatever the request
// exceeds it by. Typing 400 with 500 and 300 gives 200 free, (400 - 200) * 0.3 = 60 tax, and 400 -
// 60 - 3 = 337 net. Net winnings of -100 raise the free part to 600, above the balance, so 500 is
// taxed at nothing.
describe('withdrawal figures', () => {
  it.each([
    // typed, winnings, nett winnings -> requested, tds-free, fee, tds, net, field text
    ['400', 500, 300, [400, 200, 3, 60, 337], null],
    ['100', 500, 500, [100, 0, 3, 30, 67], null],
    ['900', 250, 250, [250, 0, 3, 75, 172], '250.0'],
    ['0', 500, 300, [0, 200, 0, 0, 0], ''],
    ['-', 500, 300, [0, 200, 0, 0, 0], ''],
    ['500', 500, -100, [500, 600, 3, 0, 497], null],
  ])('%s typed with winnings %d and net winnings %d', (typed, winnings, nett, [requested, free, fee, tds, net], replaced) => {
    // A request above the winnings is cut to them: 900 becomes 250, and replaceText carries
    // '250.0' for the field. Zero or unreadable text counts as 0, clears the field and drops the
    // fee too, so the net stays at 0 instead of going to -3.
    const f = withdrawalFigures(typed, winnings, nett);
    expect([f.requestedAmount, f.tdsFreeAmount, f.withdrawalFee, f.netWithdrawal]).toEqual([requested, free, fee, net]);
    // The tax is a floating-point product, so it is compared to nine decimals rather than exactly.
    expect(f.tdsDeduction).toBeCloseTo(tds, 9);
    expect(f.replaceText).toBe(replaced);
  });
});

describe('bank details checks', () => {
  it.each([
    [['', '123456', '123456', 'YESB0000262'], 'Enter Account Name'],
    [['A', '', '', ''], 'Enter Account Number'],
    [['A', '123456', '', ''], 'Confirm Account Number'],
    [['A', '123456', '123456', ''], 'Enter IFSC Code'],
    [['A', '123 456', '123 456', 'YESB0000262'], 'Account number should be numeric'],
    [['A', '123456789012345678901', '123456789012345678901', 'YESB0000262'], 'Account number should be numeric'],
    [['A', '00123456', '123456', 'YESB0000262'], 'Account numbers do not match'],
    [['A', '12345', '12345', 'YESB0000262'], 'Account number should be greater than 6'],
    [['A', '123456', '123456', 'YESB000026'], 'IFSC should be 11 characters'],
    [['A', '123456', '123456', 'yesb0000262'], null],
  ])('%j -> %s', (fields, message) => {
    // Empty fields are reported first, in form order, and one message comes back at a time. The
    // account numbers are compared as text, so 00123456 and 123456 differ. A space inside or a
    // length of 21 digits fails the numeric check, five digits are too few while six pass, and a
    // lower-case IFSC is accepted here because upper-casing happens on saving.
    expect(bankProblem(...(fields as [string, string, string, string]))).toBe(message);
  });
});

/**
 * A player who passes the KYC and phone checks and has 500 - 300 = 200 free of tax. The tests
 * spread this and switch off one condition at a time. The userId forms the transaction paths,
 * while profile updates go to the record id u7.
 */
const VERIFIED = { kycStatus: true, isNumberVerified: true, withdrawalBalance: 500, nettWinnings: 300, upiId: 'asha@okaxis', userId: 100001 };

describe('the withdrawal screen', () => {
  // Opens the withdrawal screen on top of the dashboard for the given player. The overrides are
  // spread last, so a test can replace the phone and state as well. The profile reply is
  // registered before rendering, so a load started by the app already finds it.
  async function open(user: Record<string, unknown>) {
    const shell = await openLobby({ user });
    shell.server.on('GET /user/email/asha@example.com', { status: 200, body: { user: userRecord({ phone: '9876543210', state: 'Kerala', ...user }) } });
    await renderApp();
    // The void drops the return value, which keeps act synchronous; settle then waits for the
    // loading.
    act(() => void openWithdrawalScreen());
    await settle();
    return shell;
  }
  const type = (text: string) => fireEvent.change(screen.getByLabelText('Enter amount'), { target: { value: text } });

  it('shows the live figures and the tax-free line', async () => {
    await open(VERIFIED);
    expect(screen.getByTestId('withdrawable-balance').textContent).toBe('₹ 500.0');
    expect(screen.getByTestId('tds-free-line').textContent).toBe('*You Can Withdraw Upto ₹200.0 Without Any TDS');
    type('400');
    expect(screen.getByTestId('figure-TDS (30%)').textContent).toBe('₹ 60.00');
    expect(screen.getByTestId('net-withdrawal').textContent).toBe('Net Withdrawal: ₹337.00');
  });

  // The table fixes the order of the checks. The first player lacks both KYC and phone, yet only
  // KYC is reported; the third has neither amount nor destination, and the amount is reported. The
  // first two cases lead to the page where the problem can be solved, the last two stay on the
  // withdrawal screen.
  it.each([
    ['KYC first', { ...VERIFIED, kycStatus: false, isNumberVerified: false }, '150', 'Please complete KYC to continue', '/kyc-screen'],
    ['then the phone', { ...VERIFIED, isNumberVerified: false }, '150', 'Please verify number to continue', '/edit-profile-screen'],
    ['then the amount', VERIFIED, '', 'Enter Valid Amount', 'withdrawal'],
    ['then the destination (bank still selected)', VERIFIED, '150', 'Please choose valid upi/bank to proceed', 'withdrawal'],
  ])('checks %s', async (_label, user, amount, message, top) => {
    const shell = await open(user);
    if (amount) type(amount);
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw Money' }));
    // The screen's own button has the same words, so the search is limited to the dialog.
    fireEvent.click(within(screen.getByTestId('withdraw-dialog')).getByRole('button', { name: /Withdraw Money/ }));
    await settle();
    expect(snackText()).toBe(message);
    expect(nav.top?.name).toBe(top);
    // A failed check must stop before the server is asked for money.
    expect(shell.server.called('POST /transactions/withdraw/100001')).toHaveLength(0);
  });

  it('withdraws 150 by UPI, closes on 200 and shows the answer', async () => {
    const shell = await open(VERIFIED);
    shell.server.on('POST /transactions/withdraw/100001', { status: 200, body: { message: 'Withdrawal of ₹ 150.00 accepted' } });
    type('150');
    // Bank is selected at the start, so UPI has to be picked explicitly.
    fireEvent.click(screen.getByLabelText('UPI'));
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw Money' }));
    fireEvent.click(within(screen.getByTestId('withdraw-dialog')).getByRole('button', { name: /Withdraw Money/ }));
    await settle();
    // The request carries the gross amount as a number, 150 and not the 147 left after the fee.
    // Comparing the whole list also proves that a single request was sent.
    expect(shell.server.called('POST /transactions/withdraw/100001').map((c) => c.body)).toEqual([{ amount: 150, withdrawType: 'upi' }]);
    expect(snackText()).toBe('Withdrawal of ₹ 150.00 accepted');
    expect(nav.top?.name).toBe('/dashboard-screen');
  });

  it('transfers without KYC and keeps the screen on a refusal', async () => {
    // Only the KYC flag is off, the condition that stops a withdrawal in the table above; a
    // transfer to the deposit balance must still reach the server.
    const shell = await open({ ...VERIFIED, kycStatus: false });
    shell.server.on('POST /transactions/transfer/100001', { status: 409, body: { message: 'You can withdraw or transfer at most ₹ 500.00, your winnings balance' } });
    type('150');
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw Money' }));
    fireEvent.click(within(screen.getByTestId('withdraw-dialog')).getByRole('button', { name: 'Transfer to Deposit' }));
    await settle();
    expect(shell.server.called('POST /transactions/transfer/100001').map((c) => c.body)).toEqual([{ amount: 150 }]);
    expect(snackText()).toMatch(/^You can withdraw or transfer at most/);
    expect(nav.top?.name).toBe('withdrawal');
  });

  it('adds bank details: upper-case IFSC, branch "india", then shows them with a radio button', async () => {
    const shell = await open({ ...VERIFIED, upiId: undefined });
    // The reply echoes the submitted fields over the player's record, so the screen has a saved
    // account to display afterwards.
    shell.server.on('PUT /user/u7', (call) => ({ status: 200, body: { user: userRecord({ ...VERIFIED, ...(call.body as object), bankAccountIFSC: 'YESB0000262' }) } }));
    fireEvent.click(screen.getByRole('button', { name: 'Add Bank' }));
    expect(screen.getByRole('heading').textContent).toBe('ENTER BANK DETAILS');
    const fill = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
    fill('Enter Your Account Name', ' Asha Rao ');
    // The outer spaces must go before the two numbers are compared, and the leading zero must
    // survive, so the number is kept as text throughout.
    fill('Enter Your Account Number', ' 026291800001191 ');
    fill('Confirm Your Account Number', '026291800001191');
    fill('IFSC Code', 'yesb0000262');
    fireEvent.click(screen.getByRole('button', { name: 'Add Account' }));
    await settle();
    expect(shell.server.called('PUT /user/u7').map((c) => c.body)).toEqual([
      { bankAccountName: 'Asha Rao', bankAccountNumber: '026291800001191', bankAccountBranch: 'india', bankAccountIFSC: 'YESB0000262' },
    ]);
    expect(nav.top?.name).toBe('withdrawal');
    expect(screen.getByLabelText('Bank')).toBeTruthy();
  });
});

describe('the reports', () => {
  // Builds one ledger entry as the server sends it; the overrides win over the defaults.
  const entry = (over: Record<string, unknown>) => ({ userId: 100001, walletType: 'winnings', openingBalance: 0, coins: 100, closingBalance: 100, date: '05 Apr 2026 01:30 PM', remarks: 'Game won', ...over });

  it('shows entries newest first, numbered from 1, with two decimals; numeric texts are accepted', async () => {
    const shell = await openLobby({ user: VERIFIED });
    // Both entries have the same date, so the expected order comes from their position in the
    // reply: the last one sent is shown first.
    shell.server.on('GET /transactions/100001', {
      status: 200,
      body: { transactions: [entry({}), entry({ openingBalance: 100, coins: '-12.5', closingBalance: 87.5, remarks: 'Withdrawal fee' })] },
    });
    await renderApp();
    act(() => void openAllTransactionsScreen());
    await settle();
    const rows = within(screen.getByTestId('transactions-screen-table')).getAllByRole('row').map((r) => [...r.querySelectorAll('th, td')].map((c) => c.textContent));
    expect(rows).toEqual([
      ['S. No.', 'Op. Balance', 'Coin', 'Closing Balance', 'Date', 'Remark'],
      ['1', '100.00', '-12.50', '87.50', '05 Apr 2026 01:30 PM', 'Withdrawal fee'],
      ['2', '0.00', '100.00', '100.00', '05 Apr 2026 01:30 PM', 'Game won'],
    ]);
    expect(screen.getByTestId('report-heading').textContent).toBe("ASHA RAO (100001)'s TRANSACTION LIST");
  });

  it('stops at an entry without walletType, keeping the rows before it in server order', async () => {
    const shell = await openLobby({ user: VERIFIED });
    const bad = entry({ remarks: 'bad' }) as Record<string, unknown>;
    // The key is removed altogether, as in a reply that lacks the field.
    delete bad.walletType;
    shell.server.on('GET /transactions/100001', { status: 200, body: { transactions: [entry({ remarks: 'first' }), bad] } });
    const c = new TransactionsController(() => shell.login);
    await c.getTransactionList();
    // The failure does not reject the awaited call: the entry read before the bad one stays in the
    // list and the error goes to the snack bar.
    expect(c.transactionList.map((t) => t.remarks)).toEqual(['first']);
    expect(snackText()).toMatch(/^error: /);
  });

  it('shows only the heading row for an empty TDS report, and "error: Network Error" for a refusal', async () => {
    const shell = await openLobby({ user: VERIFIED });
    shell.server.on('GET /transactions/tds/100001', { status: 200, body: { transactions: [] } });
    await renderApp();
    act(() => void openAllTdsScreen());
    await settle();
    expect(within(screen.getByTestId('tds-screen-table')).getAllByRole('row')).toHaveLength(1);
    // A second registration for the same path replaces the first reply. The report ignores the
    // server's own message 'no' and shows a fixed text, unlike the withdrawal screen, which shows
    // the server's words.
    shell.server.on('GET /transactions/tds/100001', { status: 403, body: { message: 'no' } });
    await new TransactionsController(() => shell.login).getTdsList();
    expect(snackText()).toBe('error: Network Error');
  });

  it.each([
    ['05 Apr 2026 01:30 PM', '05 Apr 2026 01:30 PM'],
    ['31 Mar 2027 12:05 AM', '31 Mar 2027 12:05 AM'],
  ])('reads and writes back %s', (text, expected) => {
    // Five past midnight is the delicate case: hour 12 AM means 0 and must be written as 12 again.
    expect(normaliseDate(text)).toBe(expected);
  });

  // Each text breaks the format in one way: another layout, a day past the month's end, hour 13 on
  // a 12-hour clock, a lower-case month.
  it.each(['2026-04-05', '32 Apr 2026 01:30 PM', '05 Apr 2026 13:30 PM', '05 apr 2026 01:30 PM'])('refuses the date %s', (text) => {
    expect(() => normaliseDate(text)).toThrow();
  });
});
