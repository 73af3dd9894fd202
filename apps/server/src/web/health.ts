// /ready (may this process take players?) and /metrics (Prometheus' text, for those the settings let in).
import { BlockList, isIP } from 'node:net';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { ConfigError, text } from '../config.js';
import type { Db } from '../db/schema.js';

export interface ReadinessSources {
  db: Db;
  /** Every migration this server needs applied. */
  migrations: readonly string[];
  /** Whether the Redis link is up; absent when this process runs alone. */
  clusterLinked?: () => boolean;
  /** True from the moment the process begins to stop. */
  stopping: () => boolean;
}

/** What /ready checks, each true or false, and whether all hold. */
export async function readiness(sources: ReadinessSources) {
  const checks: Record<string, boolean> = { running: !sources.stopping() };
  let applied: Set<string> | null = null;
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(sources.db);
    applied = new Set(rows.map((r) => r.name));
    checks.database = true;
  } catch {
    checks.database = false;
  }
  checks.migrations = applied !== null && sources.migrations.every((m) => applied.has(m));
  if (sources.clusterLinked) checks.cluster = sources.clusterLinked();
  return { ready: Object.values(checks).every(Boolean), checks };
}

export function registerReady(app: FastifyInstance, sources: ReadinessSources) {
  app.get('/ready', async (_request, reply) => {
    const { ready, checks } = await readiness(sources);
    return reply.code(ready ? 200 : 503).header('cache-control', 'no-store').send({ status: ready ? 'ready' : 'not ready', checks });
  });
}

export interface MetricsAccess {
  token: string | null;
  allowed: BlockList | null;
}

/**
 * METRICS_TOKEN (a bearer token) and METRICS_ALLOW (addresses or CIDR ranges, comma-separated): each one set
 * must let a scrape in. Neither set: /metrics is off.
 */
export function metricsAccess(env: NodeJS.ProcessEnv): MetricsAccess | null {
  const token = text(env, 'METRICS_TOKEN');
  if (token !== null && token.length < 16) throw new ConfigError('METRICS_TOKEN must be at least 16 characters');
  const list = (text(env, 'METRICS_ALLOW') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  let allowed: BlockList | null = null;
  if (list.length > 0) {
    allowed = new BlockList();
    for (const item of list) {
      const [address, bits] = item.split('/');
      const family = isIP(address);
      if (family === 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits))) throw new ConfigError(`METRICS_ALLOW: "${item}" is not an address or a CIDR range`);
      const type = family === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) allowed.addAddress(address, type);
      else allowed.addSubnet(address, Number(bits), type);
    }
  }
  return token === null && allowed === null ? null : { token, allowed };
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** 'ok', or why the scrape is refused. */
export function checkScrape(access: MetricsAccess, request: FastifyRequest): 'ok' | 'token' | 'address' {
  if (access.allowed) {
    const ip = request.ip.startsWith('::ffff:') ? request.ip.slice(7) : request.ip;
    const family = isIP(ip);
    if (family === 0 || !access.allowed.check(ip, family === 6 ? 'ipv6' : 'ipv4')) return 'address';
  }
  if (access.token !== null) {
    const header = request.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!timingSafeEqual(digest(given), digest(access.token))) return 'token';
  }
  return 'ok';
}

export function registerMetrics(app: FastifyInstance, access: MetricsAccess | null, metrics: { contentType: string; text(): Promise<string> }) {
  // Off: the path answers as an unknown one.
  if (!access) return;
  app.get('/metrics', async (request, reply) => {
    const verdict = checkScrape(access, request);
    if (verdict === 'token') return reply.code(401).header('www-authenticate', 'Bearer').send({ message: 'A metrics token is needed' });
    if (verdict === 'address') return reply.code(403).send({ message: 'Not from this address' });
    return reply.header('content-type', metrics.contentType).header('cache-control', 'no-store').send(await metrics.text());
  });
}
