/*
 * Prices withdrawals, sends withdrawals and transfers to the deposit balance, and saves UPI or
 * bank details. The validate methods check the input, stop with a snack bar message when it fails,
 * and otherwise call the method that sends; those sending methods check nothing themselves. Both
 * money calls go through moveMoney and both detail saves through updateDetails, which hold the
 * loader and error handling. The text controllers and the bank/UPI choice are the shared state,
 * read again at the moment of sending. The user comes from the login controller, which
 * updateDetails also refreshes after a save.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { LoginScreenController } from '../account/LoginScreenController';
import { UserModel } from '../account/UserModel';
import { AppUrls } from '../shell/appUrls';
import { AppUtils } from '../shell/appUtils';
import { Controller } from '../shell/controller';
import { PROFILE_TAB, DashboardScreenController } from '../shell/dashboard/DashboardScreenController';
import { SeamPage } from '../shell/dashboard/PendingScreen';
import { HttpStatusError, httpGet, httpPost, httpPut, messageOf } from '../shell/http';
import { segment } from '../shell/appUrls';
import { serverBaseUrl } from '../shell/config';
import { Loader } from '../shell/loader';
import { formatBalance } from '../shell/money';
import { nav } from '../shell/navigation';
import { registry } from '../shell/registry';
import { Screens } from '../shell/seams';
import { TextController } from '../shell/widgets/TextController';
import { createElement } from 'react';

export const WalletMessages = {
  completeKyc: 'Please complete KYC to continue',
  verifyNumber: 'Please verify number to continue',
  validAmount: 'Enter Valid Amount',
  chooseDestination: 'Please choose valid upi/bank to proceed',
  withdrawError: 'Error Withdrawing Money: ',
  transferError: 'Error Transferring Money: ',
  enterUpi: 'Enter UPI',
  upiError: 'Error Updating UPI Details: ',
  bankError: 'Error Updating Bank Details: ',
  quoteError: 'Could not get the price of this withdrawal. Please check your connection.',
};

/** The server's price of a withdrawal of `amount` rupees: the figures the screen shows, never computed here. */
export interface WithdrawalQuote {
  amount: number;
  withdrawalFee: number;
  /** The fee of any withdrawal (the "Withdrawal Fees" label), also when `amount` is 0. */
  feePerWithdrawal: number;
  tdsRatePercent: number;
  tdsFreeAmount: number;
  tdsAmount: number;
  netAmount: number;
}

/** The typed amount clamped to the winnings, and the text the field must show instead of what was typed (or null). */
export function clampAmount(text: string, withdrawalBalance: number): { requestedAmount: number; replaceText: string | null } {
  // The pattern comes first because Number alone is too lenient: it reads '' as 0 and '0x10' as
  // 16.
  const parsed = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(text) ? Number(text) : NaN;
  // '1e999' passes the pattern but becomes Infinity, so it ends as 0 like unreadable text.
  let requestedAmount = Number.isFinite(parsed) ? parsed : 0;
  let replaceText: string | null = null;
  // Zero, negative and unreadable input all empty the field: '-5' gives amount 0 and replaceText
  // ''.
  if (requestedAmount <= 0) {
    requestedAmount = 0;
    replaceText = '';
  }
  // With winnings of 250, '300' becomes 250 and the field shows the formatted balance; '250' is
  // left as typed, with replaceText null.
  if (requestedAmount > withdrawalBalance) {
    requestedAmount = withdrawalBalance;
    replaceText = formatBalance(withdrawalBalance);
  }
  return { requestedAmount, replaceText };
}

/**
 * Drives both the check and the copy in readQuote. A figure added to WithdrawalQuote but not here
 * would be neither checked nor copied, and the cast there hides that from the type checker.
 */
const QUOTE_KEYS = ['amount', 'withdrawalFee', 'feePerWithdrawal', 'tdsRatePercent', 'tdsFreeAmount', 'tdsAmount', 'netAmount'] as const;

/** Reads the quote answer; null when a figure is missing. */
export function readQuote(data: unknown): WithdrawalQuote | null {
  const d = data as Record<string, unknown> | null;
  if (!d || typeof d !== 'object') return null;
  // A figure sent as a string, such as "10", counts as missing too: one bad field rejects the
  // whole quote.
  for (const k of QUOTE_KEYS) if (typeof d[k] !== 'number' || !Number.isFinite(d[k])) return null;
  return Object.fromEntries(QUOTE_KEYS.map((k) => [k, d[k]])) as unknown as WithdrawalQuote;
}

/**
 * The amount goes out with two decimals, so 100 is sent as amount=100.00.
 */
const quoteUrl = (userId: number, amount: number) => serverBaseUrl() + '/transactions/withdraw/quote/' + segment(userId) + '?amount=' + encodeURIComponent(amount.toFixed(2));

/** "Reads as a whole number": optional sign, decimal digits (or 0x and hex digits), inside the signed 64-bit range. */
export function readsAsWholeNumber(text: string): boolean {
  // Group 1 is the sign, group 2 the hex digits, group 3 the decimal digits; exactly one of the
  // last two is set on a match.
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(text);
  if (!m) return false;
  const value = m[2] !== undefined ? BigInt('0x' + m[2]) : BigInt(m[3]!);
  // The sign is applied after parsing because BigInt throws on a signed hex string such as '-0x5'.
  const signed = m[1] === '-' ? -value : value;
  // The range is one wider below zero: 9223372036854775808 fails, while the same digits with a
  // minus sign pass.
  return signed >= -(2n ** 63n) && signed <= 2n ** 63n - 1n;
}

/** The bank form's checks in their order: the first failing message, or null. */
export function bankProblem(name: string, number: string, confirm: string, ifsc: string): string | null {
  if (name === '') return 'Enter Account Name';
  if (number === '') return 'Enter Account Number';
  if (confirm === '') return 'Confirm Account Number';
  if (ifsc === '') return 'Enter IFSC Code';
  if (!readsAsWholeNumber(number)) return 'Account number should be numeric';
  // Compared as text, not as numbers, so '0123456' and '123456' do not match.
  if (number !== confirm) return 'Account numbers do not match';
  if ([...number].length < 6) return 'Account number should be greater than 6';
  if ([...ifsc].length !== 11) return 'IFSC should be 11 characters';
  return null;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The payout choice and the withdrawal and payout-detail fields (withdrawal and details screens). */
export class WalletScreenController extends Controller {
  /**
   * Decides which stored destination validateWithdraw requires and which withdrawType
   * withdrawMoney sends.
   */
  isBankSelected = true;
  readonly amountController = new TextController();
  readonly upiController = new TextController();
  readonly accountNameController = new TextController();
  readonly accountNumberController = new TextController();
  readonly confirmAccountNumberController = new TextController();
  readonly ifscController = new TextController();

  /** The server's price of the amount in the field, once it answered for that amount. */
  quote: WithdrawalQuote | null = null;
  /** Why there is no price for the amount in the field (the server's reason, or no answer). */
  quoteProblem: string | null = null;
  /**
   * Number of the latest request; requestQuote compares against it to recognise an answer that
   * came too late.
   */
  private quoteSeq = 0;

  /**
   * The lookup is a function called on each use, so building this controller does not yet need a
   * login controller.
   */
  constructor(private readonly login: () => LoginScreenController = () => registry.find(LoginScreenController)) {
    super();
    makeObservable(this, { isBankSelected: observable, quote: observableRef, quoteProblem: observable, setBankSelected: action, setQuote: action });
  }

  /**
   * Sets both fields in one action, so observers never see a new price beside an old problem.
   */
  setQuote(quote: WithdrawalQuote | null, problem: string | null): void {
    this.quote = quote;
    this.quoteProblem = problem;
  }

  /** Asks the server for the price of `amount`; an answer for an amount typed before a later one is dropped. */
  async requestQuote(amount: number): Promise<void> {
    const seq = ++this.quoteSeq;
    // Asking again for the same amount leaves its price on screen while waiting; a different
    // amount blanks it at once.
    const keep = this.quote && this.quote.amount === amount ? this.quote : null;
    this.setQuote(keep, null);
    let quote: WithdrawalQuote | null = null;
    let problem: string | null = null;
    try {
      const response = await httpGet(quoteUrl(this.login().user.userId ?? 0, amount));
      quote = response.status === 200 ? readQuote(response.data) : null;
      if (!quote) problem = WalletMessages.quoteError;
    } catch (error) {
      // Only an HTTP refusal can carry the server's reason; a failed connection, or a refusal with
      // no message, falls back to the general text.
      problem = (error instanceof HttpStatusError ? messageOf(error.response) : undefined) ?? WalletMessages.quoteError;
    }
    // If 100 is asked as request 1 and 200 as request 2, a late answer to request 1 finds the
    // counter at 2 and changes nothing.
    if (seq === this.quoteSeq) this.setQuote(quote, problem);
  }

  setBankSelected(value: boolean): void {
    this.isBankSelected = value;
  }

  /** Closes the withdrawal screen, shows the profile tab and opens `screen` on it. */
  private sendToProfile(screen: 'kyc' | 'edit', message: string): void {
    // The pop must precede the push, or it would close the screen just opened.
    nav.pop();
    registry.maybeFind(DashboardScreenController)?.setIndex(PROFILE_TAB);
    if (screen === 'kyc') nav.push(() => createElement(SeamPage, { seam: Screens.KycScreen }), { name: '/kyc-screen', transition: 'zoom' });
    else nav.push(() => createElement(SeamPage, { seam: Screens.EditProfileScreen }), { name: '/edit-profile-screen', transition: 'slideFade' });
    AppUtils.customSnackBar(message);
  }

  async validateWithdraw(): Promise<void> {
    const user = this.login().user;
    // Comparing with true makes a missing status count as not done. KYC is asked for before the
    // number, so a player lacking both goes to KYC first.
    if (user.kycStatus !== true) return this.sendToProfile('kyc', WalletMessages.completeKyc);
    if (user.isNumberVerified !== true) return this.sendToProfile('edit', WalletMessages.verifyNumber);
    if (!isNumberText(this.amountController.text.trim())) return AppUtils.customSnackBar(WalletMessages.validAmount);
    // Looks at the details saved on the user, not at the text in the form fields, and only at the
    // chosen kind: a saved UPI id does not help while bank is selected.
    if ((this.isBankSelected && user.bankAccountNumber) || (!this.isBankSelected && user.upiId)) return this.withdrawMoney();
    AppUtils.customSnackBar(WalletMessages.chooseDestination);
  }

  async withdrawMoney(): Promise<void> {
    // Relies on validateWithdraw having checked the text; Number would turn an empty field into 0.
    await this.moveMoney(AppUrls.withdrawMoneyByUserID(this.login().user.userId ?? 0), { amount: Number(this.amountController.text.trim()), withdrawType: this.isBankSelected ? 'bank' : 'upi' }, WalletMessages.withdrawError);
  }

  async validateTransferToDeposit(): Promise<void> {
    if (!isNumberText(this.amountController.text.trim())) return AppUtils.customSnackBar(WalletMessages.validAmount);
    return this.transferMoney();
  }

  async transferMoney(): Promise<void> {
    await this.moveMoney(AppUrls.transferMoneyByUserID(this.login().user.userId ?? 0), { amount: Number(this.amountController.text.trim()) }, WalletMessages.transferError);
  }

  private async moveMoney(url: string, body: Record<string, unknown>, errorPrefix: string): Promise<void> {
    Loader.appLoader.showLoader();
    try {
      const response = await httpPost(url, body);
      // Only a 200 closes the screen; with another status it stays open, and the server's message
      // is shown in both cases.
      if (response.status === 200) nav.pop();
      AppUtils.customSnackBar(messageOf(response) ?? '');
    } catch (error) {
      AppUtils.customSnackBar(errorPrefix + errorText(error));
    } finally {
      Loader.appLoader.hideLoader();
    }
  }

  async validateUPI(): Promise<void> {
    if (this.upiController.text.trim() === '') return AppUtils.customSnackBar(WalletMessages.enterUpi);
    return this.updateUPI();
  }

  async updateUPI(): Promise<void> {
    await this.updateDetails({ upiId: this.upiController.text.trim() }, WalletMessages.upiError);
  }

  async validateBank(): Promise<void> {
    // Fields are trimmed before the checks, so one holding only spaces counts as empty.
    const problem = bankProblem(
      this.accountNameController.text.trim(),
      this.accountNumberController.text.trim(),
      this.confirmAccountNumberController.text.trim(),
      this.ifscController.text.trim(),
    );
    if (problem) return AppUtils.customSnackBar(problem);
    return this.updateBank();
  }

  async updateBank(): Promise<void> {
    // The IFSC is put in upper case only here, so the form accepts it in either case. The
    // confirmation number is not sent.
    await this.updateDetails(
      {
        bankAccountName: this.accountNameController.text.trim(),
        bankAccountNumber: this.accountNumberController.text.trim(),
        bankAccountBranch: 'india',
        bankAccountIFSC: this.ifscController.text.trim().toUpperCase(),
      },
      WalletMessages.bankError,
    );
  }

  private async updateDetails(body: Record<string, string>, errorPrefix: string): Promise<void> {
    let closeAfterwards = false;
    Loader.appLoader.showLoader();
    try {
      const login = this.login();
      // This address takes the user's id, whereas the quote and money calls take userId.
      const response = await httpPut(AppUrls.updateUserByID(login.user.id ?? ''), body);
      if (response.status === 200) {
        // The new record is stored before either announce call, so whoever reacts to them reads
        // the updated user.
        login.setUser(UserModel.fromJson((response.data as Record<string, unknown> | null)?.user));
        this.announce();
        login.announce();
        // Set last, so an error while storing the answer leaves the form open with its text.
        closeAfterwards = true;
      } else {
        AppUtils.customSnackBar(messageOf(response) ?? '');
      }
    } catch (error) {
      AppUtils.customSnackBar(errorPrefix + errorText(error));
    } finally {
      Loader.appLoader.hideLoader();
      // Runs after the loader is hidden, and only when the save went through.
      if (closeAfterwards) nav.pop();
    }
  }
}

/** The trimmed amount text reads as a decimal number. */
export function isNumberText(text: string): boolean {
  // Unlike clampAmount, this allows no surrounding spaces, so callers trim first. '5.' and '.5'
  // pass; '0x10' fails the pattern and '1e999' fails the finite check.
  return /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text) && Number.isFinite(Number(text));
}
