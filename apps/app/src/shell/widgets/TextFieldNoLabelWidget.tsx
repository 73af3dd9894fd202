/*
 * Renders a single-line input whose value lives in the caller's TextController, not in the
 * component. An edit is cut to length, stored in the controller and then reported through
 * onChanged. Because the component is an observer, a change made elsewhere, such as clear(), shows
 * up too.
 */
import { observer } from 'mobx-react-lite';
import { AppColors } from '../appColors';
import { h, r, sp, w } from '../scale';
import type { TextController } from './TextController';

export interface TextFieldNoLabelProps {
  controller: TextController;
  hint: string;
  readOnly: boolean;
  /** Corner radius in radius units. */
  radius: number;
  /** Border width in width units. */
  borderWidth: number;
  borderColor?: string;
  fillColor?: string;
  onChanged?: (text: string) => void;
  maxLength: number;
  ariaLabel?: string;
}

/** The plain bordered text field; input stops at maxLength characters and no counter is shown. */
export const TextFieldNoLabelWidget = observer(function TextFieldNoLabelWidget({
  controller,
  hint,
  readOnly,
  radius,
  borderWidth,
  borderColor = AppColors.black,
  fillColor = 'rgba(0,0,0,0.3)',
  onChanged,
  maxLength,
  ariaLabel,
}: TextFieldNoLabelProps) {
  return (
    <input
      className="text-field"
      aria-label={ariaLabel ?? hint}
      value={controller.text}
      placeholder={hint}
      readOnly={readOnly}
      maxLength={maxLength}
      type="text"
      onChange={(e) => {
        // Keeps the controller unchanged for a read-only field even if a change event still
        // reaches this handler.
        if (readOnly) return;
        // Spreading splits the text by code point, so the cut can't leave half a surrogate pair.
        // With maxLength 4, "abcdef" is stored as "abcd".
        const text = [...e.target.value].slice(0, maxLength).join('');
        controller.setText(text);
        onChanged?.(text);
      }}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        height: h(44),
        padding: `0 ${w(10)}`,
        border: `${w(borderWidth)} solid ${borderColor}`,
        borderRadius: r(radius),
        background: fillColor,
        color: AppColors.white,
        fontWeight: 700,
        fontSize: sp(14),
        outline: 'none',
      }}
    />
  );
});
