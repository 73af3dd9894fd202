// Real PostgreSQL and Redis servers for tests and the benchmark: each on a free port, in its own temporary
// folder, stopped and removed afterwards. PostgreSQL refuses to run as root; as root it runs as the
// "postgres" system user (Debian's package creates it).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's PostgreSQL binaries: PG_BIN, else the newest version installed. */
function pgBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((x, y) => Number(y) - Number(x)) : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (apt-get install postgresql), or set PG_BIN');
  return join(root, versions[0], 'bin');
}

export interface Service {
  url: string;
  /** The same server over its Unix socket (on this machine only; no TCP stack between the processes). */
  socketUrl: string;
  /** The server's main process (PostgreSQL: the postmaster, which forks every backend). */
  pid: number;
  /** CPU time the server has used so far, all its processes and threads (Linux; 0 elsewhere), in ms. */
  cpuMs(): number;
  stop(): Promise<void>;
}

const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

/** utime, stime, cutime, cstime (ticks) and the parent of a process, from /proc/<pid>/stat. */
function procStat(pid: number): { ticks: number; ppid: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces: the fields after it are space-separated (state is the first).
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]) };
  } catch {
    return null;
  }
}

/** The children of a process alive now. */
function childrenOf(pid: number): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    return [];
  }
  return entries.map(Number).filter((e) => procStat(e)?.ppid === pid);
}

/**
 * Runs a process, all its threads and its children alive now on `cpus` (a list as taskset takes it, "0-7");
 * threads and children it starts later inherit it. Linux only (taskset, util-linux).
 */
export function pinTree(pid: number, cpus: string): void {
  for (const p of [pid, ...childrenOf(pid)]) {
    try {
      execFileSync('taskset', ['-a', '-p', '-c', cpus, String(p)], { stdio: 'ignore' });
    } catch (err) {
      if (p === pid) throw err; // a child may have ended meanwhile
    }
  }
}

/** CPU of a process and of its children alive now (those that ended count in the parent's cutime), in ms. */
export function treeCpuMs(pid: number | undefined): number {
  if (pid === undefined) return 0;
  let ticks = procStat(pid)?.ticks ?? 0;
  for (const child of childrenOf(pid)) ticks += procStat(child)?.ticks ?? 0;
  return (ticks * 1000) / CLOCK_TICKS;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function asPostgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return { uid, gid };
}

/**
 * A new PostgreSQL cluster with a database "ludo" (no password: it listens on 127.0.0.1 only, trust).
 * `conf`: more lines for its configuration.
 */
export async function startPostgres(conf: readonly string[] = []): Promise<Service> {
  const PG_BIN = pgBin();
  const dir = mkdtempSync(join(tmpdir(), 'ludo-pg-'));
  const data = join(dir, 'data');
  const user = asPostgresUser();
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chmodSync(dir, 0o700);
  }
  const opts = { stdio: 'pipe' as const, ...(user ?? {}) };
  const port = await freePort();
  execFileSync(join(PG_BIN, 'initdb'), ['-D', data, '-U', 'ludo', '--auth=trust', '-E', 'UTF8', '--no-sync'], opts);
  const lines = [`port = ${port}`, "listen_addresses = '127.0.0.1'", `unix_socket_directories = '${dir}'`, 'fsync = off', 'synchronous_commit = off', 'full_page_writes = off', 'max_connections = 200', ...conf];
  writeFileSync(join(data, 'postgresql.auto.conf'), lines.join('\n') + '\n');
  if (user) chownSync(join(data, 'postgresql.auto.conf'), user.uid, user.gid);
  execFileSync(join(PG_BIN, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', 'start'], opts);
  execFileSync(join(PG_BIN, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'ludo', 'ludo'], opts);
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    url: `postgres://ludo@127.0.0.1:${port}/ludo`,
    // The host is the socket's folder; the port names its file there.
    socketUrl: `postgres://ludo@${encodeURIComponent(dir)}:${port}/ludo`,
    pid: postmaster,
    cpuMs: () => treeCpuMs(postmaster),
    async stop() {
      try {
        execFileSync(join(PG_BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], opts);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A Redis server with its own configuration: no persistence, 127.0.0.1 only. */
export async function startRedis(): Promise<Service> {
  const dir = mkdtempSync(join(tmpdir(), 'ludo-redis-'));
  const port = await freePort();
  const conf = join(dir, 'redis.conf');
  writeFileSync(conf, [`port ${port}`, 'bind 127.0.0.1', `dir ${dir}`, 'save ""', 'appendonly no', 'daemonize no', 'protected-mode yes', `logfile ${join(dir, 'log')}`, `unixsocket ${join(dir, 'redis.sock')}`, 'unixsocketperm 700'].join('\n') + '\n');
  const child: ChildProcess = spawn('redis-server', [conf], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`redis-server exited with ${child.exitCode}`);
    if (await answers(port)) break;
    if (Date.now() > deadline) throw new Error('redis-server did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    socketUrl: join(dir, 'redis.sock'),
    pid: child.pid!,
    cpuMs: () => treeCpuMs(child.pid),
    async stop() {
      child.kill('SIGTERM');
      await exited;
      if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    import('node:net').then(({ connect }) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.end('PING\r\n');
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
  });
}
