// Small pieces every page uses: loading with errors, links, panels, tables, and the reason form every
// change goes through.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { ApiError } from './api';
import { navigate, BASE } from './router';

export interface Loaded<T> {
  /**
   * Null until the first success. A later failure leaves the last good data in place and only sets
   * `error` or `notYet`.
   */
  data: T | null;
  error: string | null;
  /** The server answered 501: the feature behind this page has not landed yet. */
  notYet: string | null;
  reload: () => void;
}

/** Loads `fn` now and whenever `deps` change (and every `everyMs` when given). */
export function useLoad<T>(fn: () => Promise<T>, deps: unknown[], everyMs?: number): Loaded<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notYet, setNotYet] = useState<string | null>(null);
  // The number itself means nothing; changing it reruns the effect, which loads at once and
  // restarts the timer.
  const [tick, setTick] = useState(0);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const load = useCallback(fn, deps);
  useEffect(() => {
    // Belongs to one run of the effect. Cleanup turns it off, so a late answer for earlier `deps`,
    // say the player shown before, cannot overwrite the newer one.
    let live = true;
    const run = () =>
      load().then(
        (d) => {
          if (!live) return;
          setData(d);
          setError(null);
          setNotYet(null);
        },
        (e: unknown) => {
          if (!live) return;
          // A 501 goes to `notYet`, so a page can show a notice in place of an error. The next
          // success clears both.
          if (e instanceof ApiError && e.status === 501) setNotYet(e.message);
          else setError(e instanceof Error ? e.message : String(e));
        },
      );
    void run();
    // With `everyMs` left out or 0 there is no timer, and loading happens only on a change of
    // `deps` or a reload.
    const timer = everyMs ? window.setInterval(run, everyMs) : undefined;
    return () => {
      live = false;
      if (timer) window.clearInterval(timer);
    };
  }, [load, tick, everyMs]);
  // Returns at once, without waiting for the load it causes.
  return { data, error, notYet, reload: () => setTick((t) => t + 1) };
}

export function Link({ to, children, testId }: { to: string; children: ReactNode; testId?: string }) {
  return (
    <a
      href={`${BASE}${to}`}
      data-testid={testId}
      onClick={(e) => {
        // Only a plain left click is handled here. Other buttons and modifier keys keep the
        // browser's own behaviour, such as opening a new tab, which works because `href` holds the
        // full path.
        if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey) return;
        // Without this the browser would follow `href` and load the whole app again.
        e.preventDefault();
        navigate(to);
      }}
    >
      {children}
    </a>
  );
}

export function Panel({ title, children, testId, actions }: { title: string; children: ReactNode; testId?: string; actions?: ReactNode }) {
  return (
    <section className="panel" data-testid={testId}>
      <header>
        <h2>{title}</h2>
        {actions}
      </header>
      {children}
    </section>
  );
}

export function ErrorText({ message }: { message: string | null }) {
  return message ? (
    <p className="error" role="alert">
      {message}
    </p>
  ) : null;
}

export function ArrivesWith({ message }: { message: string }) {
  return (
    <p className="arrives" data-testid="arrives-with">
      {message}. This page fills in once it is part of the server.
    </p>
  );
}

/**
 * Cells match `head` by position, so each row needs its cells in that order. Headings double as
 * React keys and must differ within a table.
 */
export function Table({ head, rows, testId, empty = 'Nothing to show' }: { head: string[]; rows: ReactNode[][]; testId?: string; empty?: string }) {
  return (
    <table data-testid={testId}>
      <thead>
        <tr>
          {head.map((h) => (
            <th key={h}>{h}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.length === 0 ? (
          <tr>
            <td colSpan={head.length} className="muted">
              {empty}
            </td>
          </tr>
        ) : (
          rows.map((r, i) => (
            <tr key={i}>
              {r.map((c, j) => (
                <td key={j}>{c}</td>
              ))}
            </tr>
          ))
        )}
      </tbody>
    </table>
  );
}

/** Rupees grouped the Indian way: ₹ 1,00,000.00. */
export const rupees = (n: number | null | undefined) => {
  // Tests for null and undefined rather than falsiness, so that 0 prints as "₹ 0.00" and not as a
  // dash.
  if (n === null || n === undefined) return '—';
  // The sign is taken off first, so it does not count as a digit in the grouping; it is put back
  // after the ₹.
  const [whole, paise] = Math.abs(n).toFixed(2).split('.');
  // The last three digits form one group and those before them go in pairs: 12345678.5 splits into
  // "12345" and "678", the front becomes "1,23,45", and the result is "₹ 1,23,45,678.50".
  const grouped = whole.length <= 3 ? whole : `${whole.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',')},${whole.slice(-3)}`;
  return `₹ ${n < 0 ? '-' : ''}${grouped}.${paise}`;
};
/**
 * Prints in the browser's own time zone, so two operators in different zones read different clock
 * times for one event.
 */
export const when = (iso: string | null | undefined) => (iso ? new Date(iso).toLocaleString('en-IN', { hour12: false }) : '—');

/**
 * A change with its reason: `fields` above, the reason typed below, one button. `submit` gets the reason;
 * its error is shown and nothing is cleared, so nothing typed is lost.
 */
export function ReasonForm({
  label,
  submit,
  children,
  testId,
  danger,
  disabled,
}: {
  label: string;
  /**
   * Must return a promise and report failure by rejecting. A plain throw would miss both handlers
   * below and leave the form busy; an async function meets this by itself.
   */
  submit: (reason: string) => Promise<unknown>;
  children?: ReactNode;
  testId?: string;
  danger?: boolean;
  disabled?: boolean;
}) {
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  return (
    <form
      className="reason-form"
      data-testid={testId}
      onSubmit={(e) => {
        e.preventDefault();
        // Ignores a second submit while the first is under way, so one change is not sent twice.
        if (busy) return;
        setBusy(true);
        setError(null);
        // Takes away the "Done" of an earlier change, so it cannot stand beside the error of this
        // one.
        setDone(false);
        submit(reason.trim()).then(
          () => {
            // Clears only the reason. Fields passed as `children` belong to the caller, whose
            // `submit` resets them if it wants to.
            setReason('');
            setDone(true);
            setBusy(false);
          },
          (err: unknown) => {
            setError(err instanceof Error ? err.message : String(err));
            setBusy(false);
          },
        );
      }}
    >
      {children}
      <label>
        Reason
        <input value={reason} onChange={(e) => setReason(e.target.value)} placeholder="Why (kept in the audit)" maxLength={500} required minLength={3} />
      </label>
      <button type="submit" disabled={busy || disabled} className={danger ? 'danger' : undefined}>
        {busy ? 'Working…' : label}
      </button>
      {done && <span className="ok">Done</span>}
      <ErrorText message={error} />
    </form>
  );
}

