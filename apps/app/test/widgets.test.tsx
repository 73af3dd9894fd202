/*
 * Tests the shared shell widgets one by one, mostly through the DOM. The text fields keep their
 * text in a TextController, so those tests compare the controller with what was typed, and the
 * dropdown opens its choices as a sheet on the shared navigation stack. That stack outlives a
 * single test and is therefore reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../src/shell/navigation';
import { NavigatorView } from '../src/shell/navigationView';
import { CustomSwitchWidget } from '../src/shell/widgets/CustomSwitchWidget';
import { DropdownWidget } from '../src/shell/widgets/DropdownWidget';
import { RoundedButtonWidget } from '../src/shell/widgets/RoundedButtonWidget';
import { TextController } from '../src/shell/widgets/TextController';
import { TextFieldNoLabelWidget } from '../src/shell/widgets/TextFieldNoLabelWidget';
import { TextFieldWidget } from '../src/shell/widgets/TextFieldWidget';
import { setupShell } from './helpers';

beforeEach(() => {
  setupShell();
  // Leaves a single page on the stack, so a top entry of kind 'sheet' can only come from the test
  // itself.
  nav.offAllNamed('/dashboard-screen');
});

describe('RoundedButtonWidget', () => {
  it('is 40 % of the screen width by default, the caption taking the whole button without an icon', () => {
    const onTap = vi.fn();
    render(<RoundedButtonWidget label="Play" radius={12} fontSize={14} onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Play' });
    // The default width is a CSS expression built on the --fw variable, so the test looks for its
    // parts and not for a pixel value.
    expect(button.style.width).toContain('var(--fw)');
    expect(button.style.width).toContain('0.4');
    expect(button.querySelector('img')).toBeNull();
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('takes a width in pixels and draws the icon before the caption', () => {
    render(<RoundedButtonWidget label="Pay" radius={6} fontSize={12} width={120} svgIcon="assets/images/svg/wallet.svg" onTap={() => {}} />);
    const button = screen.getByRole('button', { name: 'Pay' });
    expect(button.style.width).toBe('120px');
    expect(button.firstElementChild?.tagName).toBe('IMG');
    // The asset path is given without a leading slash and gets one, so it resolves from the site
    // root on any route.
    expect(button.querySelector('img')?.getAttribute('src')).toBe('/assets/images/svg/wallet.svg');
  });
});

describe('CustomSwitchWidget', () => {
  it('never changes by itself; it shows the value its owner gives it', () => {
    // Holds the value as a real parent would. With flips off it ignores the tap, which shows
    // whether the switch keeps a state of its own.
    function Owner({ flips }: { flips: boolean }) {
      const [on, setOn] = useState(false);
      return <CustomSwitchWidget value={on} onTap={() => flips && setOn(!on)} label="Sound" />;
    }
    const { unmount } = render(<Owner flips={false} />);
    fireEvent.click(screen.getByRole('switch'));
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('switch').textContent).toBe('OFF');
    // The first switch has to go, or getByRole would find two and throw.
    unmount();
    render(<Owner flips />);
    fireEvent.click(screen.getByRole('switch'));
    expect(screen.getByRole('switch').textContent).toBe('ON');
  });
});

describe('text fields', () => {
  it('a verified TextFieldWidget cannot be edited and shows the check badge', () => {
    const controller = new TextController('ABCDE1234F');
    const onChanged = vi.fn();
    render(<TextFieldWidget controller={controller} label="PAN" hint="PAN" textColor="#fff" isVerified obscureText={false} onChanged={onChanged} />);
    const input = screen.getByLabelText('PAN') as HTMLInputElement;
    expect(input.readOnly).toBe(true);
    // fireEvent dispatches the change even on a read-only input, so the widget itself must drop
    // it: neither the controller nor the callback may see 'X'.
    fireEvent.change(input, { target: { value: 'X' } });
    expect(controller.text).toBe('ABCDE1234F');
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByTestId('verified-badge')).toBeTruthy();
  });

  it('TextFieldWidget runs its input filters and reports every change; obscured text is a password', () => {
    const controller = new TextController();
    const onChanged = vi.fn();
    // A filter takes the proposed text and returns the text to keep; here '98a7' becomes '987'.
    const digits = (next: string) => next.replace(/\D/g, '');
    render(<TextFieldWidget controller={controller} label="Phone" hint="Enter" textColor="#fff" isVerified={false} obscureText={false} inputFormatters={[digits]} onChanged={onChanged} keyboardType="phone" />);
    fireEvent.change(screen.getByLabelText('Phone'), { target: { value: '98a7' } });
    expect(controller.text).toBe('987');
    // The callback receives the filtered text, the same as the controller holds.
    expect(onChanged).toHaveBeenCalledWith('987');
    render(<TextFieldWidget controller={new TextController()} label="Password" hint="" textColor="#fff" isVerified={false} obscureText />);
    expect((screen.getByLabelText('Password') as HTMLInputElement).type).toBe('password');
    // Both fields are in the document at this point and neither is verified, so no badge may
    // appear.
    expect(screen.queryAllByTestId('verified-badge')).toHaveLength(0);
  });

  it('TextFieldNoLabelWidget with maxLength 6 keeps at most six characters and shows no counter', () => {
    const controller = new TextController();
    const { container } = render(<TextFieldNoLabelWidget controller={controller} hint="OTP" readOnly={false} radius={8} borderWidth={1} maxLength={6} />);
    // The value is set by script, which a browser's maxlength attribute does not limit, so the cut
    // to '123456' has to come from the widget.
    fireEvent.change(screen.getByLabelText('OTP'), { target: { value: '12345678' } });
    expect(controller.text).toBe('123456');
    // An input's value is not part of textContent, so the empty string means that no counter such
    // as 6/6 is drawn.
    expect(container.textContent).toBe('');
  });
});

describe('DropdownWidget', () => {
  const states = ['Goa', 'Kerala', 'Punjab'];

  // An unlocked picker does not count its initial value as a choice: 'Goa' is passed in, yet the
  // hint stays until the player picks.
  it('an unlocked picker given an initial value still shows the hint until a pick', async () => {
    const onChanged = vi.fn();
    // The picker only pushes a sheet onto the stack; NavigatorView has to be rendered beside it
    // for the options to appear.
    render(
      <>
        <DropdownWidget label="State" items={states} initialValue="Goa" hint="Select State" isLocked={false} onChanged={onChanged} />
        <NavigatorView />
      </>,
    );
    expect(screen.getByRole('button', { name: 'State' }).textContent).toContain('Select State');
    fireEvent.click(screen.getByRole('button', { name: 'State' }));
    expect(nav.top?.kind).toBe('sheet');
    fireEvent.click(await screen.findByRole('option', { name: 'Kerala' }));
    expect(onChanged).toHaveBeenCalledWith('Kerala');
    // Picking an option also closes the sheet, which brings the page back to the top.
    expect(nav.top?.kind).toBe('page');
    expect(screen.getByRole('button', { name: 'State' }).textContent).toContain('Kerala');
  });

  // Locked is the opposite case: the initial value is shown as settled, and a tap must leave the
  // stack as it was.
  it('a locked picker shows its initial value and the badge, and ignores taps', () => {
    render(<DropdownWidget label="State" items={states} initialValue="Punjab" hint="Select State" isLocked onChanged={() => {}} />);
    expect(screen.getByRole('button', { name: 'State' }).textContent).toContain('Punjab');
    expect(screen.getByTestId('verified-badge')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'State' })));
    expect(nav.top?.kind).toBe('page');
  });
});
