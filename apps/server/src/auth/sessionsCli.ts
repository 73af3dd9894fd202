// The operator's session commands, against the database of DATABASE_URL of a server that has run once (running
// servers see the change at once for requests and within seconds for open sockets):
//   npm run sessions -w @ludo/server -- rotate-key          ends every session of every player
//   npm run sessions -w @ludo/server -- revoke <e-mail>     ends every session of one player
import { ConfigError, loadConfig } from '../config.js';
import { describeDatabaseUrl, openDatabase } from '../db/index.js';
import { createSessionService } from './sessions.js';

async function main(args: string[]): Promise<number> {
  const [command, email] = args;
  if (command !== 'rotate-key' && !(command === 'revoke' && email)) {
    console.error('Usage: sessions rotate-key | sessions revoke <e-mail>');
    return 2;
  }
  const config = loadConfig();
  const { db } = openDatabase(config.databaseUrl);
  try {
    const sessions = await createSessionService(db, config.sessionSecret, () => new Set());
    if (command === 'rotate-key') {
      await sessions.rotateKey();
      console.log(`New session signing key in ${describeDatabaseUrl(config.databaseUrl)}: every player must sign in again.`);
    } else {
      await sessions.revokeEmail(email!);
      console.log('Every session of that player has ended.');
    }
    return 0;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
    process.exit(1);
  },
);
