/*
 * Takes the add-money flow from the catalogue to the announced credit, with a fake server,
 * recorded page openings and fake sockets. A test sets or loads tiles, starts a payment for the
 * selected one, then compares the request sent, the pages opened and the resulting status. An
 * order that stays pending is held in the shared paymentWatch; a wallet socket event makes the app
 * ask the server again, and a credit found that way is told on the dashboard. Server answers must
 * be registered before the call that needs them. The second block checks the helpers for parsing,
 * addresses, the checkout page, ids and amounts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../../src/account/UserModel';
import { AddMoneyScreenController, Messages, type PaymentPages } from '../../src/wallet/AddMoneyScreenController';
import { addedMessage, paymentWatch } from '../../src/wallet/paymentWatch';
import { WalletSocketController } from '../../src/wallet/WalletSocketController';
import { AppUtils } from '../../src/shell/appUtils';
import { nav } from '../../src/shell/navigation';
import { logout } from '../../src/shell/settings/logout';
import { setSocketFactory } from '../../src/shell/socket';
import { FakeSocket, installFakeSockets } from '../lobby/lobbyHelpers';
import { CashFreeCreateOrderResponse, newMerchantTransactionId, PaymentType } from '../../src/wallet/AddMoneyScreenModels';
import { navigationDecision, checkoutHtml } from '../../src/wallet/CashfreeCustomCheckoutScreen';
import { statusWord } from '../../src/wallet/PaymentWebView';
import { walletAmounts } from '../../src/wallet/WalletScreen';
import { Loader } from '../../src/shell/loader';
import { snackbar } from '../../src/shell/snackbarStore';
import { flush, setupShell, userRecord } from '../helpers';

type Shell = ReturnType<typeof setupShell>;

/**
 * Records page openings as tagged texts in one array, so a single comparison proves which pages
 * opened, in what order and with which argument, as in 'status' followed by 'checkout:session_1'.
 */
function fakePages() {
  const opened: string[] = [];
  const pages: PaymentPages = {
    openStatusScreen: () => void opened.push('status'),
    openCheckout: (s) => void opened.push('checkout:' + s),
    openPayPage: (u) => void opened.push('pay:' + u),
    // Resolves at once, which the controller takes as the player's return from the UPI app, so the
    // status check follows within the same initiateThePayment call.
    openUpiIntent: async (l) => void opened.push('upi:' + l),
  };
  return { pages, opened };
}

/**
 * Overrides are spread last and win over the defaults; an override of undefined blanks a field,
 * which the strict parsing test uses on order_amount.
 */
const order = (overrides: Record<string, unknown> = {}) => ({ order_id: 'LK_1', payment_session_id: 'session_1', order_amount: 100, order_status: 'ACTIVE', ...overrides });

describe('AddMoneyScreenController', () => {
  let shell: Shell;
  let controller: AddMoneyScreenController;
  let opened: string[];
  beforeEach(() => {
    shell = setupShell();
    // paymentWatch is one object shared through its import, and the tests reuse the order id LK_1,
    // so an order still watched from one test could otherwise disturb the next.
    paymentWatch.reset();
    shell.login.setUser(UserModel.fromJson(userRecord()));
    const fake = fakePages();
    opened = fake.opened;
    controller = new AddMoneyScreenController({ pages: fake.pages });
    shell.server.on('GET /payment/checkoutConfig', { status: 200, body: { cashfreeCheckoutScriptUrl: 'http://api.test/sandbox-gateway/cashfree.js', cashfreeMode: 'production', checkoutReturnDomain: 'http://api.test/payment/return' } });
  });

  it('loads the catalogue sorted by amount, numeric texts included; a bad entry keeps what came before', async () => {
    // The amounts arrive as 500, '99.9', 250 and come out as 99.9, 250, 500. Texts are converted
    // before sorting; a comparison as text would have put 99.9 last.
    shell.server.on('GET /addMoneyModel', { status: 200, body: { addMoneyModels: [{ _id: 'c', amount: 500, coins: 500 }, { _id: 'a', amount: '99.9', coins: 100 }, { _id: 'b', amount: 250, coins: '250' }] } });
    await controller.getAddMoneyModels();
    expect(controller.addMoneyTiles.map((t) => [t.addMoneyModelId, t.amount])).toEqual([['a', 99.9], ['b', 250], ['c', 500]]);
    expect(Loader.appLoader.isLoading).toBe(false);

    // Registering the same route again replaces its answer. Reading stops at 'ten', which is no
    // number: x was read before it and stays, y is dropped, and the tiles of the first load are
    // gone because the list is replaced, not extended.
    shell.server.on('GET /addMoneyModel', { status: 200, body: { addMoneyModels: [{ _id: 'x', amount: 10, coins: 10 }, { _id: 'y', amount: 'ten', coins: 10 }] } });
    await controller.getAddMoneyModels();
    expect(controller.addMoneyTiles.map((t) => t.addMoneyModelId)).toEqual(['x']);
    expect(snackbar.current?.message).toBe('Please try after some time!');
  });

  it('creates the order for the chosen entry and the own record id, and opens the route', async () => {
    controller.setTiles([{ addMoneyModelId: 'm1', amount: 100, coins: 100 }, { addMoneyModelId: 'm2', amount: 250, coins: 250 }]);
    controller.setSelectedIndex(1);
    shell.server.on('POST /payment/create', { status: 201, body: order() });
    await controller.initiateThePayment(PaymentType.CASHFREEWEB);
    // The request names the entry by id and carries no amount or coins, so the client states no
    // price. toEqual would fail on an added field.
    expect(shell.server.called('POST /payment/create')[0].body).toEqual({ addMoneyModelId: 'm2', userId: 'u7' });
    expect(opened).toEqual(['status', 'checkout:session_1']);
    expect(controller.isPhonePe).toBe(false);
  });

  // A row holds the case name, route, payment type, server answer and expected text. The first row
  // carries a complete order and still fails, because creation counts as accepted on 201 and not
  // on 200; it gets a fixed text, while the other three show the message the server sent.
  it.each([
    ['a 200 instead of 201', 'POST /payment/create', PaymentType.CASHFREEWEB, { status: 200, body: order() }, 'error: Payment Failed'],
    ['a break', 'POST /payment/create', PaymentType.CASHFREEWEB, { status: 403, body: { message: 'You are on a break until 05 Jan 2027 11:00 PM' } }, 'You are on a break until 05 Jan 2027 11:00 PM'],
    ['too many open orders', 'POST /payment/create', PaymentType.CASHFREEMOBILE, { status: 409, body: { message: 'Too many open payments' } }, 'Too many open payments'],
    ['too many at once', 'POST /payment/createPhonePe', PaymentType.PHONEPE, { status: 429, body: { message: 'Too many requests, please wait' } }, 'Too many requests, please wait'],
  ])('an order refused on %s is told on the add-money screen; no status screen opens', async (_what, route, type, reply, text) => {
    controller.setTiles([{ addMoneyModelId: 'm1', amount: 100, coins: 100 }]);
    shell.server.on(route, reply);
    await controller.initiateThePayment(type);
    // The status screen opens after the order is accepted, so a refusal leaves the player where
    // another amount can be chosen.
    expect(opened).toEqual([]);
    expect(snackbar.current?.message).toBe(text);
    expect(controller.selectedStillPending).toBe(false);
    expect(Loader.appLoader.isLoading).toBe(false);
  });

  // No tiles are set, so there is no entry to pay for. The result is a Failed status with a
  // message, not an exception out of initiateThePayment.
  it('fails with an "error: " text when the catalogue is empty', async () => {
    await controller.initiateThePayment(PaymentType.CASHFREEMOBILE);
    expect(controller.paymentMessage).toMatch(/^error: /);
    expect(statusWord(controller.status)).toBe('Failed');
  });

  it('UPI: opens the intent link, then checks the stored order when the player is back', async () => {
    controller.setTiles([{ addMoneyModelId: 'm1', amount: 100, coins: 100 }]);
    shell.server.on('POST /payment/create', { status: 201, body: order() });
    shell.server.on('POST /payment/upiIntent', { status: 200, body: { link: 'upi://pay?pa=x' } });
    shell.server.on('GET /payment/LK_1', { status: 402, body: { message: 'Payment failed' } });
    await controller.initiateThePayment(PaymentType.CASHFREEMOBILE);
    expect(opened).toEqual(['status', 'upi:upi://pay?pa=x']);
    // isPaymentDone is true although the payment failed: it marks a payment that has come to an
    // end, not one that succeeded.
    expect([controller.isPaymentDone, controller.paymentMessage]).toEqual([true, 'Payment failed']);
  });

  // The status code decides the word: 202 is Pending, 402 Failed and 410 Expired, with the
  // server's message passed on. No answer (0) and 500 say nothing about the money, so both stay
  // Pending without a snackbar; showing them as failed could lead the player to pay twice.
  it.each([
    // server answer -> status word, message, snackbar
    ['202 pending', { status: 202, body: { message: 'Payment pending, we will credit it as soon as the bank confirms' } }, 'Pending', 'Payment pending, we will credit it as soon as the bank confirms', null],
    ['402 failed', { status: 402, body: { message: 'Payment failed' } }, 'Failed', 'Payment failed', 'Payment failed'],
    ['410 expired', { status: 410, body: { message: 'Payment expired, please start a new payment' } }, 'Expired', 'Payment expired, please start a new payment', 'Payment expired, please start a new payment'],
    ['no answer', { status: 0 }, 'Pending', Messages.statusUnknown, null],
    ['a server error', { status: 500, body: { message: 'Something went wrong, please try again' } }, 'Pending', Messages.statusUnknown, null],
  ])('status check answered %s: shown as what it is', async (_what, reply, word, message, snack) => {
    controller.orderResponse = CashFreeCreateOrderResponse.fromJson(order());
    controller.isPhonePe = false;
    shell.server.on('GET /payment/LK_1', reply);
    // The argument is not the id asked about: the answer is registered under LK_1, the stored
    // order. False means not credited, which covers pending, unknown and ended payments alike.
    expect(await controller.verifyPayment('some-other-id')).toBe(false);
    expect([statusWord(controller.status), controller.paymentMessage]).toEqual([word, message]);
    expect(snackbar.current?.message ?? null).toBe(snack);
    expect(Loader.appLoader.isLoading).toBe(false);
    expect(nav.top?.name).not.toBe('/splash-screen');
  });

  it('status check: 200 restarts from the splash, whatever the body', async () => {
    controller.orderResponse = CashFreeCreateOrderResponse.fromJson(order());
    // The empty body shows that the status code alone proves the credit.
    shell.server.on('GET /payment/LK_1', { status: 200, body: {} });
    expect(await controller.checkPaymentStatus()).toBe(true);
    expect(nav.top?.name).toBe('/splash-screen');
  });

  it('a pending payment turns into a credit by itself when the wallet socket says so, told once on the dashboard', async () => {
    // Amount and coins differ, so the later text of ₹ 120.00 proves that the coins are told and
    // not the price paid.
    controller.setTiles([{ addMoneyModelId: 'm1', amount: 99, coins: 120 }]);
    shell.server.on('POST /payment/create', { status: 201, body: order() });
    shell.server.on('GET /payment/LK_1', { status: 202, body: { message: 'Payment pending, we will credit it as soon as the bank confirms' } });
    await controller.initiateThePayment(PaymentType.CASHFREEWEB);
    await controller.verifyPayment('LK_1');
    expect(statusWord(controller.status)).toBe('Pending');
    expect(controller.selectedStillPending).toBe(true);

    // Has to come before connect, so that the socket the controller makes is a FakeSocket and can
    // be found in FakeSocket.created.
    installFakeSockets();
    const wallet = new WalletSocketController();
    const snacks = vi.spyOn(AppUtils, 'customSnackBar');
    try {
      wallet.connect();
      const socket = FakeSocket.created.at(-1)!;
      socket.serverSends('connect');
      // another change of the wallet (a match fee, say): still pending, nothing happens
      socket.serverSends('walletChanged');
      await flush();
      expect([statusWord(controller.status), nav.top?.name ?? null]).toEqual(['Pending', null]);

      // The socket event carries no result: it triggers another status request, and the answer
      // decides. The same event that changed nothing a moment ago therefore completes the payment
      // once the server answers 200.
      shell.server.on('GET /payment/LK_1', { status: 200, body: { message: 'Payment successful' } });
      socket.serverSends('walletChanged');
      await flush();
      await flush();
      expect(nav.top?.name).toBe('/splash-screen');
      // The message is held back until the dashboard is on top, so at the splash it has not been
      // shown yet.
      expect(snacks).not.toHaveBeenCalledWith(addedMessage(120));
      expect(controller.selectedStillPending).toBe(false);

      nav.offAllNamed('/dashboard-screen');
      await flush();
      expect(snacks.mock.calls.filter(([m]) => m === addedMessage(120))).toHaveLength(1);
      expect(addedMessage(120)).toBe('₹ 120.00 added to your wallet');
      // Leaving and coming back reaches the dashboard a second time; the count stays 1 because
      // telling a credit uses it up.
      nav.toNamed('/game-screen');
      nav.pop();
      await flush();
      expect(snacks.mock.calls.filter(([m]) => m === addedMessage(120))).toHaveLength(1);
    } finally {
      // Undone in finally, so that a failed expectation does not leave the spy, the open socket or
      // the fake factory to later tests.
      snacks.mockRestore();
      wallet.onClose();
      setSocketFactory(null);
    }
  });

  it('a credit found after the player went back does not take them away; it is told on the dashboard, never to another player', async () => {
    controller.setTiles([{ addMoneyModelId: 'm1', amount: 50, coins: 50 }]);
    shell.server.on('POST /payment/create', { status: 201, body: order() });
    shell.server.on('GET /payment/LK_1', { status: 202, body: { message: 'Payment pending, we will credit it as soon as the bank confirms' } });
    await controller.initiateThePayment(PaymentType.CASHFREEWEB);
    await controller.verifyPayment('LK_1');
    // Tells the controller that the status screen is closed. From here on a 200 must not navigate,
    // which the null top further down proves.
    controller.leftStatusScreen();
    // A credited order of user 99 lies in the watch beside the signed-in player's own. Its 10
    // coins must not be announced when the other player reaches the dashboard.
    paymentWatch.watch('LK_OTHER', { userId: 99, url: 'http://api.test/payment/LK_OTHER', amount: 10, coins: 10 });
    paymentWatch.record('LK_OTHER', 'credited');

    installFakeSockets();
    const wallet = new WalletSocketController();
    const snacks = vi.spyOn(AppUtils, 'customSnackBar');
    try {
      wallet.connect();
      shell.server.on('GET /payment/LK_1', { status: 200, body: {} });
      FakeSocket.created.at(-1)!.serverSends('walletChanged');
      await flush();
      await flush();
      expect(nav.top?.name ?? null).toBe(null);
      nav.offAllNamed('/dashboard-screen');
      await flush();
      // Comparing the whole list of messages, not a filtered count, catches both a repeated
      // message and one for LK_OTHER.
      expect(snacks.mock.calls.map(([m]) => m)).toEqual([addedMessage(50)]);
    } finally {
      snacks.mockRestore();
      wallet.onClose();
      setSocketFactory(null);
    }
  });

  it('a reload keeps the open orders of the player: a credit found after it is told once, never to another player', async () => {
    controller.setTiles([{ addMoneyModelId: 'm1', amount: 99, coins: 120 }]);
    shell.server.on('POST /payment/create', { status: 201, body: order() });
    await controller.initiateThePayment(PaymentType.CASHFREEWEB);
    // Plays a page reload: the payments in memory are dropped and a new socket controller is made,
    // so watched orders can come back from session storage alone.
    const reload = () => {
      // the tab's memory is gone; its session storage stays
      paymentWatch.payments.clear();
      installFakeSockets();
      return new WalletSocketController();
    };
    shell.server.on('GET /payment/LK_1', { status: 200, body: {} });
    const snacks = vi.spyOn(AppUtils, 'customSnackBar');
    // Counts over the whole life of the spy, so the numbers compared below are running totals.
    const told = () => snacks.mock.calls.filter(([m]) => m === addedMessage(120)).length;
    try {
      nav.offAllNamed('/dashboard-screen');
      // The first reload finds the credit and brings the total to 1. The second expects 1 again,
      // so a told order must be gone from session storage as well as from memory.
      for (const expected of [1, 1]) {
        const wallet = reload();
        wallet.connect();
        // No walletChanged is sent here: connecting by itself has to lead to a check of the
        // restored orders, since a credit made during a reload raises no event that the tab could
        // hear.
        FakeSocket.created.at(-1)!.serverSends('connect');
        await flush();
        await flush();
        wallet.onClose();
        expect(told()).toBe(expected);
      }

      // another player signed in on this tab after a sign-out hears nothing of it
      await controller.initiateThePayment(PaymentType.CASHFREEWEB);
      // The payment just started puts LK_1 under watch again, so the sign-out happens with an
      // order open.
      await logout();
      shell.login.setUser(UserModel.fromJson(userRecord({ userId: 8, _id: 'u8' })));
      const wallet = reload();
      wallet.connect();
      FakeSocket.created.at(-1)!.serverSends('connect');
      await flush();
      await flush();
      wallet.onClose();
      expect(told()).toBe(1);
      expect(sessionStorage.length).toBe(0);
    } finally {
      snacks.mockRestore();
      setSocketFactory(null);
    }
  });

  it('PhonePe: records a fresh transaction id with the four texts and opens the pay page it gets', async () => {
    controller.setTiles([{ addMoneyModelId: 'm1', amount: 99.5, coins: 99.5 }]);
    shell.server.on('POST /payment/createPhonePe', { status: 201, body: { redirectUrl: 'http://api.test/sandbox-gateway/phonepe/pay/s1' } });
    await controller.initiateThePayment(PaymentType.PHONEPE);
    const body = shell.server.called('POST /payment/createPhonePe')[0].body as Record<string, string>;
    // Comparing the key list fixes both the set of fields and their order. The values go out as
    // texts, so the user id 7 becomes '7'.
    expect(Object.keys(body)).toEqual(['userIntID', 'addMoneyModelId', 'userId', 'transactionId']);
    expect(body).toMatchObject({ userIntID: '7', addMoneyModelId: 'm1', userId: 'u7' });
    expect(body.transactionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1$/);
    expect(opened).toEqual(['status', 'pay:http://api.test/sandbox-gateway/phonepe/pay/s1']);
    expect(controller.isPhonePe).toBe(true);
  });
});

describe('payment pieces', () => {
  // Amounts may arrive as numeric text ('199.0' becomes 199), but a missing order_amount or a
  // cf_order_id that is not a number throws instead of giving a half-filled order. The default
  // order has no order_splits, and toJson writes an empty list for it.
  it('reads the order strictly', () => {
    expect(CashFreeCreateOrderResponse.fromJson(order({ order_amount: '199.0' })).order_amount).toBe(199);
    expect(() => CashFreeCreateOrderResponse.fromJson(order({ order_amount: undefined }))).toThrow();
    expect(() => CashFreeCreateOrderResponse.fromJson(order({ cf_order_id: 'x' }))).toThrow();
    expect(CashFreeCreateOrderResponse.fromJson(order()).toJson().order_splits).toEqual([]);
  });

  // An app link such as tez: is to be launched, an address under the return domain is reported as
  // the return with its order_id, and the ordinary payment page is allowed to load. A return
  // address without order_id still counts as a return.
  it('decides what the checkout does with an address', () => {
    const domain = 'https://play.test/payment/return';
    expect(navigationDecision('tez://upi/pay?pa=x', domain)).toEqual({ kind: 'launch' });
    expect(navigationDecision('https://play.test/payment/return?order_id=LK_1', domain)).toEqual({ kind: 'return', orderId: 'LK_1' });
    expect(navigationDecision('https://play.test/payment/return', domain)).toEqual({ kind: 'return', orderId: '' });
    expect(navigationDecision('https://payments.cashfree.com/order', domain)).toEqual({ kind: 'allow' });
  });

  it('writes a checkout page without inline script, the session in an attribute of the page script', () => {
    // Holds a quote and closing tags: written unescaped, it would end the attribute and add a
    // script element of its own, and the list of two files below would no longer match.
    const session = '"></script><script>alert(1)</script>';
    const html = checkoutHtml(session, 'https://sdk.test/cashfree.js', 'sandbox', 'http://api.test/payment/checkout.js');
    expect(html).toContain('<div id="cf_checkout"></div>');
    // every script element loads a file: the app's policy runs no inline script
    const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((m) => /src="([^"]*)"/.exec(m[1])?.[1])).toEqual(['https://sdk.test/cashfree.js', 'http://api.test/payment/checkout.js']);
    expect(scripts.every((m) => m[2] === '')).toBe(true);
    // Parsing the page undoes the escaping, so equality with the raw session proves that the page
    // script receives the text unchanged.
    const page = new DOMParser().parseFromString(html, 'text/html');
    const pageScript = page.querySelectorAll('script')[1];
    expect(pageScript.dataset.paymentSessionId).toBe(session);
    expect(pageScript.dataset.mode).toBe('sandbox');
  });

  it('makes 15-character transaction ids ending in -1', () => {
    // The id source is passed in, which makes the result predictable; 8 + 1 + 4 + 2 characters
    // give 15.
    expect(newMerchantTransactionId(() => '1b4e28ba-2fa1-11d2-883f-0016d3cca427')).toBe('1b4e28ba-2fa1-1');
  });

  // Deposits of 50 and winnings of 25.5 add up to 75.5, and whole amounts still get one decimal.
  // Missing balances count as 0, so a record without them does not show NaN.
  it.each([
    [50, 25.5, ['₹ 75.5', '₹ 50.0', '₹ 25.5']],
    [undefined, undefined, ['₹ 0.0', '₹ 0.0', '₹ 0.0']],
  ])('wallet amounts of %s and %s', (deposit, winnings, shown) => {
    const a = walletAmounts(deposit, winnings);
    expect([a.total, a.deposits, a.winnings]).toEqual(shown);
  });
});
