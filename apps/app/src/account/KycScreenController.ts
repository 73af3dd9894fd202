import { action, makeObservable, observable } from 'mobx';
import { AppUtils } from '../shell/appUtils';
import { Controller } from '../shell/controller';
import { registry } from '../shell/registry';
import { TextController } from '../shell/widgets/TextController';
import type { UserModel } from './UserModel';
import { updateOwnRecord } from './EditProfileScreenController';
import { LoginScreenController } from './LoginScreenController';

export const PAN_FORM = /^[A-Z]{5}[0-9]{4}[A-Z]$/;

/** The empty text for an acceptable PAN, otherwise the message to show. */
export function validatePanNumber(text: string): string {
  const pan = text.trim().toUpperCase();
  if (pan === '') return 'Please enter PAN card number';
  if (!PAN_FORM.test(pan)) return 'Invalid PAN card number';
  return '';
}

export const CONSENT_MESSAGE = 'Please tick the consent above Submit so that we may verify your PAN';

/** The KYC form: name on the card, the PAN, the consent; the server checks the PAN and sets the flag. */
export class KycScreenController extends Controller {
  readonly panNameController = new TextController();
  readonly panNumberController = new TextController();
  consent = false;

  constructor(private readonly login: () => LoginScreenController = () => registry.find(LoginScreenController)) {
    super();
    makeObservable(this, { consent: observable, toggleConsent: action });
  }

  get consentValue(): boolean {
    return this.consent;
  }

  get user(): UserModel {
    return this.login().user;
  }

  toggleConsent(): void {
    this.consent = !this.consent;
    this.announce();
  }

  /** Shows the stored name and PAN once they are verified. */
  fillFromRecord(): void {
    if (this.user.kycStatus !== true) return;
    this.panNameController.setText(this.user.panUserName === undefined || this.user.panUserName === null ? '' : String(this.user.panUserName));
    this.panNumberController.setText(this.user.panNumber === undefined || this.user.panNumber === null ? '' : String(this.user.panNumber));
  }

  updateBody(): Record<string, unknown> {
    return {
      panUserName: this.panNameController.text.trim().toUpperCase(),
      panNumber: this.panNumberController.text.trim().toUpperCase(),
      kycStatus: true,
    };
  }

  /** "Submit" after its tap sound: without consent it says so; the form's messages in order; then the update. */
  async submit(): Promise<void> {
    if (!this.consent) {
      AppUtils.customSnackBar(CONSENT_MESSAGE);
      return;
    }
    const problem = validatePanNumber(this.panNumberController.text);
    if (problem) {
      AppUtils.customSnackBar(problem);
      return;
    }
    if (this.panNameController.text.trim() === '') {
      AppUtils.customSnackBar('Please enter PAN name');
      return;
    }
    await this.updateKYC();
  }

  async updateKYC(): Promise<void> {
    await updateOwnRecord(this.login(), this.updateBody(), () => this.announce());
  }
}
