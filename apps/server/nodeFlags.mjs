// Node and V8 flags every server process starts with: `npm start` (scripts/start.mjs), `npm run serve:cluster`
// (src/cluster/main.ts) and the games benchmark's processes, the bare relay's too (bench/games.ts), so that both
// sides of its comparison run alike. SERVER_NODE_FLAGS (space-separated) replaces the defaults; none yet:
// `--max-semi-space-size=64` (fewer scavenges, about 90 MB more memory) was within the noise of a 300-match
// run, and `--single-threaded-gc` (no GC helper threads) cost a fifth more CPU at 1,000 matches
// (apps/server/src/games/README.md).
export const DEFAULT_SERVER_NODE_FLAGS = [];

/** The flags for a server process, from the environment's SERVER_NODE_FLAGS or the defaults. */
export function serverNodeFlags(env = process.env) {
  const set = env.SERVER_NODE_FLAGS;
  return set === undefined ? [...DEFAULT_SERVER_NODE_FLAGS] : set.split(/\s+/).filter((f) => f !== '');
}
