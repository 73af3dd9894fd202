// States where the game may not be played for money. A player from one of them, or one whose state is not known
// yet, may not pay an entry, add money or move winnings into the deposit; free games, withdrawals of what they
// already hold and the reports stay open. The state is fixed once saved; only an operator corrects it.
import { ConfigError } from '../config.js';
import type { UserRow } from '../db/schema.js';
import type { StakeRule } from './access.js';
import { STATES } from './rules.js';

/** The states named in the app's own texts (the sign-in and the join confirmation). */
export const DEFAULT_RESTRICTED_STATES = ['Assam', 'Andhra Pradesh', 'Karnataka', 'Odisha', 'Telangana', 'Nagaland', 'Tamil Nadu', 'Sikkim'] as const;

export const NO_STATE_MESSAGE = 'Please choose your state in your profile before playing for money, adding money or transferring';
export const restrictedStateMessage = (state: string) =>
  `Paid games, adding money and transfers are not available to residents of ${state}. Free games and withdrawals of your winnings stay open`;

/** RESTRICTED_STATES: comma-separated names of `STATES`; unset = the default list, empty = none. */
export function readRestrictedStates(env: NodeJS.ProcessEnv): string[] {
  const raw = env.RESTRICTED_STATES;
  if (raw === undefined) return [...DEFAULT_RESTRICTED_STATES];
  const byKey = new Map(STATES.map((s) => [s.toLowerCase(), s as string]));
  const names = raw.split(',').map((s) => s.trim()).filter((s) => s !== '');
  return names.map((name) => {
    const known = byKey.get(name.replace(/\s+/g, ' ').toLowerCase());
    if (!known) throw new ConfigError(`RESTRICTED_STATES: "${name}" is not one of the app's states (${STATES.join(', ')})`);
    return known;
  });
}

/** The stake rule of the restricted states; no rule at all when the list is empty. */
export function restrictedStatesRule(states: readonly string[]): StakeRule | null {
  if (states.length === 0) return null;
  const restricted = new Set(states.map((s) => s.toLowerCase()));
  return (user: UserRow) => {
    const state = (user.state ?? '').trim();
    if (state === '') return NO_STATE_MESSAGE;
    return restricted.has(state.replace(/\s+/g, ' ').toLowerCase()) ? restrictedStateMessage(state) : null;
  };
}
