// Private tables: a player opens a table on a mode (free or one of its paid entries) and a friend joins it by
// its code. The table lives in the database, so any process finds it; joining claims it with one conditional
// update (of two friends racing, one gets it), and the match starts through the lobby's own start (same
// checks, fees, referee and settlement as a paired match). Nothing is charged before that start.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type Migration } from 'kysely';
import type { Namespace, Socket } from 'socket.io';
import type { z } from 'zod';
import type { AuthHelpers } from '../context.js';
import type { Entry, EntryService } from '../catalogue/entries.js';
import { gameTypeById, type GameType } from '../catalogue/gameTypes.js';
import type { Db, UserRow } from '../db/schema.js';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../lib/errors.js';
import { toRupees } from '../lib/money.js';
import { WindowLimiter } from '../lib/rateLimit.js';
import type { AccessPolicy } from '../users/access.js';
import type { UserService } from '../users/service.js';
import type { Clock } from './clock.js';
import type { Pairing, Seat, Waiting } from './lobby.js';
import { Out, type joinGameSchema } from './protocol.js';
import type { RoomRegistry } from './registry.js';
import type { Outlet } from './outlet.js';
import type { Seeker } from './starter.js';
import type { GameStore } from './store.js';

/** How long a table waits for the friend. */
export const TABLE_TTL_MS = 10 * 60_000;
/** No 0/O, 1/I/L, 2/Z, 5/S, 8/B: a code read aloud or typed from a screenshot is not mistaken. */
export const CODE_ALPHABET = 'ACDEFGHJKMNPQRTUVWXY34679';
export const CODE_LENGTH = 6;
const CODE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

export type TableStatus = 'open' | 'taken' | 'used' | 'cancelled';

interface TableRow {
  code: string;
  host_id: string;
  host_user_id: number;
  host_name: string;
  game_type_id: number;
  entry_id: string;
  entry_paise: number | string;
  winning_paise: number | string;
  status: TableStatus;
  created_at_ms: number | string;
  expires_at_ms: number | string;
  /** The host's waiting socket and its process (null: none yet, or this process without a cluster). */
  host_socket: string | null;
  host_process: string | null;
  guest_id: string | null;
  game_id: string | null;
}

type TablesDb = Kysely<{ private_tables: TableRow }>;

export const tablesMigrations: Record<string, Migration> = {
  games_tables_0001_private_tables: {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('private_tables')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('host_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('host_user_id', 'integer', (c) => c.notNull())
        .addColumn('host_name', 'text', (c) => c.notNull())
        .addColumn('game_type_id', 'integer', (c) => c.notNull())
        .addColumn('entry_id', 'text', (c) => c.notNull())
        .addColumn('entry_paise', 'bigint', (c) => c.notNull().check(sql`entry_paise >= 0`))
        .addColumn('winning_paise', 'bigint', (c) => c.notNull().check(sql`winning_paise >= 0`))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
        .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
        .addColumn('host_socket', 'text')
        .addColumn('host_process', 'text')
        .addColumn('guest_id', 'text')
        .addColumn('game_id', 'text')
        .execute();
      await db.schema.createIndex('private_tables_host').on('private_tables').columns(['host_id', 'status']).execute();
    },
  },
};

const NO_TABLE = 'There is no table with this code';
const EXPIRED = 'This table has expired';
const CANCELLED = 'This table was cancelled by its host';
export const TAKEN = 'Somebody else has already joined this table';
const HOST_AWAY = 'Your friend is not at the table right now. Please try again in a moment.';
const HOST_CANNOT_PLAY = 'Your friend cannot start this table right now';
const INSUFFICIENT = 'Insufficient Balance. Please Add Money to Proceed!';
const ALREADY_PLAYING = 'You are already playing a game';
/** Looking codes up (a table's page or a join by code): enough for a friend who mistypes, too few to guess one. */
export const LOOKUPS_PER_PLAYER = { max: 20, windowMs: 60_000 };
export const LOOKUPS_PER_ADDRESS = { max: 60, windowMs: 60_000 };
export const TOO_MANY_LOOKUPS = 'Too many table codes tried. Please wait a minute and try again.';

export interface TablesDeps {
  db: Db;
  users: UserService;
  entries: EntryService;
  access: AccessPolicy;
  clock: Clock;
  pairing: Pairing;
  registry: RoomRegistry;
  store: GameStore;
  outlet: Outlet;
  /** This process's name among the cluster's (null: no cluster). */
  instanceId: string | null;
  publicBaseUrl: string | null;
  /** Codes drawn (tests). */
  newCode?: () => string;
}

export function newTableCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A table as the app sees it. */
export interface TableView {
  code: string;
  link: string;
  host: { userId: number; userName: string };
  gameType: string;
  gameTypeId: number;
  entry: { _id: string; entryAmount: number; winningAmount: number };
  status: TableStatus | 'expired';
  expiresAt: number;
  /** Milliseconds left until it expires (0 when it has). */
  remainingMs: number;
}

export class PrivateTables {
  private readonly db: TablesDb;
  private readonly newCode: () => string;
  /** Sockets of this process waiting at a table as its host, and the table's code. */
  private readonly seated = new Map<string, string>();
  private readonly lookupsByPlayer: WindowLimiter;
  private readonly lookupsByAddress: WindowLimiter;

  constructor(private readonly deps: TablesDeps) {
    this.db = deps.db as unknown as TablesDb;
    this.newCode = deps.newCode ?? newTableCode;
    const now = () => deps.clock.now();
    this.lookupsByPlayer = new WindowLimiter(LOOKUPS_PER_PLAYER.max, LOOKUPS_PER_PLAYER.windowMs, now);
    this.lookupsByAddress = new WindowLimiter(LOOKUPS_PER_ADDRESS.max, LOOKUPS_PER_ADDRESS.windowMs, now);
  }

  /**
   * Counts one look-up of a code by this player (and from this address, when known): false once either has
   * used up its share of the minute.
   */
  lookupAllowed(playerId: string, address: string | null): boolean {
    const byPlayer = this.lookupsByPlayer.hit(playerId);
    const byAddress = address === null || this.lookupsByAddress.hit(address);
    return byPlayer && byAddress;
  }

  /** The free entry of a mode: its catalogue's, or one of the table's own when the catalogue has none. */
  private async freeEntry(type: GameType): Promise<Entry> {
    const listed = (await this.deps.entries.list(type.id)).find((e) => e.entryPaise === 0);
    return listed ?? { id: `free-table-${type.id}`, gameType: type.key, gameTypeId: type.id, entryPaise: 0, winningPaise: 0 };
  }

  /** What a player may not do with this entry now (as the lobby asks it), or null. */
  private async refusal(user: UserRow, entryPaise: number): Promise<string | null> {
    const banned = this.deps.access.writeRefusal(user);
    if (banned) return banned;
    if (entryPaise > 0) {
      const refusal = await this.deps.access.stakeRefusal(user, 'entry');
      if (refusal) return refusal;
      if (Number(user.deposit_paise) + Number(user.winnings_paise) < entryPaise) return INSUFFICIENT;
    }
    return null;
  }

  async create(host: UserRow, gameTypeId: number, entryId: string | null, origin: string): Promise<TableView> {
    const type = gameTypeById(gameTypeId);
    if (!type) throw badRequest('Unknown game mode');
    let entry: Entry | undefined;
    if (entryId === null) entry = await this.freeEntry(type);
    else {
      entry = await this.deps.entries.byId(entryId);
      if (!entry || entry.gameTypeId !== type.id) throw badRequest('This entry is not available');
    }
    const refused = await this.refusal(host, entry.entryPaise);
    if (refused) throw forbidden(refused);
    const now = this.deps.clock.now();
    // One open table per host: a new one replaces it.
    await this.db.updateTable('private_tables').set({ status: 'cancelled' }).where('host_id', '=', host.id).where('status', '=', 'open').execute();
    for (let attempt = 0; ; attempt++) {
      const code = this.newCode();
      const row: TableRow = {
        code,
        host_id: host.id,
        host_user_id: Number(host.user_id),
        host_name: host.user_name,
        game_type_id: type.id,
        entry_id: entry.id,
        entry_paise: entry.entryPaise,
        winning_paise: entry.winningPaise,
        status: 'open',
        created_at_ms: now,
        expires_at_ms: now + TABLE_TTL_MS,
        host_socket: null,
        host_process: null,
        guest_id: null,
        game_id: null,
      };
      const taken = await this.db.selectFrom('private_tables').select('code').where('code', '=', code).executeTakeFirst();
      if (!taken) {
        try {
          await this.db.insertInto('private_tables').values(row).execute();
          return this.view(row, origin);
        } catch (err) {
          // Drawn at the same moment by another request: draw again.
          if (attempt >= 5) throw err;
          continue;
        }
      }
      if (attempt >= 20) throw new HttpError(503, 'No table code is free right now. Please try again.');
    }
  }

  async show(code: string, origin: string): Promise<TableView> {
    const row = await this.row(code);
    if (!row) throw notFound(NO_TABLE);
    return this.view(row, origin);
  }

  /** The host ends the table; a friend can no longer join it. */
  async cancel(host: UserRow, code: string): Promise<void> {
    const row = await this.row(code);
    if (!row) throw notFound(NO_TABLE);
    if (row.host_id !== host.id) throw forbidden('Only the host can cancel this table');
    const done = await this.db.updateTable('private_tables').set({ status: 'cancelled' }).where('code', '=', row.code).where('status', '=', 'open').executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) throw conflict(this.closedMessage((await this.row(code))!) ?? TAKEN);
  }

  private async row(code: string): Promise<TableRow | undefined> {
    const c = code.trim().toUpperCase();
    if (!CODE.test(c)) return undefined;
    return this.db.selectFrom('private_tables').selectAll().where('code', '=', c).executeTakeFirst();
  }

  private expired(row: TableRow): boolean {
    return Number(row.expires_at_ms) <= this.deps.clock.now();
  }

  /** Why a table can no longer be joined, or null while it is open. */
  private closedMessage(row: TableRow): string | null {
    if (row.status === 'cancelled') return CANCELLED;
    if (row.status === 'used' || row.status === 'taken') return TAKEN;
    if (this.expired(row)) return EXPIRED;
    return null;
  }

  private view(row: TableRow, origin: string): TableView {
    const type = gameTypeById(Number(row.game_type_id))!;
    const base = (this.deps.publicBaseUrl ?? origin).replace(/\/+$/, '');
    const expiresAt = Number(row.expires_at_ms);
    const open = row.status === 'open' && !this.expired(row);
    return {
      code: row.code,
      link: `${base}/t/${row.code}`,
      host: { userId: Number(row.host_user_id), userName: row.host_name },
      gameType: type.key,
      gameTypeId: type.id,
      entry: { _id: row.entry_id, entryAmount: toRupees(Number(row.entry_paise)), winningAmount: toRupees(Number(row.winning_paise)) },
      status: row.status === 'open' && !open ? 'expired' : row.status,
      expiresAt,
      remainingMs: open ? expiresAt - this.deps.clock.now() : 0,
    };
  }

  private entryOf(row: TableRow): Entry {
    const type = gameTypeById(Number(row.game_type_id))!;
    return { id: row.entry_id, gameType: type.key, gameTypeId: type.id, entryPaise: Number(row.entry_paise), winningPaise: Number(row.winning_paise) };
  }

  /**
   * "joinGame" with a table's code: the host sits down at it (its socket waits there), anyone else joins it and
   * the match starts.
   */
  async join(type: GameType, socket: Socket, me: Seeker, p: z.infer<typeof joinGameSchema>, since: number): Promise<void> {
    if (!socket.connected) return;
    const refuse = (message: string) => this.deps.outlet.toSocket(socket.nsp, socket.id, Out.error(message));
    if (p.userId !== me.userId) return refuse('You can only join a game as yourself');
    // A socket's own address is the proxy's behind one: counted by player only.
    if (!this.lookupAllowed(me.rowId, null)) return refuse(TOO_MANY_LOOKUPS);
    const row = await this.row(p.tableCode ?? '');
    if (!row) return refuse(NO_TABLE);
    if (gameTypeById(Number(row.game_type_id))?.namespace !== type.namespace) return refuse('This table is for another game mode');
    const closed = this.closedMessage(row);
    if (closed) return refuse(closed);
    const user = await this.deps.users.byId(me.rowId);
    if (!user) return refuse('User not found');
    const refused = await this.refusal(user, Number(row.entry_paise));
    if (refused) return refuse(refused);
    if (this.deps.registry.playingOf(me.userId) || (await this.deps.store.seatOf(me.rowId))) return refuse(ALREADY_PLAYING);
    if (row.host_id === me.rowId) return this.sitDown(row, socket);
    return this.joinAsFriend(type, row, socket, me, since, refuse);
  }

  /**
   * A socket of this process left: when it was a host's waiting at a table, the table no longer starts (a
   * friend hears the host is away) until the host sits down again.
   */
  leave(socket: Socket): void {
    const code = this.seated.get(socket.id);
    if (code === undefined) return;
    this.seated.delete(socket.id);
    void this.db
      .updateTable('private_tables')
      .set({ host_socket: null, host_process: null })
      .where('code', '=', code)
      .where('host_socket', '=', socket.id)
      .where('status', '=', 'open')
      .execute()
      .catch(() => undefined);
  }

  /** The host's socket waits at the table (a new connection takes the place of the old one). */
  private async sitDown(row: TableRow, socket: Socket): Promise<void> {
    if (!socket.connected) return;
    this.seated.set(socket.id, row.code);
    const done = await this.db
      .updateTable('private_tables')
      .set({ host_socket: socket.id, host_process: this.deps.instanceId })
      .where('code', '=', row.code)
      .where('status', '=', 'open')
      .executeTakeFirst();
    // Left while the row was written: its leave may have run first.
    if (!socket.connected) return this.leave(socket);
    if (Number(done.numUpdatedRows) === 0) this.deps.outlet.toSocket(socket.nsp, socket.id, Out.error(this.closedMessage((await this.row(row.code))!) ?? TAKEN));
  }

  private hostSeat(nsp: Namespace, row: TableRow): Seat {
    const here = row.host_process === null || row.host_process === this.deps.instanceId;
    return here ? { socketId: row.host_socket!, nsp, local: nsp.sockets.get(row.host_socket!) ?? null, process: null } : { socketId: row.host_socket!, nsp, local: null, process: row.host_process, seen: Date.now() };
  }

  private async joinAsFriend(type: GameType, row: TableRow, socket: Socket, me: Seeker, since: number, refuse: (message: string) => void): Promise<void> {
    if (row.host_socket === null) return refuse(HOST_AWAY);
    const host = this.hostSeat(socket.nsp, row);
    if (host.process === null && !host.local?.connected) return refuse(HOST_AWAY);
    // The claim: of two friends racing, the database lets one through.
    const claimed = await this.db
      .updateTable('private_tables')
      .set({ status: 'taken', guest_id: me.rowId })
      .where('code', '=', row.code)
      .where('status', '=', 'open')
      .where('expires_at_ms', '>', this.deps.clock.now())
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return refuse(this.closedMessage((await this.row(row.code))!) ?? TAKEN);
    const entry = this.entryOf(row);
    const hostWaiting: Waiting = { seat: host, me: { rowId: row.host_id, userId: Number(row.host_user_id) }, entry, since };
    const friend: Waiting = { seat: { socketId: socket.id, nsp: socket.nsp, local: socket, process: null }, me, entry, since };
    // Nothing was charged when it did not start: the table is open again for the time it has left.
    const reopen = () => this.db.updateTable('private_tables').set({ status: 'open', guest_id: null }).where('code', '=', row.code).where('status', '=', 'taken').execute();
    const { started, kept } = await this.deps.pairing.startTogether(type, entry, hostWaiting, friend).catch(async (err: unknown) => {
      await reopen();
      throw err;
    });
    if (started) await this.db.updateTable('private_tables').set({ status: 'used', game_id: started }).where('code', '=', row.code).execute();
    else await reopen();
    // The host could not play (left, or the fee was refused and the host heard why): the friend hears it too.
    if (!started && kept === friend) refuse(host.process === null && !host.local?.connected ? HOST_AWAY : HOST_CANNOT_PLAY);
  }
}

/** The routes of private tables: open one, look one up by its code, cancel one's own. */
export function registerTableRoutes(app: FastifyInstance, auth: Pick<AuthHelpers, 'requireSession' | 'playerOf'>, tables: PrivateTables): void {
  const originOf = (request: { protocol: string; host: string }) => `${request.protocol}://${request.host}`;
  app.register(async (scope) => {
    scope.addHook('onRequest', auth.requireSession);
    scope.post<{ Body: { gameTypeId?: unknown; entryId?: unknown } }>('/tables', async (request) => {
      const body = request.body ?? {};
      const gameTypeId = Number(body.gameTypeId);
      if (!Number.isInteger(gameTypeId)) throw badRequest('Choose a game mode');
      const entryId = body.entryId === undefined || body.entryId === null ? null : body.entryId;
      if (entryId !== null && (typeof entryId !== 'string' || entryId.length > 64)) throw badRequest('This entry is not available');
      return tables.create(await auth.playerOf(request), gameTypeId, entryId, originOf(request));
    });
    scope.get<{ Params: { code: string } }>('/tables/:code', async (request) => {
      if (!tables.lookupAllowed((await auth.playerOf(request)).id, request.ip)) throw new HttpError(429, TOO_MANY_LOOKUPS);
      return tables.show(request.params.code, originOf(request));
    });
    scope.post<{ Params: { code: string } }>('/tables/:code/cancel', async (request) => {
      await tables.cancel(await auth.playerOf(request), request.params.code);
      return { message: 'The table is cancelled' };
    });
  });
}

