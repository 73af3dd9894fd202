/*
 * Draws the form in which a player enters either a bank account or a UPI id. The isBank flag given
 * on opening picks the title, the fields and the check that the button starts. The typed text is
 * held by text controllers on WalletScreenController, so this screen keeps no form state of its
 * own and passes no values along when the button is tapped. The outcome of the check is left
 * entirely to that controller.
 */
import { observer } from 'mobx-react-lite';
import { CardPill, cardStyle, LobbyBackground, LobbyTopBar } from '../lobby/lobbyWidgets';
import { AppColors, withOpacity } from '../shell/appColors';
import { nav } from '../shell/navigation';
import { useFind, useRegister, useRoute } from '../shell/navigationView';
import { h, sp, sw, w } from '../shell/scale';
import { SettingsScreenController } from '../shell/settings/SettingsScreenController';
import { RoundedButtonWidget } from '../shell/widgets/RoundedButtonWidget';
import type { TextController } from '../shell/widgets/TextController';
import { TextFieldNoLabelWidget } from '../shell/widgets/TextFieldNoLabelWidget';
import { WalletScreenController } from './WithdrawalScreenController';

export const BANK_DETAILS_PAGE = 'bank-details';

/** Opens the details form for the bank account (`isBank`) or the UPI id. */
export function openBankDetailsScreen(isBank: boolean) {
  // The flag is captured when the route is pushed, so an open form stays with its kind until it is
  // closed.
  return nav.push(() => <BankDetailsScreen isBank={isBank} />, { name: BANK_DETAILS_PAGE, transition: 'slideFade' });
}

/**
 * Shown under the fields of both forms, so the wording has to fit a UPI id as well as a bank
 * account.
 */
export const DETAILS_NOTE = "Note - Account details once entered can't be changed and account holder name should match with the KYC documents submitted.";

// a row of its own: the shared field grows along a row (in the card's column it would shrink to its text)
const Field = ({ controller, hint }: { controller: TextController; hint: string }) => (
  <div style={{ display: 'flex' }}>
    <TextFieldNoLabelWidget controller={controller} hint={hint} readOnly={false} radius={10} borderWidth={1} maxLength={40} ariaLabel={hint} />
  </div>
);

/**
 * Each field is editable and is given a maximum length of 40. The bank form asks for the account
 * number twice, through two separate text controllers, and both forms share the one button.
 */
export const BankDetailsScreen = observer(function BankDetailsScreen({ isBank }: { isBank: boolean }) {
  const controller = useRegister(WalletScreenController, () => new WalletScreenController());
  const settings = useFind(SettingsScreenController);
  // The route can be absent, in which case the back button plays its sound and closes nothing.
  const route = useRoute();
  // Feeds both the top bar and the card's pill: true gives "ENTER BANK DETAILS" over "BANK
  // DETAILS", false gives the same pair with UPI.
  const kind = isBank ? 'BANK' : 'UPI';
  return (
    <LobbyBackground testId="bank-details-screen">
      <LobbyTopBar
        title={`ENTER ${kind} DETAILS`}
        centreTitle
        onBack={() => {
          settings.playButtonTapSound();
          route?.close();
        }}
      />
      <div style={{ position: 'relative', flex: 1, overflowY: 'auto', padding: `${h(30)} ${w(14)} ${h(16)}` }}>
        <div style={{ ...cardStyle, padding: `${h(28)} ${w(12)} ${h(18)}`, display: 'flex', flexDirection: 'column', gap: h(12), color: AppColors.white }}>
          <CardPill>{`${kind} DETAILS`}</CardPill>
          {isBank ? (
            <>
              <Field controller={controller.accountNameController} hint="Enter Your Account Name" />
              <Field controller={controller.accountNumberController} hint="Enter Your Account Number" />
              <Field controller={controller.confirmAccountNumberController} hint="Confirm Your Account Number" />
              <Field controller={controller.ifscController} hint="IFSC Code" />
            </>
          ) : (
            <Field controller={controller.upiController} hint="Enter Your UPI" />
          )}
          <div style={{ textAlign: 'center', fontSize: sp(11), color: withOpacity(AppColors.white, 0.8) }}>{DETAILS_NOTE}</div>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <RoundedButtonWidget label="Add Account" radius={20} fontSize={14} width={sw(0.5)} onTap={() => void (isBank ? controller.validateBank() : controller.validateUPI())} />
          </div>
        </div>
      </div>
    </LobbyBackground>
  );
});
