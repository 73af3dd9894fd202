import { action, makeObservable, observable, observableRef, reaction } from 'mobx';
import { v1 as uuidV1 } from 'uuid';
import { LoginScreenController } from '../account/LoginScreenController';
import { AppUrls } from '../shell/appUrls';
import { AppUtils } from '../shell/appUtils';
import { serverBaseUrl } from '../shell/config';
import { Controller } from '../shell/controller';
import { HttpStatusError, httpGet, httpPost, messageOf, type HttpResponse } from '../shell/http';
import { Loader } from '../shell/loader';
import { registry } from '../shell/registry';
import { answerOf, paymentWatch } from './paymentWatch';
import { CashFreeCreateOrderResponse, newMerchantTransactionId, PaymentType, readReal, type AddMoneyTile } from './AddMoneyScreenModels';

/** What the checkout pages need from the server (no secret: the gateways' keys stay there). */
export interface CheckoutConfig {
  cashfreeCheckoutScriptUrl: string;
  cashfreeMode: string;
  /** An address containing it is the end of a checkout. */
  checkoutReturnDomain: string;
}

/** Opens the gateways' pages; the screens supply it, tests replace it. */
export interface PaymentPages {
  /** Pushes the payment status screen. */
  openStatusScreen(): void;
  /** Pushes the web checkout with the session id. */
  openCheckout(paymentSessionId: string): void;
  /** Pushes the PhonePe pay page. */
  openPayPage(url: string): void;
  /**
   * Opens a UPI-intent address (the phone's UPI app chooser) and resolves when the player is back in the
   * app, or after a time-out.
   */
  openUpiIntent(link: string): Promise<void>;
}

export const Messages = {
  catalogueError: 'Please try after some time!',
  paymentFailed: 'error: Payment Failed',
  initializing: 'Initializing the Payment.... Please do not click back',
  tryAgain: 'Error, Please Try Again!',
  noResult: 'Payment failed, Please try again!',
  statusUnknown: 'Could not check the payment status. If money left your account it will be credited as soon as the bank confirms.',
  pending: 'Payment pending, we will credit it as soon as the bank confirms',
  expired: 'Payment expired, please start a new payment',
} as const;

/**
 * Where the current attempt stands: running, reported paid by the gateway (the server is asked), open at the
 * server (pending, or not known because the server could not be asked), failed, or expired.
 */
export type PaymentStatus = 'processing' | 'success' | 'pending' | 'failed' | 'expired';

const CONFIG_PATH = '/payment/checkoutConfig';

/** The add-money visit: the catalogue, the current order and the outcome of the current payment. */
export class AddMoneyScreenController extends Controller {
  readonly login: LoginScreenController;
  selectedIndex = 0;
  addMoneyTiles: AddMoneyTile[] = [];
  orderResponse: CashFreeCreateOrderResponse | undefined = undefined;
  isPhonePe = true;
  paymentMessage = '';
  isPaymentSuccess = false;
  isPaymentDone = false;
  status: PaymentStatus = 'processing';
  merchantTransactionId: string | undefined = undefined;
  checkout: CheckoutConfig = { cashfreeCheckoutScriptUrl: '', cashfreeMode: 'production', checkoutReturnDomain: '' };
  private readonly pages: () => PaymentPages;
  /** The credit of this attempt was followed to the splash already. */
  private finished = false;
  /** The status screen shows this attempt (the player did not go back from it). */
  private onStatusScreen = false;
  private readonly stopFollowing: () => void;

  constructor(options: { pages?: PaymentPages } = {}) {
    super();
    this.login = registry.find(LoginScreenController);
    this.pages = options.pages ? () => options.pages! : requireDefaultPages;
    makeObservable(this, {
      selectedIndex: observable,
      addMoneyTiles: observableRef,
      isPhonePe: observable,
      paymentMessage: observable,
      isPaymentSuccess: observable,
      isPaymentDone: observable,
      status: observable,
      setSelectedIndex: action,
      setStatus: action,
      setTiles: action,
      setOutcome: action,
      resetAttempt: action,
    });
    // a credit found by someone else (the wallet socket's recheck) ends an open attempt as a status check would
    this.stopFollowing = reaction(
      () => paymentWatch.version,
      () => {
        const key = this.paymentKey();
        if (key && this.onStatusScreen && paymentWatch.isCredited(key) && (this.status === 'pending' || this.status === 'success')) this.followCredit();
      },
    );
  }

  override onClose(): void {
    this.stopFollowing();
  }

  /**
   * The player went back from the status screen: a credit found later is told on the dashboard, without
   * taking them away from where they are now.
   */
  leftStatusScreen(): void {
    this.onStatusScreen = false;
  }

  /** The id the server knows the current payment by. */
  paymentKey(): string {
    return (this.isPhonePe ? this.merchantTransactionId : this.orderResponse?.order_id) ?? '';
  }

  setStatus(status: PaymentStatus, message: string): void {
    this.status = status;
    this.paymentMessage = message;
    this.isPaymentSuccess = status === 'success';
    this.isPaymentDone = status !== 'processing';
    this.announce();
  }

  /** The last payment of the chosen entry's price is still open at the server (paying again may pay twice). */
  get selectedStillPending(): boolean {
    void paymentWatch.version;
    const tile = this.addMoneyTiles[this.selectedIndex];
    return tile !== undefined && paymentWatch.pendingOfAmount(tile.amount);
  }

  setSelectedIndex(index: number): void {
    this.selectedIndex = index;
  }

  setTiles(tiles: AddMoneyTile[]): void {
    this.addMoneyTiles = tiles;
  }

  setOutcome(done: boolean, success: boolean, message?: string): void {
    if (message !== undefined) this.paymentMessage = message;
    this.isPaymentSuccess = success;
    this.isPaymentDone = done;
    this.status = !done ? 'processing' : success ? 'success' : 'failed';
    this.announce();
  }

  resetAttempt(type: PaymentType): void {
    this.isPhonePe = type === PaymentType.PHONEPE;
    this.finished = false;
    this.onStatusScreen = false;
    this.setStatus('processing', '');
  }

  /** The server made the order: the status screen follows it from here. */
  private openStatusScreen(): void {
    this.onStatusScreen = true;
    this.pages().openStatusScreen();
  }

  /** Marks the attempt failed with `text`. */
  markFailed(text: string): void {
    this.setOutcome(true, false, text);
  }

  /** Marks the attempt failed, says why in the snackbar, and takes the loading overlay down. */
  private failWith(text: string): void {
    this.markFailed(text);
    AppUtils.customSnackBar(text);
    Loader.appLoader.hideLoader();
  }

  /** Loads the catalogue (and the checkout settings beside it). */
  async getAddMoneyModels(): Promise<void> {
    Loader.appLoader.showLoader();
    void this.loadCheckoutConfig();
    try {
      const response = await httpGet(AppUrls.getAllAddMoneyModels());
      if (response.status !== 200) throw new Error('Network Error');
      this.setTiles([]);
      const list = (response.data as { addMoneyModels?: unknown } | null)?.addMoneyModels;
      if (!Array.isArray(list)) throw new Error('addMoneyModels is not a list');
      for (const item of list as Record<string, unknown>[]) {
        const tile = { addMoneyModelId: String(item?._id ?? ''), amount: readReal(item?.amount, 'amount'), coins: readReal(item?.coins, 'coins') };
        this.setTiles([...this.addMoneyTiles, tile]);
      }
      this.setTiles([...this.addMoneyTiles].sort((a, b) => a.amount - b.amount));
    } catch (error) {
      console.log('error: ' + String(error));
      AppUtils.customSnackBar(Messages.catalogueError);
    } finally {
      Loader.appLoader.hideLoader();
    }
  }

  private async loadCheckoutConfig(): Promise<void> {
    try {
      const response = await httpGet(serverBaseUrl() + CONFIG_PATH);
      const doc = (response.data ?? {}) as Partial<CheckoutConfig>;
      this.checkout = {
        cashfreeCheckoutScriptUrl: typeof doc.cashfreeCheckoutScriptUrl === 'string' ? doc.cashfreeCheckoutScriptUrl : '',
        cashfreeMode: typeof doc.cashfreeMode === 'string' ? doc.cashfreeMode : 'production',
        checkoutReturnDomain: typeof doc.checkoutReturnDomain === 'string' ? doc.checkoutReturnDomain : '',
      };
    } catch (error) {
      console.log('checkout config: ' + String(error));
    }
  }

  /**
   * Starts a payment for the entry at `selectedIndex`. The status screen opens once the server has made the
   * order; a refused order is told where the player tapped.
   */
  async initiateThePayment(type: PaymentType): Promise<void> {
    this.resetAttempt(type);
    if (type === PaymentType.PHONEPE) await this.initPhonePayPayment();
    else await this.createPaymentOrder(type);
  }

  private currentTile(): AddMoneyTile {
    const tile = this.addMoneyTiles[this.selectedIndex];
    if (!tile) throw new RangeError(`no entry at ${this.selectedIndex}`);
    return tile;
  }

  /** Creates the order on the server and hands it to the route. */
  async createPaymentOrder(type: PaymentType): Promise<void> {
    Loader.appLoader.showLoader();
    try {
      const tile = this.currentTile();
      const response = await httpPost(AppUrls.createPayment(), { addMoneyModelId: tile.addMoneyModelId, userId: this.login.user.id ?? '' });
      if (response.status === 201) {
        this.orderResponse = CashFreeCreateOrderResponse.fromJson(response.data);
        const orderId = this.orderResponse.order_id ?? '';
        paymentWatch.watch(orderId, { userId: this.login.user.userId ?? 0, url: AppUrls.verifyPayment(orderId), amount: tile.amount, coins: tile.coins });
        this.openStatusScreen();
        if (type === PaymentType.CASHFREEMOBILE) await this.upiIntentPay();
        else await this.webViewCashFree();
        return;
      }
      // no order was made: the server's reason (a limit, a break, too many open orders) says more than "Payment Failed"
      this.failWith(messageOf(response) ?? Messages.paymentFailed);
    } catch (error) {
      const text = 'error: ' + errorText(error);
      this.failWith(text);
    }
  }

  /** Records the PhonePe transaction on the server, which builds the pay request and answers its page. */
  async createPaymentOrderPhonePe(): Promise<HttpResponse> {
    const tile = this.currentTile();
    return httpPost(AppUrls.createPaymentPhonePe(), {
      userIntID: String(this.login.user.userId ?? 0),
      addMoneyModelId: tile.addMoneyModelId,
      userId: this.login.user.id ?? '',
      transactionId: this.merchantTransactionId ?? '',
    });
  }

  /** "Pay Online": the web checkout with the order's session. */
  async webViewCashFree(): Promise<void> {
    this.pages().openCheckout(this.orderResponse?.payment_session_id ?? '');
  }

  /** "UPI": asks the server for the order's UPI-intent address, opens it, and checks when the player is back. */
  async upiIntentPay(): Promise<void> {
    const orderId = this.orderResponse?.order_id ?? '';
    const sessionId = this.orderResponse?.payment_session_id ?? '';
    if (!orderId || !sessionId) {
      const text = 'error: ' + (orderId ? 'paymentSessionId is missing' : 'orderId is missing');
      this.failWith(text);
      return;
    }
    const response = await httpPost(serverBaseUrl() + '/payment/upiIntent', { orderId });
    const link = (response.data as { link?: unknown } | null)?.link;
    if (response.status !== 200 || typeof link !== 'string') {
      this.onError(messageOf(response) ?? 'UPI payment could not be started', orderId);
      return;
    }
    try {
      await this.pages().openUpiIntent(link);
    } catch (error) {
      this.onError(errorText(error), orderId);
      return;
    }
    await this.verifyPayment(orderId);
  }

  /** The UPI route's failure: the attempt failed. */
  onError(message: string, _orderId: string): void {
    this.markFailed('error: ' + message);
    AppUtils.customSnackBar(Messages.tryAgain);
    Loader.appLoader.hideLoader();
  }

  /** "Phone Pe": starts the payment. */
  async initPhonePayPayment(): Promise<void> {
    Loader.appLoader.showLoader();
    try {
      this.paymentMessage = Messages.initializing;
      this.announce();
      await this.startPhonePayPayment();
    } catch (error) {
      const text = 'error: ' + errorText(error);
      this.failWith(text);
    }
  }

  /** A new transaction id, recorded on the server, then the pay page the server made for it. */
  async startPhonePayPayment(): Promise<void> {
    Loader.appLoader.showLoader();
    try {
      this.merchantTransactionId = newMerchantTransactionId(() => uuidV1());
      const response = await this.createPaymentOrderPhonePe();
      const url = (response.data as { redirectUrl?: unknown } | null)?.redirectUrl;
      if (response.status !== 201 || typeof url !== 'string' || !url) {
        this.failWith(messageOf(response) ?? Messages.paymentFailed);
        return;
      }
      const txn = this.merchantTransactionId;
      const tile = this.currentTile();
      paymentWatch.watch(txn, { userId: this.login.user.userId ?? 0, url: AppUrls.verifyPhonePePayment(txn), amount: tile.amount, coins: tile.coins });
      this.openStatusScreen();
      this.pages().openPayPage(url);
    } catch (error) {
      const text = 'error: ' + errorText(error);
      this.failWith(text);
    }
  }

  /** The end of a Cashfree-route payment: the stored order is checked, whatever `orderId` says. */
  verifyPayment(_orderId: string): Promise<boolean> {
    return this.checkPaymentStatus();
  }

  checkPaymentStatus(): Promise<boolean> {
    return this.checkStatus(AppUrls.verifyPayment(this.orderResponse?.order_id ?? ''));
  }

  checkPhonePayPaymentStatus(): Promise<boolean> {
    return this.checkStatus(AppUrls.verifyPhonePePayment(this.merchantTransactionId ?? ''));
  }

  /** Asks again without the loading overlay (the status screen's own polling while the payment is open). */
  recheck(): Promise<boolean> {
    return this.isPhonePe ? this.checkStatus(AppUrls.verifyPhonePePayment(this.merchantTransactionId ?? ''), true) : this.checkStatus(AppUrls.verifyPayment(this.orderResponse?.order_id ?? ''), true);
  }

  /**
   * Only the server's word counts: 200 reloads everything through the splash; pending and expired are shown as
   * what they are, a refusal as a failure with its reason. Answers whether it was credited.
   */
  private async checkStatus(url: string, quiet = false): Promise<boolean> {
    const key = this.paymentKey();
    if (!quiet) Loader.appLoader.showLoader();
    let status: number | null = null;
    let reason: string | undefined;
    try {
      const response = await httpGet(url);
      status = response.status;
      reason = messageOf(response);
    } catch (error) {
      if (error instanceof HttpStatusError) {
        status = error.response.status;
        reason = messageOf(error.response);
      }
    }
    const answer = answerOf(status);
    paymentWatch.record(key, answer);
    // an answer about an earlier attempt, or after the credit was followed, changes nothing on screen
    if (this.finished || key !== this.paymentKey()) {
      if (!quiet) Loader.appLoader.hideLoader();
      return answer === 'credited';
    }
    if (answer === 'credited') {
      this.followCredit();
      return true;
    }
    if (!quiet) Loader.appLoader.hideLoader();
    if (answer === 'pending') this.setStatus('pending', reason ?? Messages.pending);
    else if (answer === 'unknown') this.setStatus('pending', Messages.statusUnknown);
    else if (answer === 'expired') {
      this.setStatus('expired', reason ?? Messages.expired);
      if (!quiet) AppUtils.customSnackBar(this.paymentMessage);
    } else if (quiet) this.setStatus('failed', reason ?? Messages.noResult);
    else this.failWith(reason ?? Messages.noResult);
    return false;
  }

  /** The server credited the payment: the whole app starts again from the splash, onto the dashboard. */
  private followCredit(): void {
    if (this.finished) return;
    this.finished = true;
    this.login.getUser();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let defaultPages: PaymentPages | null = null;

/** The screens' page openers (set by the add-money screen's module). */
export function setDefaultPaymentPages(pages: PaymentPages): void {
  defaultPages = pages;
}

function requireDefaultPages(): PaymentPages {
  if (!defaultPages) throw new Error('payment pages are not available');
  return defaultPages;
}
