// Table types for Kysely. Money columns hold integer paise; flags are 0/1 integers (portable to SQLite).
import type { ColumnType, Generated, Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely';

export interface SettingsTable {
  key: string;
  value: string;
}

export interface UsersTable {
  /** `_id`: 24 hex digits. */
  id: string;
  /** `userId`: the public integer id. */
  user_id: number;
  user_name: string;
  email: string;
  /** Lower-cased e-mail: the sign-in identity. */
  email_key: string;
  phone: string | null;
  full_name: string | null;
  state: string | null;
  pan_user_name: string | null;
  pan_number: string | null;
  kyc_status: ColumnType<number, number | undefined, number>;
  image_id: number | null;
  total_games_played: ColumnType<number, number | undefined, number>;
  total_games_won: ColumnType<number, number | undefined, number>;
  total_games_lost: ColumnType<number, number | undefined, number>;
  total_referral_bonus_paise: ColumnType<number, number | undefined, number>;
  winnings_paise: ColumnType<number, number | undefined, number>;
  deposit_paise: ColumnType<number, number | undefined, number>;
  /** Net winnings on which TDS has already been deducted. */
  taxed_winnings_paise: ColumnType<number, number | undefined, number>;
  account_ban_status: ColumnType<number, number | undefined, number>;
  upi_id: string | null;
  bank_account_name: string | null;
  bank_account_number: string | null;
  bank_account_branch: string | null;
  bank_account_ifsc: string | null;
  referral_code: number | null;
  /** `__v`: bumped by every change of the record. */
  revision: ColumnType<number, number | undefined, number>;
  is_number_verified: ColumnType<number, number | undefined, number>;
  device_token: string | null;
  /** 1 when the record was created through the free version's password sign-in. */
  password_login: ColumnType<number, number | undefined, number>;
  created_at: string;
  updated_at: string;
}

export type WalletKind = 'deposit' | 'winnings';

/**
 * What a ledger row is: `deposit` money paid in (or the demo credit), `withdrawal` money paid out,
 * `entryFee`, `prize`, `refund` (of an entry fee), `transfer` (winnings to deposit), `tds`, `fee`, `bonus`,
 * `adjustment` (an operator's correction, with the reason in the remark).
 */
export type LedgerCategory = 'deposit' | 'withdrawal' | 'entryFee' | 'prize' | 'refund' | 'transfer' | 'tds' | 'fee' | 'bonus' | 'adjustment';

export interface WalletLedgerTable {
  id: Generated<number>;
  user_id: string;
  wallet: WalletKind;
  category: LedgerCategory;
  amount_paise: number;
  opening_paise: number;
  closing_paise: number;
  remark: string;
  idempotency_key: string;
  ref: string | null;
  created_at: string;
}

export interface AppConstantsTable {
  key: string;
  /** JSON text of the value. */
  value: string;
  position: number;
}

export interface GameEntriesTable {
  id: string;
  game_type: string;
  game_type_id: number;
  entry_paise: number;
  winning_paise: number;
  position: number;
  active: ColumnType<number, number | undefined, number>;
}

/** The current session version of an e-mail (no row = version 0). */
export interface SessionVersionsTable {
  email_key: string;
  version: number;
  updated_at: string;
}

export interface Database {
  settings: SettingsTable;
  session_versions: SessionVersionsTable;
  users: UsersTable;
  wallet_ledger: WalletLedgerTable;
  app_constants: AppConstantsTable;
  game_entries: GameEntriesTable;
}

export type Db = Kysely<Database>;
/** The database or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;
export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type LedgerRow = Selectable<WalletLedgerTable>;
export type EntryRow = Selectable<GameEntriesTable>;
