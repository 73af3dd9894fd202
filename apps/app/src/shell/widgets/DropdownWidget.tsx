/*
 * Shows a labelled field that lets the player pick one string from a bottom sheet. A tap on an
 * unlocked field opens PickerSheet through nav; the pick is stored in the widget's own state,
 * reported through `onChanged`, and the sheet is closed. The chosen value lives here, so later
 * changes to `initialValue` or `isLocked` do not alter what has already been set.
 */
import { useState } from 'react';
import { AppColors } from '../appColors';
import { nav } from '../navigation';
import { h, r, sp, w } from '../scale';
import { VerifiedBadge } from './VerifiedBadge';

export interface DropdownProps {
  label: string;
  /**
   * Each string serves as both the text and the React key, so duplicates would clash.
   */
  items: string[];
  /** The value shown when locked. */
  initialValue?: string;
  /**
   * Shown only while the value is null; an empty string counts as a value and hides it.
   */
  hint: string;
  /** Fixed value: the picker does not open. */
  isLocked: boolean;
  /**
   * Runs on each pick, even of the item already chosen, but not for the initial value.
   */
  onChanged: (value: string) => void;
}

/**
 * Only reports the tapped item; closing the sheet is up to `onPick`.
 */
function PickerSheet({ items, onPick }: { items: string[]; onPick: (item: string) => void }) {
  return (
    <div
      role="listbox"
      style={{
        height: h(300),
        width: 'var(--fw)',
        overflowY: 'auto',
        background: AppColors.activeColorShade5,
        borderTopLeftRadius: r(15),
        borderTopRightRadius: r(15),
        padding: `${h(8)} 0`,
        boxSizing: 'border-box',
      }}
    >
      {items.map((item) => (
        <button
          key={item}
          type="button"
          role="option"
          aria-selected={false}
          onClick={() => onPick(item)}
          style={{
            display: 'block',
            width: '100%',
            textAlign: 'left',
            padding: `${h(12)} ${w(16)}`,
            background: 'none',
            border: 'none',
            color: AppColors.white,
            fontSize: sp(14),
            cursor: 'pointer',
          }}
        >
          {item}
        </button>
      ))}
    </div>
  );
}

/** The labelled picker: a tap opens a sheet of the items from the bottom unless locked. */
export function DropdownWidget({ label, items, initialValue, hint, isLocked, onChanged }: DropdownProps) {
  // an unlocked picker always starts empty, whatever initialValue holds
  const [value, setValue] = useState<string | null>(() => (isLocked ? (initialValue ?? null) : null));
  const open = () => {
    // The button is marked with aria-disabled, which does not block clicks, so the lock has to be
    // enforced here.
    if (isLocked) return;
    const sheet = nav.bottomSheet(() => (
      <PickerSheet
        items={items}
        onPick={(item) => {
          setValue(item);
          onChanged(item);
          // `sheet` is already assigned by now, since a pick can only come from a tap after the
          // sheet has opened. If `onChanged` throws, this line is not reached and the sheet stays
          // open.
          sheet.close();
        }}
      />
    ));
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: h(4), width: '100%' }}>
      <span style={{ color: AppColors.white, fontSize: sp(13), fontWeight: 600 }}>{label}</span>
      <button
        type="button"
        aria-label={label}
        aria-disabled={isLocked || undefined}
        onClick={open}
        style={{
          display: 'flex',
          alignItems: 'center',
          height: h(42),
          padding: `0 ${w(10)}`,
          background: 'rgba(0,0,0,0.35)',
          border: `1px solid ${AppColors.activeColorShade7}`,
          borderRadius: r(8),
          cursor: isLocked ? 'default' : 'pointer',
          fontSize: sp(14),
        }}
      >
        <span style={{ flex: 1, textAlign: 'left', color: value === null ? AppColors.greyColorShade1 : AppColors.white }}>
          {value ?? hint}
        </span>
        {isLocked ? (
          <VerifiedBadge />
        ) : (
          <svg data-testid="dropdown-arrow" viewBox="0 0 24 24" width={16} height={16} aria-hidden="true">
            <path d="M5 8l7 8 7-8z" fill={AppColors.white} />
          </svg>
        )}
      </button>
    </div>
  );
}
