import { action, makeObservable, observable } from 'mobx';
import { AppUrls } from '../shell/appUrls';
import { AppUtils } from '../shell/appUtils';
import { serverBaseUrl } from '../shell/config';
import { Controller } from '../shell/controller';
import { httpPost, httpPut, messageOf, type HttpResponse } from '../shell/http';
import { Loader } from '../shell/loader';
import { nav } from '../shell/navigation';
import { registry } from '../shell/registry';
import { TextController } from '../shell/widgets/TextController';
import { LoginScreenController } from './LoginScreenController';
import { UserModel } from './UserModel';

/** The states of residence a player can choose, in list order. */
export const STATES: readonly string[] = [
  'Andhra Pradesh', 'Arunachal Pradesh', 'Assam', 'Bihar', 'Chhattisgarh', 'Goa', 'Gujarat', 'Haryana',
  'Himachal Pradesh', 'Jharkhand', 'Karnataka', 'Kerala', 'Madhya Pradesh', 'Maharashtra', 'Manipur', 'Meghalaya',
  'Mizoram', 'Nagaland', 'Odisha', 'Punjab', 'Rajasthan', 'Sikkim', 'Tamil Nadu', 'Telangana', 'Tripura',
  'Uttar Pradesh', 'Uttarakhand', 'West Bengal',
];

export const checkPhoneUrl = () => serverBaseUrl() + '/user/checkPhone';
/** The server sends and checks the one-time passwords; the app holds no SMS key. */
export const otpSendUrl = () => serverBaseUrl() + '/otp/send';
export const otpVerifyUrl = () => serverBaseUrl() + '/otp/verify';

/** A one-time-password request answered outside 200..299; prints as the server's message. */
export class OtpRequestError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** A write whose status outside 200..299 counts as an error. */
async function otpPost(url: string, body: Record<string, unknown>): Promise<HttpResponse> {
  const response = await httpPost(url, body);
  if (response.status < 200 || response.status > 299) throw new OtpRequestError(messageOf(response) ?? `Request failed with status code ${response.status}`);
  return response;
}

/** The wait before a new code when the server does not say. */
export const DEFAULT_RESEND_SECONDS = 30;

const clock = () => Date.now();

/** "+91 98765 43210". */
export const displayPhone = (phone: string) => (/^\d{10}$/.test(phone) ? `+91 ${phone.slice(0, 5)} ${phone.slice(5)}` : `+91 ${phone}`);

const replyType = (response: HttpResponse) => (response.data as Record<string, unknown> | null)?.type;

/** Absent, or prints as the empty text. */
export function checkIfNullOrEmpty(value: unknown): boolean {
  return value === undefined || value === null || String(value) === '';
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export interface UpdateOptions {
  updateMobile?: boolean;
  verifyNumber?: boolean;
}

/** The profile form (edit screen and the home screen's profile dialog) and its writes to the record. */
export class EditProfileScreenController extends Controller {
  readonly states = STATES;
  readonly mobileController = new TextController();
  readonly userNameController = new TextController();
  readonly fullNameController = new TextController();
  readonly emailAddressController = new TextController();
  readonly stateController = new TextController();
  readonly referralController = new TextController();
  readonly otpController = new TextController();
  /** A code was sent for the number now in the field. */
  isOtpSent = false;
  /** Avatar chosen on this form; 0 means none. */
  selectedImageId = 0;
  /** The number the last code went to ("" when none is pending). */
  otpSentTo = '';
  /** When the server lets the player ask for a new code (ms since the epoch). */
  resendAt = 0;
  private resendAfterSeconds = DEFAULT_RESEND_SECONDS;

  constructor(private readonly login: () => LoginScreenController = () => registry.find(LoginScreenController)) {
    super();
    makeObservable(this, {
      isOtpSent: observable,
      selectedImageId: observable,
      otpSentTo: observable,
      resendAt: observable,
      initializeForm: action,
      setSelectedImageId: action,
      setOtpSent: action,
      resetOTPOnMobileChange: action,
    });
  }

  override onInit(): void {
    this.initializeForm();
  }

  get user(): UserModel {
    return this.login().user;
  }

  /** Fills the form from the signed-in record. */
  initializeForm(): void {
    const user = this.user;
    this.mobileController.setText(asText(user.phone));
    this.userNameController.setText(asText(user.userName));
    this.fullNameController.setText(asText(user.fullName));
    this.emailAddressController.setText(asText(user.email));
    this.stateController.setText(asText(user.state));
    this.referralController.setText(asText(user.referralCode));
    this.selectedImageId = user.imageId ?? 0;
  }

  setSelectedImageId(id: number): void {
    this.selectedImageId = id;
    this.announce();
  }

  /** Mobile number, full name and state all filled. */
  validate(): boolean {
    return this.mobileController.text.length > 0 && this.fullNameController.text.length > 0 && this.stateController.text.length > 0;
  }

  /** Asks the server whether this player may use the number. */
  async checkIfPhoneIsValid(): Promise<boolean> {
    const phone = this.mobileController.text.trim();
    if (!phone) {
      AppUtils.customSnackBar('Phone number cannot be empty');
      return false;
    }
    Loader.appLoader.showLoader();
    try {
      const response = await httpPost(checkPhoneUrl(), { phone });
      if (response.status === 200) return true;
      AppUtils.customSnackBar(messageOf(response) ?? 'Invalid response');
      return false;
    } catch (error) {
      AppUtils.customSnackBar('Error: ' + String(error));
      return false;
    } finally {
      Loader.appLoader.hideLoader();
    }
  }

  /** The record's number as text ("" when absent). */
  get recordPhone(): string {
    return asText(this.user.phone);
  }

  setOtpSent(sent: boolean, phone = ''): void {
    this.isOtpSent = sent;
    this.otpSentTo = sent ? phone : '';
    this.resendAt = sent ? clock() + this.resendAfterSeconds * 1000 : 0;
    this.announce();
  }

  /** Asks the server to send a code to the number in the field. */
  async requestOTP(): Promise<boolean> {
    Loader.appLoader.showLoader();
    try {
      const response = await otpPost(otpSendUrl(), { phone: this.mobileController.text.trim() });
      const wait = (response.data as Record<string, unknown> | null)?.resendAfterSeconds;
      this.resendAfterSeconds = typeof wait === 'number' && Number.isFinite(wait) && wait >= 0 ? wait : DEFAULT_RESEND_SECONDS;
      return response.status === 200 && replyType(response) === 'success';
    } catch (error) {
      AppUtils.customSnackBar('SEND OTP ERROR: ' + String(error));
      return false;
    } finally {
      Loader.appLoader.hideLoader();
    }
  }

  /** Asks the server to check the typed code for the number in the field. */
  async verifyOtp(): Promise<boolean> {
    Loader.appLoader.showLoader();
    try {
      const response = await otpPost(otpVerifyUrl(), { phone: this.mobileController.text.trim(), otp: this.otpController.text.trim() });
      if (response.status === 200 && replyType(response) === 'success') return true;
      AppUtils.customSnackBar(messageOf(response) ?? '');
      return false;
    } catch (error) {
      AppUtils.customSnackBar('VERIFY OTP ERROR: ' + String(error));
      return false;
    } finally {
      Loader.appLoader.hideLoader();
    }
  }

  /** The mobile row's "Verify": a 10-digit number, the server's check for a new one, then a code. */
  async verifyMobile(): Promise<void> {
    const phone = this.mobileController.text.trim();
    if (phone.length !== 10) {
      AppUtils.customSnackBar('Please enter valid 10 digit number');
      return;
    }
    if (phone !== this.recordPhone && !(await this.checkIfPhoneIsValid())) return;
    const sent = await this.requestOTP();
    // a failed resend keeps the code row of the code sent before
    if (!sent && this.isOtpSent) return;
    this.setOtpSent(sent, sent ? phone : '');
  }

  /** The code row's "Verify": the server checks the code, then the record takes the verified number. */
  async verifyCode(): Promise<void> {
    if (!(await this.verifyOtp())) return;
    await this.updateKYC({ verifyNumber: true, updateMobile: this.mobileController.text.trim() !== this.recordPhone });
  }

  /** Forgets a code sent for an earlier number. */
  resetOTPOnMobileChange(): void {
    this.isOtpSent = false;
    this.otpSentTo = '';
    this.resendAt = 0;
    this.otpController.clear();
    this.announce();
  }

  /** The update body: only what the form holds, in the record's key order. */
  updateBody({ updateMobile = false, verifyNumber = false }: UpdateOptions = {}): Record<string, unknown> {
    const body: Record<string, unknown> = {};
    const phone = this.mobileController.text.trim();
    if (updateMobile && phone) body.phone = phone;
    if (verifyNumber) body.isNumberVerified = true;
    const state = this.stateController.text.trim();
    if (state) body.state = state;
    const fullName = this.fullNameController.text.trim();
    if (fullName) body.fullName = fullName;
    const referral = this.referralController.text.trim();
    if (/^[+-]?\d+$/.test(referral)) {
      const code = Number(referral);
      if (Number.isSafeInteger(code) && code !== -1) body.referralCode = code;
    }
    if (this.selectedImageId !== 0) body.imageId = this.selectedImageId;
    return body;
  }

  /** Sends the form; on success the record is replaced and the current screen (or dialog) closes. */
  async updateKYC(options: UpdateOptions = {}): Promise<void> {
    await updateOwnRecord(this.login(), this.updateBody(options), () => {
      this.initializeForm();
      this.announce();
    });
  }
}

/**
 * PUTs `body` to the signed-in player's record under the loading overlay. On 200 the record is replaced and
 * announced, `saved` runs and the current screen closes; otherwise the snackbar says why and it stays.
 */
export async function updateOwnRecord(login: LoginScreenController, body: Record<string, unknown>, saved: () => void): Promise<void> {
  Loader.appLoader.showLoader();
  try {
    const response = await httpPut(AppUrls.updateUserByID(login.user.id ?? ''), body);
    if (response.status === 200) {
      login.setUser(UserModel.fromJson((response.data as Record<string, unknown> | null)?.user));
      login.announce();
      saved();
      Loader.appLoader.hideLoader();
      nav.pop();
      return;
    }
    AppUtils.customSnackBar('Error Updating User: ' + (messageOf(response) ?? ''));
  } catch (error) {
    AppUtils.customSnackBar('Error Updating User: ' + String(error));
  } finally {
    Loader.appLoader.hideLoader();
  }
}
