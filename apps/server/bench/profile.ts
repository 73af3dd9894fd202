// Where the servers' busy time went: the CPU profiles of a games-benchmark run (BENCH_PROFILE=<dir>) summed
// by kind of work, then the heaviest functions. Idle time is left out.
//
//   npx tsx apps/server/bench/profile.ts <dir or .cpuprofile files...> [--top 25]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}
interface Profile {
  nodes: { id: number; callFrame: CallFrame }[];
  samples: number[];
  timeDeltas: number[];
}

const KINDS: [string, RegExp][] = [
  ['database (kysely, pg, game store, log worker)', /node_modules\/(kysely|pg|pg-[a-z]+|better-sqlite3)\/|src\/games\/(store|logWorker)\.ts|src\/db\//],
  ['redis (ioredis, adapter, cluster link)', /node_modules\/(ioredis|@socket\.io\/redis-adapter|@ioredis)\/|src\/cluster\//],
  ['socket.io, engine.io, ws', /node_modules\/(socket\.io[a-z-]*|engine\.io[a-z-]*|ws|base64id)\//],
  ['rooms and referee', /src\/games\/(room|referee)\.ts|packages\/game\//],
  ['rest of the game server', /src\/games\//],
  ['zod', /node_modules\/zod\//],
  ['loading modules', /node:internal\/modules|node_modules\/tsx\//],
  ['node internals (streams, net, events, timers)', /^node:/],
];

function kindOf(frame: CallFrame): string {
  const name = frame.functionName;
  if (name === '(garbage collector)') return 'garbage collector';
  if (name === 'writev' || name === 'writeBuffer' || name === 'writeUtf8String') return 'socket writes (writev and co.)';
  if (!frame.url) return name === '(program)' ? 'V8 itself ("(program)")' : 'other native code';
  return KINDS.find(([, re]) => re.test(frame.url))?.[0] ?? 'other JavaScript';
}

const where = (frame: CallFrame) => `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^file:\/\/.*?\/(node_modules|apps|packages)\//, '$1/')}:${frame.lineNumber + 1}`;

function main() {
  const argv = process.argv.slice(2);
  const topAt = argv.indexOf('--top');
  const top = topAt >= 0 ? Number(argv.splice(topAt, 2)[1]) : 25;
  const files = argv.flatMap((p) => (statSync(p).isDirectory() ? readdirSync(p).filter((f) => f.endsWith('.cpuprofile')).map((f) => join(p, f)) : [p]));
  if (files.length === 0) throw new Error('usage: profile.ts <dir or .cpuprofile files...> [--top 25]');
  const kinds = new Map<string, number>();
  const functions = new Map<string, number>();
  let busy = 0;
  for (const file of files) {
    const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
    const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
    profile.samples.forEach((id, i) => {
      const frame = frames.get(id)!;
      const us = profile.timeDeltas[i] ?? 0;
      if (frame.functionName === '(idle)') return;
      busy += us;
      const kind = kindOf(frame);
      kinds.set(kind, (kinds.get(kind) ?? 0) + us);
      functions.set(where(frame), (functions.get(where(frame)) ?? 0) + us);
    });
  }
  const show = (m: Map<string, number>, n: number) =>
    [...m].sort((a, b) => b[1] - a[1]).slice(0, n).forEach(([k, us]) => console.log(`${((us / busy) * 100).toFixed(1).padStart(5)} %  ${k}`));
  console.log(`busy ${(busy / 1e6).toFixed(1)} s in ${files.length} profile(s)`);
  show(kinds, kinds.size);
  console.log('');
  show(functions, top);
}

main();
