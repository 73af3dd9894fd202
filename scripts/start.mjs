// `npm start`: builds the app (when it has a build script) and the operator console, then runs the server with demo data on port 5001.
// Settings already in the environment win; Ctrl-C stops the server cleanly. Its JSON log lines are shown one
// short coloured line each (LOG_FORMAT=json shows them as the server writes them).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverNodeFlags } from '../apps/server/nodeFlags.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const appPackage = join(root, 'apps/app/package.json');
const appScripts = existsSync(appPackage) ? (JSON.parse(readFileSync(appPackage, 'utf8')).scripts ?? {}) : {};
if (appScripts.build) {
  console.log('Building the app (npm run build -w @ludo/app)...');
  const build = spawnSync(npm, ['run', 'build', '-w', '@ludo/app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app did not build; fix the error above and run npm start again.');
    process.exit(build.status ?? 1);
  }
} else {
  console.log('The app has no build script yet; starting the server alone.');
}

const consolePackage = join(root, 'apps/console/package.json');
if (existsSync(consolePackage)) {
  console.log('Building the operator console (npm run build -w @ludo/console)...');
  const build = spawnSync(npm, ['run', 'build', '-w', '@ludo/console'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The operator console did not build; fix the error above and run npm start again.');
    process.exit(build.status ?? 1);
  }
}

const env = {
  ...process.env,
  DEMO: process.env.DEMO ?? '1',
  DEV_IDP: process.env.DEV_IDP ?? '1',
  PORT: process.env.PORT ?? '5001',
  DATABASE_URL: process.env.DATABASE_URL ?? 'sqlite:./data/ludo.db',
};
console.log(`Starting the server on http://localhost:${env.PORT} (database ${env.DATABASE_URL.startsWith('sqlite:') ? env.DATABASE_URL : 'from DATABASE_URL'}, demo data ${env.DEMO === '1' ? 'on' : env.DEMO})`);

const pretty = env.LOG_FORMAT !== 'json' ? await prettyPrinter() : null;
const server = spawn(process.execPath, [...serverNodeFlags(env), '--import', 'tsx', join(root, 'apps/server/src/main.ts')], { cwd: root, env, stdio: ['inherit', pretty ? 'pipe' : 'inherit', 'inherit'] });
if (pretty) server.stdout.pipe(pretty);

/** pino's pretty printer to this terminal, or null where it is not installed (dependencies without dev ones). */
async function prettyPrinter() {
  try {
    const { default: pinoPretty } = await import('pino-pretty');
    // A request is two short lines: its path as it comes in, its status and time as it goes out.
    const messageFormat = (log, key) => {
      if (log.req) return `${log.reqId} ${log.req.method} ${log.req.route ?? log.req.url}`;
      if (log.res) return `${log.reqId} ${log.res.statusCode} in ${Math.round(log.responseTime)} ms`;
      return String(log[key]);
    };
    return pinoPretty({ colorize: process.stdout.isTTY, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId,req,res,responseTime', singleLine: true, messageFormat, destination: 1 });
  } catch {
    return null;
  }
}

// Ctrl-C reaches the server too (same terminal); a signal sent to this process alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
server.on('error', (err) => {
  console.error(`Could not start the server: ${err.message}`);
  process.exit(1);
});
