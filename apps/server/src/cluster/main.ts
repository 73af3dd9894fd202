// Starts several server processes on one port (Node's cluster module hands each new connection to one of
// them; the app's sockets are WebSocket-only, so no sticky sessions are needed). They share DATABASE_URL
// (PostgreSQL) and REDIS_URL. Settings: CLUSTER_WORKERS (default: the number of cores). A worker that dies
// is started again; SIGINT or SIGTERM stops them all cleanly (each hands its matches over).
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { ConfigError, integer, text } from '../config.js';
import { serverNodeFlags } from '../../nodeFlags.mjs';

const RESTART_DELAY_MS = 1000;

function settings(env: NodeJS.ProcessEnv) {
  const workers = integer(env, 'CLUSTER_WORKERS', availableParallelism(), 1, 256);
  const databaseUrl = text(env, 'DATABASE_URL') ?? '';
  if (workers > 1 && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new ConfigError('Several processes need DATABASE_URL=postgres://... (SQLite serves one process)');
  if (workers > 1 && !text(env, 'REDIS_URL')) throw new ConfigError('Several processes need REDIS_URL=redis://...');
  return { workers };
}

function main() {
  let s;
  try {
    s = settings(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  cluster.setupPrimary({ exec: fileURLToPath(new URL('../main.ts', import.meta.url)), execArgv: [...process.execArgv, ...serverNodeFlags()] });
  let stopping = false;
  const start = () => cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(start, RESTART_DELAY_MS).unref();
  });
  for (let i = 0; i < s.workers; i++) start();
  console.log(`Ludo Korvana: ${s.workers} server processes`);
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
    setTimeout(() => process.exit(1), 15_000).unref();
  };
  process.on('SIGINT', () => stop('SIGTERM'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main();
