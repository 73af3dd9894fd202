import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { repoRoot } from './paths';

export interface RunningServer {
  /** e.g. http://127.0.0.1:41234 */
  baseUrl: string;
  /** What the process has written so far (shown when a journey fails). */
  output(): string;
  stop(): Promise<void>;
}

/** The password of the e-mail sign-in on the journeys' servers. */
export const FREE_VERSION_PASSWORD = 'journey-pass-123';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilHealthy(baseUrl: string, child: ChildProcess, output: () => string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with code ${child.exitCode}:\n${output()}`);
    try {
      const response = await fetch(baseUrl + '/health');
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server did not answer /health within ${timeoutMs} ms:\n${output()}`);
}

/**
 * Starts the real server (npm run serve -w @ludo/server) on a free port with a throw-away in-memory
 * database, the development identity provider, demo data, and the app built for the journeys.
 */
export async function startServer(options: { appDist: string; env?: Record<string, string> }): Promise<RunningServer> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const baseUrl = `http://127.0.0.1:${port}`;
    let log = '';
    const child = spawn('npm', ['run', 'serve', '-w', '@ludo/server', '--silent'], {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: 'sqlite::memory:',
        DEV_IDP: '1',
        DEMO: '1',
        // phone codes go to the development sink (read at /dev-idp/otp/<number>), PANs to the offline check
        DEV_OTP_SINK: '1',
        DEV_PAN_CHECK: '1',
        APP_DIST_DIR: options.appDist,
        FREE_VERSION_PASSWORD,
        FREE_VERSION_EMAIL_DOMAIN: '@gmail.com',
        LOG_LEVEL: 'warn',
        // payouts paid by the built-in sandbox, quickly
        SANDBOX_PAYOUTS: '1',
        SANDBOX_PAYOUT_DELAY_MS: '300',
        PAYOUT_POLL_MS: '200',
        // without review unless a journey asks for it
        PAYOUT_REVIEW_ABOVE_RUPEES: '10000',
        PAYOUT_REVIEW_FIRST: '0',
        PAYOUT_REVIEW_FLAGGED: '0',
        ...options.env,
      },
    });
    const keep = (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-20_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const stop = () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(() => {
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            // already gone
          }
        }, 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        try {
          // the whole group started here: npm and the server under it
          process.kill(-child.pid!, 'SIGTERM');
        } catch {
          clearTimeout(timer);
          resolve();
        }
      });
    try {
      await waitUntilHealthy(baseUrl, child, () => log, 90_000);
      return { baseUrl, output: () => log, stop };
    } catch (error) {
      lastError = error;
      await stop();
      // a port taken between the probe and the listen: try another one
      if (!/EADDRINUSE/.test(log)) break;
    }
  }
  throw lastError;
}
