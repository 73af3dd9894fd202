/*
 * Renders the add-money, wallet and payment status screens one at a time and reads what they show
 * from the DOM. State comes from the signed-in user and settings of the shell, from fake server
 * answers and, for the status screen, from a controller placed in the registry. That preparation
 * has to precede render; later state changes are wrapped in act, so that React has drawn them
 * before the checks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { UserModel } from '../../src/account/UserModel';
import { registry } from '../../src/shell/registry';
import { AddMoneyScreen } from '../../src/wallet/AddMoneyScreen';
import { AddMoneyScreenController } from '../../src/wallet/AddMoneyScreenController';
import { CashFreeCreateOrderResponse } from '../../src/wallet/AddMoneyScreenModels';
import { PaymentWebView } from '../../src/wallet/PaymentWebView';
import { WalletScreen } from '../../src/wallet/WalletScreen';
import { nav } from '../../src/shell/navigation';
import { TDS_PAGE } from '../../src/wallet/AllTdsScreen';
import { TRANSACTIONS_ROUTE } from '../../src/wallet/AllTransactionsScreen';
import { WITHDRAWAL_PAGE } from '../../src/wallet/WithdrawalScreen';
import { flush, setupShell, userRecord } from '../helpers';
import { quietLobbyTests } from '../lobby/lobbyHelpers';

quietLobbyTests();
// The registry is shared between tests, so a controller left in it could be picked up by the next
// screen rendered.
afterEach(() => registry.reset());

/**
 * Waits for one animation frame and then five rounds of flush, so that work put off to the frame
 * and the server answers it asks for can finish. act makes React apply the resulting updates
 * before the test goes on.
 */
async function firstFrame() {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    for (let i = 0; i < 5; i++) await flush();
  });
}

describe('AddMoneyScreen', () => {
  it('shows the catalogue with its coin pictures and the routes the flags allow', async () => {
    const shell = setupShell();
    shell.login.setUser(UserModel.fromJson(userRecord()));
    runInAction(() => {
      shell.settings.isPhonePeEnabled = false;
      shell.settings.isCashFreeEnabled = true;
      shell.settings.isCashFreeWebEnabled = true;
    });
    shell.server.on('GET /addMoneyModel', { status: 200, body: { addMoneyModels: [{ _id: 'b', amount: 501, coins: 501 }, { _id: 'a', amount: 500, coins: '500' }, { _id: 'c', amount: 99.9, coins: 99.9 }] } });
    render(<AddMoneyScreen />);
    await firstFrame();
    const tiles = screen.getAllByTestId('add-money-tile');
    // The tiles are sorted by amount, unlike the answer, and the figure is cut, not rounded: 99.9
    // shows as 99.
    expect(tiles.map((t) => t.querySelector('[data-testid="tile-amount"]')!.textContent)).toEqual(['₹ 99', '₹ 500', '₹ 501']);
    const pictures = tiles.map((t) => t.querySelector('img')!.getAttribute('src') ?? '');
    // The picture changes between 500 and 501: 500 still gets the coin, 501 the bag.
    expect(pictures[1]).toMatch(/coin\.svg$/);
    expect(pictures[2]).toMatch(/coin_bag\.svg$/);
    // The first tile is selected without a click, so there is an entry to pay for from the start.
    expect(tiles[0].getAttribute('data-selected')).toBe('true');
    fireEvent.click(tiles[2]);
    expect(screen.getAllByTestId('add-money-tile')[2].getAttribute('data-selected')).toBe('true');
    // Uses queryByRole because getByRole would throw on a button that has to be absent.
    expect(screen.queryByRole('button', { name: /Phone Pe/ })).toBeNull();
    expect(screen.getByRole('button', { name: /^UPI$/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Pay Online/ })).toBeTruthy();
    expect(screen.getByText('100% Safe & Secure Payments')).toBeTruthy();
  });
});

describe('WalletScreen', () => {
  it('shows the balances of the record and follows it; the withdrawal and report entries open their screens', async () => {
    const shell = setupShell();
    shell.login.setUser(UserModel.fromJson(userRecord({ depositBalance: 50, withdrawalBalance: 25.5 })));
    render(<WalletScreen />);
    expect(screen.getByTestId('wallet-total').textContent).toBe('₹ 75.5');
    expect(screen.getByTestId('wallet-deposits').textContent).toBe('₹ 50.0');
    // There is no second render call: the screen itself follows the user record, and 150 + 25.5
    // gives 175.5.
    act(() => shell.login.setUser(UserModel.fromJson(userRecord({ depositBalance: 150, withdrawalBalance: 25.5 }))));
    expect(screen.getByTestId('wallet-total').textContent).toBe('₹ 175.5');
    for (const [label, page] of [['Withdraw', WITHDRAWAL_PAGE], ['All Transactions', TRANSACTIONS_ROUTE], ['TDS Reports', TDS_PAGE]]) {
      fireEvent.click(screen.getByRole('button', { name: new RegExp(label) }));
      expect(nav.currentName).toBe(page);
      // Goes back before the next label is clicked, so that the opened pages do not pile up.
      act(() => nav.pop());
    }
  });
});

describe('PaymentWebView', () => {
  // Pending can still change, so it offers a status check and a way back that says so. Failed and
  // Expired have ended, which leaves going back to start a new payment.
  it.each([
    // server answer -> word, buttons
    [{ status: 202, body: { message: 'Payment pending, we will credit it as soon as the bank confirms' } }, 'Pending', ['Check Status', 'Go back (payment still pending)']],
    [{ status: 402, body: { message: 'Payment failed' } }, 'Failed', ['Retry Payment (Go back)']],
    [{ status: 410, body: { message: 'Payment expired, please start a new payment' } }, 'Expired', ['Retry Payment (Go back)']],
  ])('after a %j the screen says %s and offers %j', async (reply, word, buttons) => {
    const shell = setupShell();
    shell.login.setUser(UserModel.fromJson(userRecord()));
    // Placed in the registry before render, so the screen finds this very controller and the test
    // can drive it from outside. The page callbacks do nothing, as no payment is started here.
    const controller = registry.put(AddMoneyScreenController, () => new AddMoneyScreenController({ pages: { openStatusScreen: () => {}, openCheckout: () => {}, openPayPage: () => {}, openUpiIntent: async () => {} } }));
    controller.orderResponse = CashFreeCreateOrderResponse.fromJson({ order_id: 'LK_1', payment_session_id: 's', order_amount: 100 });
    controller.isPhonePe = false;
    shell.server.on('GET /payment/LK_1', reply);
    render(<PaymentWebView />);
    await act(async () => void (await controller.checkPaymentStatus()));
    expect(screen.getByTestId('payment-status-word').textContent).toBe(word);
    expect(screen.getByTestId('payment-message').textContent).toBe(reply.body.message);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    // Comparing two booleans checks both directions: the note must be there for Pending and absent
    // for the other words.
    expect(screen.queryByTestId('pending-note') !== null).toBe(word === 'Pending');
  });
});
