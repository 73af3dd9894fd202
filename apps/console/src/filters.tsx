// The filter fields the paged lists share: a labelled choice, a date range in India's days, a rupee range.
import type { ReactNode } from 'react';

/** [value, text] pairs; a bare string is both. */
export type Options = readonly (string | readonly [string, string])[];

/** The first option is "all" for an empty value. */
export const withAll = (values: readonly string[], all = 'all'): Options => values.map((v) => (v ? v : ['', all] as const));

export const NEWEST_FIRST: Options = [
  ['desc', 'largest / newest first'],
  ['asc', 'smallest / oldest first'],
];

export function Choice({ label, value, onChange, options, ariaLabel }: { label: ReactNode; value: string; onChange: (v: string) => void; options: Options; ariaLabel?: string }) {
  return (
    <label>
      {label}
      <select value={value} onChange={(e) => onChange(e.target.value)} aria-label={ariaLabel}>
        {options.map((o) => {
          const [v, text] = typeof o === 'string' ? [o, o] : o;
          return (
            <option key={v} value={v}>
              {text}
            </option>
          );
        })}
      </select>
    </label>
  );
}

/** From and To dates; `what` names them, e.g. "Joined" gives "Joined from" and "Joined to". */
export function DateRange({ from, to, setFrom, setTo, what }: { from: string; to: string; setFrom: (v: string) => void; setTo: (v: string) => void; what?: string }) {
  const name = (end: string) => (what ? `${what} ${end.toLowerCase()}` : end);
  return (
    <>
      <label>
        {`${name('From')} (India)`}
        <input type="date" value={from} onChange={(e) => setFrom(e.target.value)} aria-label={name('From')} />
      </label>
      <label>
        {`${name('To')} (India)`}
        <input type="date" value={to} onChange={(e) => setTo(e.target.value)} aria-label={name('To')} />
      </label>
    </>
  );
}

/** Whole rupees or rupees and paise, as the lists' min and max take them. */
export const isRupees = (v: string) => /^\d{1,9}(\.\d{1,2})?$/.test(v.trim());

/** Min and max in rupees; `what` names them, e.g. "Entry" gives "Entry from" and "Entry to". */
export function RupeeRange({ min, max, setMin, setMax, what }: { min: string; max: string; setMin: (v: string) => void; setMax: (v: string) => void; what: string }) {
  return (
    <>
      <label>
        {`${what} from (₹)`}
        <input value={min} onChange={(e) => setMin(e.target.value)} inputMode="decimal" aria-label={`${what} from`} />
      </label>
      <label>
        {`${what} to (₹)`}
        <input value={max} onChange={(e) => setMax(e.target.value)} inputMode="decimal" aria-label={`${what} to`} />
      </label>
    </>
  );
}
