// The figures of /metrics that are read when Prometheus scrapes: this process's sockets, searches and
// matches, the database pool, and the money and match tables. Figures from the database are the same on
// every process of a cluster (sum the process's own figures, take the max of these).
import { Gauge, Registry, type Metric } from 'prom-client';
import { sql } from 'kysely';
import type pg from 'pg';
import type { Server as SocketServer } from 'socket.io';
import type { Db } from '../db/schema.js';
import type { LiveCounts } from '../live/counts.js';
import { processRegistry } from './signals.js';
import type { FigureReader } from './reader.js';

/** Days of withdrawals and TDS shown (today, UTC, and the days before it). */
export const MONEY_DAYS = 7;

export interface MetricsSources {
  db: Db;
  io: SocketServer;
  /** This process's own counts (not the cluster's sum). */
  localCounts: LiveCounts;
  pool?: pg.Pool;
  /** Runs the database's reads instead of `db` (a SQLite file's reader thread). */
  reader?: FigureReader;
  /** Told when a figure could not be read (a table missing is no fault: that feature is not built in). */
  onError?: (err: unknown) => void;
  now?: () => number;
}

const missingTable = (err: unknown) => /no such table/.test(String((err as Error).message)) || (err as { code?: string }).code === '42P01';

type Row = Record<string, unknown>;

export function createMetrics(sources: MetricsSources) {
  const { db, io, localCounts } = sources;
  const now = sources.now ?? Date.now;
  const registry = new Registry();
  const registers = [registry];
  /** Runs a query of a feature's table; a server built without that feature has none (and shows nothing). */
  const rows = async (query: Parameters<typeof sql>[0], ...values: unknown[]): Promise<Row[]> => {
    try {
      const q = sql<Row>(query, ...values);
      if (sources.reader) {
        const { sql: text, parameters } = q.compile(db);
        return await sources.reader.all(text, parameters);
      }
      return (await q.execute(db)).rows;
    } catch (err) {
      if (!missingTable(err)) sources.onError?.(err);
      return [];
    }
  };
  const gauge = (name: string, help: string, labelNames: string[], collect: (g: Gauge) => Promise<void> | void): Metric =>
    new Gauge({
      name,
      help,
      labelNames,
      registers,
      async collect() {
        this.reset();
        await collect(this);
      },
    });
  const num = (v: unknown) => Number(v ?? 0);

  gauge('ludo_sockets', 'Sockets connected to this process, by namespace', ['namespace'], (g) => {
    for (const [name, nsp] of io._nsps) g.set({ namespace: name }, nsp.sockets.size);
  });
  gauge('ludo_searches_waiting', 'Players searching for an opponent on this process, by mode', ['mode'], (g) => {
    for (const item of localCounts.snapshot().queueCounts) g.inc({ mode: item.gameType }, item.playerCount);
  });
  gauge('ludo_process_matches_running', 'Matches this process runs, by mode', ['mode'], (g) => {
    for (const item of localCounts.snapshot().activeGameCounts) g.inc({ mode: item.gameType }, item.playerCount);
  });
  gauge('ludo_db_pool_connections', "PostgreSQL's pool: connections open, idle, and queries waiting for one (none on SQLite)", ['state'], (g) => {
    const pool = sources.pool;
    if (!pool) return;
    g.set({ state: 'open' }, pool.totalCount);
    g.set({ state: 'idle' }, pool.idleCount);
    g.set({ state: 'waiting' }, pool.waitingCount);
  });

  // From the database.
  gauge('ludo_matches', 'Matches by mode and status (running, over): started = the sum, finished = over', ['mode', 'status'], async (g) => {
    for (const r of await rows`select game_type, status, count(*) as n from games group by game_type, status`) g.set({ mode: String(r.game_type), status: String(r.status) }, num(r.n));
  });
  gauge('ludo_payments', 'Payment orders by gateway and state', ['gateway', 'state'], async (g) => {
    for (const r of await rows`select gateway, state, count(*) as n from payment_orders group by gateway, state`) g.set({ gateway: String(r.gateway), state: String(r.state) }, num(r.n));
  });
  gauge('ludo_payments_paise', 'Amounts of the payment orders by gateway and state (paise)', ['gateway', 'state'], async (g) => {
    for (const r of await rows`select gateway, state, sum(amount_paise) as p from payment_orders group by gateway, state`) g.set({ gateway: String(r.gateway), state: String(r.state) }, num(r.p));
  });
  gauge('ludo_reconciler_due', 'Open payment orders whose check is due now', [], async (g) => {
    const [r] = await rows`select count(*) as n from payment_orders where state in ('created', 'pending') and next_check_ms <= ${now()}`;
    g.set(num(r?.n));
  });
  gauge('ludo_reconciler_lag_seconds', 'How long the most overdue check of an open payment order has been due', [], async (g) => {
    const [r] = await rows`select min(next_check_ms) as due from payment_orders where state in ('created', 'pending') and next_check_ms <= ${now()}`;
    g.set(r?.due == null ? 0 : Math.max(0, (now() - num(r.due)) / 1000));
  });
  gauge('ludo_payouts', 'Withdrawals by state', ['state'], async (g) => {
    for (const r of await rows`select state, count(*) as n from withdrawals group by state`) g.set({ state: String(r.state) }, num(r.n));
  });
  gauge('ludo_payouts_oldest_seconds', 'Age of the oldest withdrawal in each unfinished state (since its last change)', ['state'], async (g) => {
    for (const r of await rows`select state, min(updated_at) as at from withdrawals where state in ('requested', 'processing') group by state`) {
      g.set({ state: String(r.state) }, Math.max(0, (now() - Date.parse(String(r.at))) / 1000));
    }
  });
  const since = () => new Date(now() - (MONEY_DAYS - 1) * 86_400_000).toISOString().slice(0, 10);
  gauge('ludo_withdrawals_day', 'Withdrawals asked for per day (UTC): count', ['day'], async (g) => {
    for (const r of await rows`select substr(created_at, 1, 10) as day, count(*) as n from withdrawals where created_at >= ${since()} group by substr(created_at, 1, 10)`) g.set({ day: String(r.day) }, num(r.n));
  });
  gauge('ludo_withdrawals_day_paise', 'Withdrawals asked for per day (UTC): amount (paise)', ['day'], async (g) => {
    for (const r of await rows`select substr(created_at, 1, 10) as day, sum(amount_paise) as p from withdrawals where created_at >= ${since()} group by substr(created_at, 1, 10)`) g.set({ day: String(r.day) }, num(r.p));
  });
  gauge('ludo_tds_day_paise', 'TDS withheld per day (UTC), paise', ['day'], async (g) => {
    for (const r of await rows`select substr(created_at, 1, 10) as day, sum(tds_paise) as p from tds_records where created_at >= ${since()} group by substr(created_at, 1, 10)`) g.set({ day: String(r.day) }, num(r.p));
  });

  return {
    contentType: registry.contentType,
    close: () => sources.reader?.close(),
    /** The text Prometheus reads: the process's instruments, then this server's figures. */
    async text(): Promise<string> {
      return `${await processRegistry.metrics()}\n${await registry.metrics()}`;
    },
  };
}
