/*
 * Covers the dialog that asks a player with an incomplete record for phone, name, state and
 * avatar, and the request body built from that form. The dialog tests open the real dashboard with
 * a record lacking a phone, type into the fields, press Save and then look at the snackbar, the
 * requests sent and the navigation stack. Saving runs in two steps, a check of the number and then
 * the update, and a failure in either keeps the dialog open. The last group skips the screen and
 * calls the controller's updateBody directly.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EditProfileScreenController } from '../../src/account/EditProfileScreenController';
import { UserModel } from '../../src/account/UserModel';
import { nav } from '../../src/shell/navigation';
import { AppPages } from '../../src/shell/routes';
import { setupShell, userRecord } from '../helpers';
import { installFakeSockets, quietLobbyTests, renderDashboard, settle, snackText } from './lobbyHelpers';

/**
 * Brings up the dashboard for a player whose record makes the dialog open. Constants and user must
 * be set before renderDashboard, because the dashboard decides on the dialog from them when it
 * opens. The argument overrides single fields of the record, and the shell is returned so that
 * tests can add server replies and read the calls.
 */
async function openWithIncompleteProfile(user: Record<string, unknown> = {}) {
  const shell = setupShell({ routes: [...AppPages.routes] });
  installFakeSockets();
  shell.server.on('GET /constants/appConstants', { status: 200, body: { constants: [{ key: 'isFreeVersion', value: false }] } });
  await shell.settings.getAppConstants();
  shell.login.setUser(UserModel.fromJson(userRecord({ imageId: 3, ...user })));
  await renderDashboard();
  return shell;
}

/**
 * Finds the drawn dialog, which may still be there during its exit; whether it is open is asked of
 * dialogOpen instead.
 */
const dialog = () => screen.queryByTestId('profile-update-dialog');
/** In the stack (a closed dialog stays drawn while it plays its exit). */
const dialogOpen = () => nav.stack.some((e) => e.kind === 'dialog');
/**
 * Replaces the whole text of the field in one change, as a paste would, so filters see the full
 * value and not single keys.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Looks for Save inside the dialog only, then lets the pending requests and redraws finish, so
 * callers can check the outcome at once.
 */
const save = async () => {
  fireEvent.click(within(dialog()!).getByRole('button', { name: 'Save' }));
  await settle();
};
const avatarSrc = () => dialog()!.querySelector('img')!.getAttribute('src');

quietLobbyTests();

describe('profile-update dialog', () => {
  it('opens for a player without a phone, filled from the record; neither back nor a tap beside it closes it', async () => {
    await openWithIncompleteProfile({ fullName: 'Asha Rao' });
    expect(dialogOpen()).toBe(true);
    expect((screen.getByLabelText('Mobile Number*') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Full Name*') as HTMLInputElement).value).toBe('Asha Rao');
    expect(avatarSrc()).toBe('/assets/images/png/Profile-03.png');
    // Both ways out are tried before the single check, so either one closing the dialog would fail
    // the test.
    act(() => void nav.back());
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(dialogOpen()).toBe(true);
  });

  it('keeps digits only in the number and referral fields', async () => {
    await openWithIncompleteProfile();
    // The letter and the dash are dropped and the digits keep their order, so 98a76-5 becomes
    // 98765.
    type('Mobile Number*', '98a76-5');
    type('Referral Id', '1x2');
    expect((screen.getByLabelText('Mobile Number*') as HTMLInputElement).value).toBe('98765');
    expect((screen.getByLabelText('Referral Id') as HTMLInputElement).value).toBe('12');
  });

  it.each([
    ['an empty full name', '9876543210', '', 'Please enter all required fields*'],
    ['no state chosen', '9876543210', 'Asha', 'Please enter all required fields*'],
    ['a 9-digit number', '987654321', 'Asha', 'Please enter valid 10 digit number'],
    ['an 11-digit number', '98765432101', 'Asha', 'Please enter valid 10 digit number'],
  ])('saving with %s says what is wrong and sends nothing', async (what, phone, name, message) => {
    // The row's title doubles as a switch: only the row about the state gets a record without one.
    // The others have Kerala, so that each row has a single thing wrong.
    const shell = await openWithIncompleteProfile({ fullName: null, state: what === 'no state chosen' ? null : 'Kerala' });
    type('Mobile Number*', phone);
    type('Full Name*', name);
    await save();
    expect(snackText()).toBe(message);
    // GET calls are left out because loading the constants has already made one.
    expect(shell.server.calls.filter((c) => c.method !== 'GET')).toEqual([]);
    expect(dialogOpen()).toBe(true);
  });

  it('a complete form checks the number, sends it with the form and closes on success', async () => {
    const shell = await openWithIncompleteProfile({ state: null });
    shell.server.on('POST /user/checkPhone', { status: 200, body: { message: 'Phone number is available' } });
    // Answers with the record as the request changed it, so the phone and state checked on the
    // user afterwards must have travelled through the request and back.
    shell.server.on('PUT /user/u7', (call) => ({
      status: 200,
      body: { user: userRecord({ ...(call.body as object), imageId: 5 }) },
    }));
    // the state is unlocked for a record without one
    fireEvent.click(screen.getByRole('button', { name: 'Select State*' }));
    fireEvent.click(screen.getByRole('option', { name: 'Kerala' }));
    type('Mobile Number*', '9876543210');
    type('Referral Id', '');
    fireEvent.click(screen.getByRole('button', { name: 'Change avatar' }));
    const sheet = screen.getByTestId('avatar-sheet');
    expect(within(sheet).getAllByRole('button')).toHaveLength(12);
    // The record has avatar 3, so that one carries the check mark when the sheet opens.
    expect(within(sheet).getByRole('button', { name: 'Avatar 3' }).querySelector('[data-testid="avatar-check"]')).not.toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Avatar 5' }));
    // Picking an avatar closes the sheet by itself, which leaves the dialog on top. The picture
    // changes at once, although nothing is saved yet.
    expect(nav.top?.kind).toBe('dialog');
    expect(avatarSrc()).toBe('/assets/images/png/Profile-05.png');
    await save();
    expect(shell.server.called('POST /user/checkPhone')[0].body).toEqual({ phone: '9876543210' });
    // The emptied referral field leaves no key at all in the body, while the untouched name is
    // still sent.
    expect(shell.server.called('PUT /user/u7')[0].body).toEqual({ phone: '9876543210', state: 'Kerala', fullName: 'Asha Rao', imageId: 5 });
    expect(dialogOpen()).toBe(false);
    expect(shell.login.user.phone).toBe('9876543210');
    expect(shell.login.user.state).toBe('Kerala');
    expect(nav.top?.name).toBe('/dashboard-screen');
  });

  it('a record with a state shows it locked', async () => {
    // A state already in the record cannot be changed here; only a record without one unlocks the
    // picker.
    await openWithIncompleteProfile({ state: 'Goa' });
    const picker = screen.getByRole('button', { name: 'Select State*' });
    expect(picker.getAttribute('aria-disabled')).toBe('true');
    expect(picker.textContent).toContain('Goa');
  });

  // A null update means the flow must end at the number check. Messages from the check are shown
  // bare, those from the update get the "Error Updating User: " prefix, and status 0 plays a
  // request that never reached the server.
  it.each([
    ['the number is refused', { status: 409, body: { message: 'This phone number is already in use' } }, null, 'This phone number is already in use'],
    ['the update is refused', { status: 200, body: {} }, { status: 400, body: { message: 'Choose a state from the list' } }, 'Error Updating User: Choose a state from the list'],
    ['the update fails on the way', { status: 200, body: {} }, { status: 0 }, 'Error Updating User: TypeError: Failed to fetch'],
  ])('when %s the dialog stays with the message', async (_, check, update, message) => {
    const shell = await openWithIncompleteProfile({ state: 'Goa' });
    shell.server.on('POST /user/checkPhone', check);
    if (update) shell.server.on('PUT /user/u7', update);
    type('Mobile Number*', '9876543210');
    await save();
    expect(snackText()).toBe(message);
    expect(dialogOpen()).toBe(true);
    // A refused number must not be followed by an update, so 0 PUT calls are expected there and
    // exactly 1 in the other rows.
    expect(shell.server.called('PUT /user/u7')).toHaveLength(update ? 1 : 0);
  });
});

describe('EditProfileScreenController update body', () => {
  // Builds a controller with the given texts and no screen. The shell is set up first, before the
  // controller is constructed. Missing values become empty texts, and a missing avatar becomes 0,
  // which stands for none chosen.
  function form(values: { phone?: string; state?: string; fullName?: string; referral?: string; imageId?: number }) {
    setupShell();
    const c = new EditProfileScreenController();
    c.mobileController.setText(values.phone ?? '');
    c.stateController.setText(values.state ?? '');
    c.fullNameController.setText(values.fullName ?? '');
    c.referralController.setText(values.referral ?? '');
    c.selectedImageId = values.imageId ?? 0;
    return c;
  }

  // Fields that are empty after trimming are left out of the body. The referral text is turned
  // into a number, and -1 counts as no referral.
  it.each([
    ['"123" as the integer 123', { referral: '123' }, { referralCode: 123 }],
    ['no referral for "-1"', { referral: '-1' }, {}],
    ['no referral for an empty text', { referral: '  ' }, {}],
    ['no imageId without a chosen avatar', { imageId: 0 }, {}],
    ['trimmed texts, in the record key order', { phone: ' 9876543210 ', state: ' Goa ', fullName: ' A ', imageId: 2 }, { phone: '9876543210', state: 'Goa', fullName: 'A', imageId: 2 }],
  ])('sends %s', (_, values, expected) => {
    const body = form(values).updateBody({ updateMobile: true });
    expect(body).toEqual(expected);
    // toEqual ignores the order of keys and overlooks keys holding undefined, so the key lists are
    // compared separately.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
  });

  it('the phone goes only with updateMobile', () => {
    expect(form({ phone: '9876543210' }).updateBody()).toEqual({});
  });
});
