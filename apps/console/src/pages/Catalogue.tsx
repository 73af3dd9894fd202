/*
 * Lets staff view the app's remote constants, the entry fees and the add-money catalogue, and
 * change the first two. The three lists load independently, so an error in one leaves the others
 * usable. Editing controls are drawn just for users with the catalogue right, and each write sends
 * a reason collected by ReasonForm. Typed text is converted inside the submit handler, before the
 * request is made, so bad input throws and nothing is sent. After a successful write the list
 * concerned is reloaded, which makes the server's answer, not local state, the source of what is
 * shown.
 */
import { useState } from 'react';
import { MODES } from '@ludo/game';
import type { ConsoleApi } from '../api';
import { ArrivesWith, ErrorText, Panel, ReasonForm, Table, rupees, useLoad } from '../ui';

interface Constant {
  key: string;
  /**
   * The runtime type of the current value picks both the input control and the parsing rule, so an
   * edit keeps a boolean a boolean and a number a number.
   */
  value: unknown;
  /**
   * When false, the table shows a "not set" note in place of value.
   */
  stored: boolean;
}

/**
 * Amounts here are rupees, passed to rupees() undivided, unlike the paise fields of the books
 * page.
 */
interface Entry {
  _id: string;
  gameType: string;
  gameTypeId: number;
  entryAmount: number;
  winningAmount: number;
  position: number;
  /**
   * Retired entries stay in the table but lose their Change and Retire buttons.
   */
  active: boolean;
  games: number;
}

/** The typed value of an editor's text for a constant whose current value is `like`. */
export function parseConstantInput(text: string, like: unknown): unknown {
  // Anything other than the exact text "true" becomes false; the select in the form offers just
  // these two words.
  if (typeof like === 'boolean') return text === 'true';
  if (typeof like === 'number') {
    // Accepts digits with optional surrounding spaces: " 12 " gives 12, while "-1", "1.5" and an
    // empty box throw.
    if (!/^\d+$/.test(text.trim())) throw new Error('Enter a whole number');
    return Number(text.trim());
  }
  if (typeof like === 'string' || like === null) return text;
  try {
    // Lists and objects are replaced whole by the parsed text. The parse checks syntax, not shape,
    // so valid JSON of another form passes here.
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error('Enter valid JSON, e.g. [{"url": "https://…", "navigation": ""}]');
  }
}

/**
 * Strings appear without quotes. Turning the rest into JSON text matters for booleans, since React
 * renders a bare false as nothing.
 */
const shown = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));

export function CataloguePage({ api }: { api: ConsoleApi }) {
  const constants = useLoad(() => api.get<{ constants: Constant[] }>('/console/api/constants'), [api]);
  const entries = useLoad(() => api.get<{ entries: Entry[] }>('/console/api/entries'), [api]);
  const addMoney = useLoad(() => api.get<{ items: unknown[] }>('/console/api/add-money-catalogue'), [api]);
  // Holds the constant as it was when Edit was pressed, so a reload of the list does not change
  // the type its text is parsed against.
  const [editing, setEditing] = useState<Constant | null>(null);
  const [text, setText] = useState('');
  const canEdit = api.may('catalogue');
  return (
    <>
      <Panel title="Remote constants (the app reads them at its next start)" testId="constants">
        <ErrorText message={constants.error} />
        {editing && (
          <ReasonForm
            testId="constant-form"
            label={`Save ${editing.key}`}
            submit={async (reason) => {
              // The parse runs while the arguments are built, so invalid text rejects the submit
              // before the request. The form closes and the list reloads after success alone,
              // which keeps the typed text when the call fails.
              await api.call('PUT', `/console/api/constants/${editing.key}`, { value: parseConstantInput(text, editing.value), reason });
              setEditing(null);
              constants.reload();
            }}
          >
            <label>
              {editing.key}
              {typeof editing.value === 'boolean' ? (
                <select value={text} onChange={(e) => setText(e.target.value)} aria-label="Value">
                  <option value="true">true</option>
                  <option value="false">false</option>
                </select>
              ) : typeof editing.value === 'string' && editing.key !== 'notificationMessage' ? (
                <input value={text} onChange={(e) => setText(e.target.value)} aria-label="Value" />
              ) : (
                <textarea value={text} onChange={(e) => setText(e.target.value)} aria-label="Value" rows={4} />
              )}
            </label>
            <button type="button" onClick={() => setEditing(null)}>
              Cancel
            </button>
          </ReasonForm>
        )}
        <Table
          head={['Key', 'Value', '']}
          rows={(constants.data?.constants ?? []).map((c) => [
            <code key="k">{c.key}</code>,
            <span key="v" className="value" data-testid={`constant-${c.key}`}>
              {c.stored ? shown(c.value) : <i className="muted">not set (the app's default)</i>}
            </span>,
            canEdit ? (
              <button
                key="e"
                type="button"
                aria-label={`Edit ${c.key}`}
                onClick={() => {
                  // The text is separate state and must be set together with the constant, or the
                  // form would open with the text of the one edited before.
                  setEditing(c);
                  setText(typeof c.value === 'string' ? c.value : JSON.stringify(c.value ?? ''));
                }}
              >
                Edit
              </button>
            ) : (
              ''
            ),
          ])}
        />
      </Panel>
      <Panel title="Entry fees" testId="entries">
        <ErrorText message={entries.error} />
        <Table
          head={['Mode', 'Entry', 'Prize', 'Matches', 'State', '']}
          rows={(entries.data?.entries ?? []).map((e) => [
            e.gameType,
            rupees(e.entryAmount),
            rupees(e.winningAmount),
            e.games,
            e.active ? 'offered' : <i className="muted">retired</i>,
            canEdit && e.active ? <EntryActions key="a" api={api} entry={e} done={entries.reload} /> : '',
          ])}
        />
        {canEdit && <AddEntry api={api} done={entries.reload} />}
      </Panel>
      <Panel title="Add-money catalogue">
        {addMoney.notYet ? <ArrivesWith message={addMoney.notYet} /> : <ErrorText message={addMoney.error} />}
        {addMoney.data && <pre>{JSON.stringify(addMoney.data.items, null, 2)}</pre>}
      </Panel>
    </>
  );
}

/**
 * Both values stay strings while typing, so a half-typed "10." is not disturbed; amounts()
 * converts them on submit.
 */
function AmountFields({ entry, setEntry, prize, setPrize }: { entry: string; setEntry: (v: string) => void; prize: string; setPrize: (v: string) => void }) {
  return (
    <>
      <label>
        Entry (₹)
        <input value={entry} onChange={(e) => setEntry(e.target.value)} inputMode="decimal" />
      </label>
      <label>
        Prize (₹)
        <input value={prize} onChange={(e) => setPrize(e.target.value)} inputMode="decimal" />
      </label>
    </>
  );
}

/**
 * Number('') is 0, hence the separate test for blanks: without it an empty box would be sent as a
 * zero amount. "12.5" gives 12.5 and "abc" gives NaN, which throws.
 */
function amounts(entry: string, prize: string) {
  const entryAmount = Number(entry);
  const winningAmount = Number(prize);
  if (entry.trim() === '' || prize.trim() === '' || !Number.isFinite(entryAmount) || !Number.isFinite(winningAmount)) throw new Error('Enter both amounts in rupees');
  return { entryAmount, winningAmount };
}

function EntryActions({ api, entry, done }: { api: ConsoleApi; entry: Entry; done: () => void }) {
  const [open, setOpen] = useState<'change' | 'retire' | null>(null);
  // The initial value is read from the entry once. Cancel merely hides the form, so text typed
  // before it is still there when Change is opened again.
  const [fee, setFee] = useState(String(entry.entryAmount));
  const [prize, setPrize] = useState(String(entry.winningAmount));
  // This early return must stay below the useState calls, as React needs the same hooks on every
  // render.
  if (!open)
    return (
      <span className="row-actions">
        <button type="button" onClick={() => setOpen('change')}>
          Change
        </button>
        <button type="button" onClick={() => setOpen('retire')}>
          Retire
        </button>
      </span>
    );
  return open === 'change' ? (
    <ReasonForm
      label="Replace with these amounts"
      submit={async (reason) => {
        // The entry is addressed by its id and both amounts are sent, even if one was left as it
        // was.
        await api.call('POST', `/console/api/entries/${entry._id}/change`, { ...amounts(fee, prize), reason });
        setOpen(null);
        done();
      }}
    >
      <AmountFields entry={fee} setEntry={setFee} prize={prize} setPrize={setPrize} />
      <button type="button" onClick={() => setOpen(null)}>
        Cancel
      </button>
    </ReasonForm>
  ) : (
    <ReasonForm
      label="Retire"
      danger
      submit={async (reason) => {
        await api.call('POST', `/console/api/entries/${entry._id}/retire`, { reason });
        setOpen(null);
        done();
      }}
    >
      <button type="button" onClick={() => setOpen(null)}>
        Cancel
      </button>
    </ReasonForm>
  );
}

function AddEntry({ api, done }: { api: ConsoleApi; done: () => void }) {
  // Kept as a string because select values are strings, and turned into a number on submit. The
  // initial '1' has to be the id of one of MODES for the select to show what will be sent.
  const [mode, setMode] = useState('1');
  const [fee, setFee] = useState('');
  const [prize, setPrize] = useState('');
  return (
    <ReasonForm
      label="Add entry"
      submit={async (reason) => {
        await api.call('POST', '/console/api/entries', { gameTypeId: Number(mode), ...amounts(fee, prize), reason });
        // Clears the amounts after success but keeps the mode, so several entries of one mode can
        // be added in a row.
        setFee('');
        setPrize('');
        done();
      }}
    >
      <label>
        Mode
        <select value={mode} onChange={(e) => setMode(e.target.value)}>
          {MODES.map((m) => (
            <option key={m.id} value={String(m.id)}>
              {m.name}
            </option>
          ))}
        </select>
      </label>
      <AmountFields entry={fee} setEntry={setFee} prize={prize} setPrize={setPrize} />
    </ReasonForm>
  );
}
