/*
 * Covers withdrawals, transfers, bank details and the two reports, partly through plain functions
 * and partly through the rendered app with a fake server. For a screen test, openLobby prepares a
 * signed-in user, the app is rendered and the page opened; an amount typed there leads to a quote
 * request whose answer fills the figures. Answers needed at opening must be registered before the
 * page opens. Refusals are read from the snackbar and from the page left on top of nav. Some
 * report cases call TransactionsController directly, without a page.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { nav } from '../../src/shell/navigation';
import { openAllTdsScreen } from '../../src/wallet/AllTdsScreen';
import { openAllTransactionsScreen } from '../../src/wallet/AllTransactionsScreen';
import { normaliseDate, TransactionsController } from '../../src/wallet/AllTransactionsScreenController';
import { openWithdrawalScreen } from '../../src/wallet/WithdrawalScreen';
import { bankProblem, clampAmount } from '../../src/wallet/WithdrawalScreenController';
import { openLobby, quietLobbyTests, renderApp, settle, snackText } from '../lobby/lobbyHelpers';
import { userRecord } from '../helpers';
import { UserModel } from '../../src/account/UserModel';

quietLobbyTests();

describe('the withdrawal amount', () => {
  // The request is capped at the winnings: 900 against 250 becomes 250 and the field is rewritten
  // to '250.0'. A replaceText of null leaves the field as typed, so 12.5 is not reformatted while
  // the player is typing. A lone minus is no number and requests 0.
  it.each([
    // typed, winnings -> requested, field text
    ['400', 500, 400, null],
    ['900', 250, 250, '250.0'],
    ['0', 500, 0, ''],
    ['-', 500, 0, ''],
    ['12.5', 500, 12.5, null],
  ])('%s typed with winnings %d', (typed, winnings, requested, replaced) => {
    expect(clampAmount(typed, winnings)).toEqual({ requestedAmount: requested, replaceText: replaced });
  });
});

describe('bank details checks', () => {
  // The fields are name, number, confirmation and IFSC, and one message comes back, for the first
  // problem met. Numbers are compared as text, so 00123456 and 123456 differ. Five digits are
  // refused and six pass, while 21 digits fail the numeric check. A lower-case IFSC is accepted
  // here; its upper-casing shows in the saved request further down.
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
    expect(bankProblem(...(fields as [string, string, string, string]))).toBe(message);
  });
});

/**
 * Passes the KYC and phone checks and has a UPI id, so a test switches off just what it wants to
 * see refused. The balance of 500 caps the typed amounts, and 100001 appears in the transaction
 * paths.
 */
const VERIFIED = { kycStatus: true, isNumberVerified: true, withdrawalBalance: 500, nettWinnings: 300, upiId: 'asha@okaxis', userId: 100001 };

describe('the withdrawal screen', () => {
  async function open(user: Record<string, unknown>) {
    const shell = await openLobby({ user });
    // The lookup by email returns the same user, with the test's fields spread last; a differing
    // record here could undo the flags the test has set.
    shell.server.on('GET /user/email/asha@example.com', { status: 200, body: { user: userRecord({ phone: '9876543210', state: 'Kerala', ...user }) } });
    await renderApp();
    // void drops the return value, so act treats the callback as synchronous and does not wait for
    // whatever opening the page returns.
    act(() => void openWithdrawalScreen());
    await settle();
    return shell;
  }
  // Fires one change with the whole text, not one per key, so the page sees 400 without passing
  // through 4 and 40.
  const type = (text: string) => fireEvent.change(screen.getByLabelText('Enter amount'), { target: { value: text } });
  /** The quote a server at 20 % with ₹ 200 tax-free answers (figures unlike the app's old fixed 30 %). */
  const quoteAt20 = (amount: number) => {
    // Rupees times percent gives hundredths of a rupee, so rounding there rounds to the paisa. For
    // 400, 200 is taxed: 200 * 20 = 4000, divided by 100 is 40, and the net is 400 - 3 - 40 = 357.
    const tds = Math.round(Math.max(0, amount - 200) * 20) / 100;
    const fee = amount > 0 ? 3 : 0;
    return { amount, withdrawalFee: fee, feePerWithdrawal: 3, tdsRatePercent: 20, tdsFreeAmount: 200, taxedAmount: Math.max(0, amount - 200), tdsAmount: tds, netAmount: amount - fee - tds, withdrawalBalance: 500 };
  };
  const askedAmounts = (shell: Awaited<ReturnType<typeof open>>) =>
    shell.server.fetchFn.mock.calls.map(([url]) => new URL(url, 'http://app.test')).filter((u) => u.pathname === '/transactions/withdraw/quote/100001').map((u) => u.searchParams.get('amount'));
  // Belongs to the newest request, so a handler has to read it before it awaits; afterwards a
  // later request may be the newest.
  const lastAmount = (shell: Awaited<ReturnType<typeof open>>) => Number(askedAmounts(shell).at(-1));
  const shown = () => ['figure-requested', 'figure-fee', 'figure-tds', 'net-withdrawal'].map((id) => screen.getByTestId(id).textContent);

  it('shows the server\'s quote for the amount typed: rate, fee, TDS, net and the tax-free line', async () => {
    // Set up by hand and not through open: the page asks for a quote of 0.00 as it opens, so the
    // quote answer must be registered first.
    const shell = await openLobby({ user: VERIFIED });
    shell.server.on('GET /user/email/asha@example.com', { status: 200, body: { user: userRecord({ phone: '9876543210', state: 'Kerala', ...VERIFIED }) } });
    shell.server.on('GET /transactions/withdraw/quote/100001', () => ({ status: 200, body: quoteAt20(lastAmount(shell)) }));
    await renderApp();
    act(() => void openWithdrawalScreen());
    await settle();
    expect(screen.getByTestId('withdrawable-balance').textContent).toBe('₹ 500.0');
    expect(screen.getByTestId('tds-free-line').textContent).toBe('*You Can Withdraw Upto ₹200.0 Without Any TDS');
    type('400');
    await settle();
    expect(screen.getByText('TDS (20%)')).toBeTruthy();
    expect(screen.getByText('Withdrawal Fees (3)')).toBeTruthy();
    expect(shown()).toEqual(['₹ 400.00', '₹ 3.00', '₹ 40.00', 'Net Withdrawal: ₹357.00']);
    // 900 exceeds the balance, so the field turns into 500.0 and the quote is for 500: 300 taxed
    // at 20 % gives 60, and 500 - 3 - 60 = 437.
    type('900');
    await settle();
    expect((screen.getByLabelText('Enter amount') as HTMLInputElement).value).toBe('500.0');
    expect(shown()).toEqual(['₹ 500.00', '₹ 3.00', '₹ 60.00', 'Net Withdrawal: ₹437.00']);
    // 900 is missing from the list: the amount is capped before the request, and rewriting the
    // field causes no second one.
    expect(askedAmounts(shell)).toEqual(['0.00', '400.00', '500.00']);
  });

  it('drops a quote that arrives after the one for a later amount, and shows the server\'s refusal instead of figures', async () => {
    const shell = await open(VERIFIED);
    const late: (() => void)[] = [];
    shell.server.on('GET /transactions/withdraw/quote/100001', async () => {
      const amount = lastAmount(shell);
      // Holds back the answer for 100 until the test releases it, after the page has settled on
      // 400.
      if (amount === 100) await new Promise<void>((resolve) => late.push(resolve));
      if (amount === 120000) return { status: 400, body: { message: 'The maximum amount is ₹ 9999' } };
      return { status: 200, body: quoteAt20(amount) };
    });
    type('100');
    type('400');
    await settle();
    late.forEach((resolve) => resolve());
    await settle();
    // The quote for 100 would have shown a TDS of 0 and a net of 97; the figures of the current
    // amount must stay.
    expect(shown()).toEqual(['₹ 400.00', '₹ 3.00', '₹ 40.00', 'Net Withdrawal: ₹357.00']);
    // With a balance of 500 the amount would be capped before it reached the server, so the
    // balance is raised to let 120000 through.
    shell.login.setUser(UserModel.fromJson(userRecord({ ...VERIFIED, withdrawalBalance: 200000 })));
    type('120000');
    await settle();
    expect(screen.getByTestId('quote-problem').textContent).toBe('The maximum amount is ₹ 9999');
    expect(shown()).toEqual(['₹ —', '₹ —', '₹ —', 'Net Withdrawal: ₹—']);
  });

  // Rows follow the order of the checks, and a row passes those before its own. The first fails
  // both KYC and phone and gets the KYC message. Those two lead to the page where the step can be
  // completed; the other two stay on the withdrawal page.
  it.each([
    ['KYC first', { ...VERIFIED, kycStatus: false, isNumberVerified: false }, '150', 'Please complete KYC to continue', '/kyc-screen'],
    ['then the phone', { ...VERIFIED, isNumberVerified: false }, '150', 'Please verify number to continue', '/edit-profile-screen'],
    ['then the amount', VERIFIED, '', 'Enter Valid Amount', 'withdrawal'],
    ['then the destination (bank still selected)', VERIFIED, '150', 'Please choose valid upi/bank to proceed', 'withdrawal'],
  ])('checks %s', async (_label, user, amount, message, top) => {
    const shell = await open(user);
    if (amount) type(amount);
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw Money' }));
    // Searched within the dialog because the page behind it has a button of the same name.
    fireEvent.click(within(screen.getByTestId('withdraw-dialog')).getByRole('button', { name: /Withdraw Money/ }));
    await settle();
    expect(snackText()).toBe(message);
    expect(nav.top?.name).toBe(top);
    expect(shell.server.called('POST /transactions/withdraw/100001')).toHaveLength(0);
  });

  it('withdraws 150 by UPI, closes on 200 and shows the answer', async () => {
    const shell = await open(VERIFIED);
    shell.server.on('POST /transactions/withdraw/100001', { status: 200, body: { message: 'Withdrawal of ₹ 150.00 accepted' } });
    type('150');
    // Bank is selected when the page opens, so without this click the withdrawal would end with
    // the message about a missing destination.
    fireEvent.click(screen.getByLabelText('UPI'));
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw Money' }));
    fireEvent.click(within(screen.getByTestId('withdraw-dialog')).getByRole('button', { name: /Withdraw Money/ }));
    await settle();
    expect(shell.server.called('POST /transactions/withdraw/100001').map((c) => c.body)).toEqual([{ amount: 150, withdrawType: 'upi' }]);
    expect(snackText()).toBe('Withdrawal of ₹ 150.00 accepted');
    expect(nav.top?.name).toBe('/dashboard-screen');
  });

  // KYC is off and no destination is chosen, yet the request goes out: a transfer needs neither.
  // After the 409 the page stays open, so the amount can be changed.
  it('transfers without KYC and keeps the screen on a refusal', async () => {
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
    // Echoes the sent fields inside a full user record, so the answer holds the bank details the
    // page is to show afterwards.
    shell.server.on('PUT /user/u7', (call) => ({ status: 200, body: { user: userRecord({ ...VERIFIED, ...(call.body as object), bankAccountIFSC: 'YESB0000262' }) } }));
    fireEvent.click(screen.getByRole('button', { name: 'Add Bank' }));
    expect(screen.getByRole('heading').textContent).toBe('ENTER BANK DETAILS');
    const fill = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
    fill('Enter Your Account Name', ' Asha Rao ');
    // The confirmation has no blanks around it, so the two match because trimming comes before the
    // comparison. The leading 0 survives because the number stays text.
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
  const entry = (over: Record<string, unknown>) => ({ userId: 100001, walletType: 'winnings', openingBalance: 0, coins: 100, closingBalance: 100, date: '05 Apr 2026 01:30 PM', remarks: 'Game won', ...over });

  // The table reverses the server's order and numbers the rows afterwards, so the last entry sent
  // becomes 1. Both entries carry the same date, so sorting by date could not produce this order.
  // The text '-12.5' is read as a number and shown as -12.50.
  it('shows entries newest first, numbered from 1, with two decimals; numeric texts are accepted', async () => {
    const shell = await openLobby({ user: VERIFIED });
    shell.server.on('GET /transactions/100001', {
      status: 200,
      body: { transactions: [entry({}), entry({ walletType: 'deposit', openingBalance: 100, coins: '-12.5', closingBalance: 87.5, remarks: 'Withdrawal fee' })] },
    });
    await renderApp();
    act(() => void openAllTransactionsScreen());
    await settle();
    const table = screen.getByTestId('transactions-screen-table');
    expect([...table.querySelectorAll('th')].map((c) => c.textContent)).toEqual(['S. No.', 'Remark', 'Coin']);
    const rows = [...table.querySelectorAll('tbody tr')].map((r) =>
      ['td:first-child', '[data-testid=entry-title]', '[data-testid=entry-wallet]', '[data-testid=entry-date]', '[data-testid=entry-balance]', '[data-testid=entry-amount]'].map((q) => r.querySelector(q)?.textContent),
    );
    expect(rows).toEqual([
      ['1', 'Withdrawal fee', 'Deposit wallet', '05 Apr 2026 01:30 PM', 'Balance 100.00 → 87.50', '-12.50'],
      ['2', 'Game won', 'Winnings wallet', '05 Apr 2026 01:30 PM', 'Balance 0.00 → 100.00', '+100.00'],
    ]);
    // the sign's colour: spent red, received green
    const [spent, received] = [...table.querySelectorAll<HTMLElement>('[data-testid=entry-amount]')].map((c) => c.style.color);
    expect(spent).not.toBe(received);
    expect(screen.getByTestId('report-heading').textContent).toBe("ASHA RAO (100001)'s TRANSACTION LIST");
  });

  it('stops at an entry without walletType, keeping the rows before it in server order', async () => {
    const shell = await openLobby({ user: VERIFIED });
    const bad = entry({ remarks: 'bad' }) as Record<string, unknown>;
    // Reading fails at this entry; the one before it is already in transactionList and stays
    // there.
    delete bad.walletType;
    shell.server.on('GET /transactions/100001', { status: 200, body: { transactions: [entry({ remarks: 'first' }), bad] } });
    const c = new TransactionsController(() => shell.login);
    await c.getTransactionList();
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
    shell.server.on('GET /transactions/tds/100001', { status: 403, body: { message: 'no' } });
    // The server's message 'no' is not shown: the TDS report has a fixed text for this refusal,
    // unlike the withdrawal page, which passes the server's words on.
    await new TransactionsController(() => shell.login).getTdsList();
    expect(snackText()).toBe('error: Network Error');
  });

  // Reading and writing must give back the same text. 12:05 AM is the edge case: it lies in hour 0
  // and has to be written as 12 again.
  it.each([
    ['05 Apr 2026 01:30 PM', '05 Apr 2026 01:30 PM'],
    ['31 Mar 2027 12:05 AM', '31 Mar 2027 12:05 AM'],
  ])('reads and writes back %s', (text, expected) => {
    expect(normaliseDate(text)).toBe(expected);
  });

  // The texts break the format in different ways: year first, a day past 31, hour 13 on a 12-hour
  // clock, and a month without its capital.
  it.each(['2026-04-05', '32 Apr 2026 01:30 PM', '05 Apr 2026 13:30 PM', '05 apr 2026 01:30 PM'])('refuses the date %s', (text) => {
    expect(() => normaliseDate(text)).toThrow();
  });
});
