/*
 * Renders a labelled input backed by a TextController, with optional filters between typing and
 * storing. An edit runs through applyFormatters together with the controller's old text, the
 * result is stored, and then onChanged hears of it. Verified content skips this path and shows the
 * badge instead.
 */
import { observer } from 'mobx-react-lite';
import { useId } from 'react';
import { AppColors } from '../appColors';
import { h, r, sp, w } from '../scale';
import type { TextController } from './TextController';
import { VerifiedBadge } from './VerifiedBadge';

/** An input filter: the new text in, the text to keep out (the old one to refuse the change). */
export type InputFormatter = (next: string, previous: string) => string;

export type KeyboardType = 'text' | 'number' | 'phone' | 'email';

/**
 * Runs the filters left to right: each gets the text its predecessor returned, but all get the
 * same previous text. With previous "12" and next "12a", a digits-only filter returns "12", and
 * the next filter sees "12". Without filters the new text passes unchanged.
 */
export function applyFormatters(next: string, previous: string, formatters: readonly InputFormatter[] = []): string {
  return formatters.reduce((text, f) => f(text, previous), next);
}

/**
 * Only picks the on-screen keyboard; it doesn't restrict what can be entered, so limits belong in
 * the input formatters.
 */
const inputModes: Record<KeyboardType, 'text' | 'numeric' | 'tel' | 'email'> = {
  text: 'text',
  number: 'numeric',
  phone: 'tel',
  email: 'email',
};

export interface TextFieldProps {
  controller: TextController;
  label: string;
  textColor: string;
  hint: string;
  /** Verified content: read-only, with the check badge. */
  isVerified: boolean;
  obscureText: boolean;
  onChanged?: (text: string) => void;
  inputFormatters?: InputFormatter[];
  keyboardType?: KeyboardType;
}

/** The labelled text field. */
export const TextFieldWidget = observer(function TextFieldWidget({
  controller,
  label,
  textColor,
  hint,
  isVerified,
  obscureText,
  onChanged,
  inputFormatters,
  keyboardType = 'text',
}: TextFieldProps) {
  // Ties the label to its input with an id that differs between field instances on one page.
  const id = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: h(4), width: '100%' }}>
      <label htmlFor={id} style={{ color: AppColors.white, fontSize: sp(13), fontWeight: 600 }}>
        {label}
      </label>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: w(6),
          background: 'rgba(0,0,0,0.35)',
          borderRadius: r(8),
          padding: `${h(2)} ${w(10)}`,
          border: `1px solid ${AppColors.activeColorShade7}`,
        }}
      >
        <input
          id={id}
          className="text-field"
          value={controller.text}
          placeholder={hint}
          readOnly={isVerified}
          type={obscureText ? 'password' : keyboardType === 'email' ? 'email' : 'text'}
          inputMode={inputModes[keyboardType]}
          autoCorrect={obscureText ? 'off' : undefined}
          autoCapitalize={obscureText || keyboardType === 'email' ? 'none' : undefined}
          spellCheck={obscureText ? false : undefined}
          onChange={(e) => {
            if (isVerified) return;
            // Must run before setText, since controller.text still holds the previous text here.
            // If a filter refuses the edit, the same text is stored again, React puts the input
            // back to it, and onChanged is still called.
            const text = applyFormatters(e.target.value, controller.text, inputFormatters);
            controller.setText(text);
            onChanged?.(text);
          }}
          style={{ color: textColor, fontSize: sp(14), height: h(38), ['--hint' as string]: AppColors.greyColorShade1 }}
        />
        {isVerified ? <VerifiedBadge /> : null}
      </div>
    </div>
  );
});
