// Entry fees of the game modes.
import type { FastifyInstance } from 'fastify';
import type { Db, EntryRow, Executor } from '../db/schema.js';
import { notFound } from '../lib/errors.js';
import { toRupees } from '../lib/money.js';
import { gameTypeById } from './gameTypes.js';

/**
 * Reads the active entry fees of a game mode from the database and serves them over HTTP. Rows
 * become `Entry` objects with amounts in paise; rupees appear only in the JSON sent out. Both
 * lookups skip inactive rows, so a deactivated id gives the same result as an unknown one.
 */
export interface Entry {
  /** `_id`, 24 hex digits. */
  id: string;
  gameType: string;
  gameTypeId: number;
  entryPaise: number;
  winningPaise: number;
}

export interface EntryService {
  /** Active entries of a mode, in catalogue order. */
  list(gameTypeId: number, ex?: Executor): Promise<Entry[]>;
  /** An active entry by `_id`, or undefined. */
  byId(id: string, ex?: Executor): Promise<Entry | undefined>;
}

/**
 * `Number()` also covers drivers that return 64-bit integers as strings, as PostgreSQL's does by
 * default.
 */
const toEntry = (r: EntryRow): Entry => ({
  id: r.id,
  gameType: r.game_type,
  gameTypeId: Number(r.game_type_id),
  entryPaise: Number(r.entry_paise),
  winningPaise: Number(r.winning_paise),
});

export function createEntryService(db: Db): EntryService {
  return {
    async list(gameTypeId, ex = db) {
      // Rows with equal positions fall back to id, which keeps the order the same between calls.
      const rows = await ex.selectFrom('game_entries').selectAll().where('game_type_id', '=', gameTypeId).where('active', '=', 1).orderBy('position').orderBy('id').execute();
      return rows.map(toEntry);
    },
    async byId(id, ex = db) {
      const row = await ex.selectFrom('game_entries').selectAll().where('id', '=', id).where('active', '=', 1).executeTakeFirst();
      return row && toEntry(row);
    },
  };
}

export function entryJson(e: Entry) {
  return { _id: e.id, gameType: e.gameType, gameTypeId: e.gameTypeId, entryAmount: toRupees(e.entryPaise), winningAmount: toRupees(e.winningPaise) };
}

export function registerEntryRoutes(app: FastifyInstance, entries: EntryService) {
  app.get<{ Params: { gameTypeId: string } }>('/gameEntry/:gameTypeId', async (request) => {
    const raw = request.params.gameTypeId;
    // `01` and `12` fail the one-digit pattern; `7` passes it but matches no mode. Both end in the
    // same error.
    const type = /^[1-9]$/.test(raw) ? gameTypeById(Number(raw)) : undefined;
    if (!type) throw notFound(`Unknown game type ${raw.slice(0, 20)}`);
    return { gameEntries: (await entries.list(type.id)).map(entryJson) };
  });
}
