// Reads .cpuprofile files (BENCH_PROFILE=<dir> npm run bench:games ...) and prints where the time went: self
// time by package (or our own folder), by function, and the total time under a few functions of interest.
//
//   npx tsx apps/server/bench/profile.ts <file-or-dir>... [--top 40] [--under writev,commit] [--inside commit] [--from 20]
//
// --inside splits the time under a function by its callees. --from skips the first seconds of each profile (the start-up and the sign-ups before the bench measures).
// Each thread writes its own profile (CPU.<date>.<time>.<pid>.<thread>.<n>.cpuprofile; the game log's writer thread
// is one of them): the busy time of each is printed first. A thread blocked in a system call counts as busy.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** A script's package: node_modules/<name>, our own src/<folder>, node's own, or the engine. */
function packageOf(url: string): string {
  if (url === '') return '(engine)';
  const m = url.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (m) return m[1];
  if (url.startsWith('node:')) return url;
  const own = url.match(/\/(apps\/[^/]+\/(?:src|bench|support)\/[^/]+|packages\/[^/]+)/);
  if (own) return own[1].replace(/\.ts$/, '');
  return url;
}

function files(paths: string[]): string[] {
  return paths.flatMap((p) => (statSync(p).isDirectory() ? readdirSync(p).filter((f) => f.endsWith('.cpuprofile')).map((f) => join(p, f)) : [p]));
}

function main() {
  const argv = process.argv.slice(2);
  let top = 40;
  let under: string[] = [];
  let fromUs = 0;
  let inside = '';
  const insideBy = new Map<string, number>();
  const paths: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--top') top = Number(argv[++i]);
    else if (argv[i] === '--under') under = argv[++i].split(',');
    else if (argv[i] === '--from') fromUs = Number(argv[++i]) * 1e6;
    else if (argv[i] === '--inside') inside = argv[++i];
    else paths.push(argv[i]);
  }
  const selfByFunction = new Map<string, number>();
  const selfByPackage = new Map<string, number>();
  const totalUnder = new Map<string, number>();
  let total = 0;
  let idle = 0;
  const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);

  const perFile: string[] = [];
  for (const file of files(paths)) {
    const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
    const before = total;
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const self = new Map<number, number>();
    let at = 0;
    profile.samples.forEach((id, i) => {
      at += profile.timeDeltas[i] ?? 0;
      if (at >= fromUs) self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
    });
    for (const [id, us] of self) {
      const n = byId.get(id)!;
      const { functionName, url, lineNumber } = n.callFrame;
      if (functionName === '(idle)') {
        idle += us;
        continue;
      }
      total += us;
      const pkg = packageOf(url);
      add(selfByPackage, pkg, us);
      const file = url.startsWith('file://') && !url.includes('node_modules') ? url.slice(url.lastIndexOf('/') + 1) : pkg;
      add(selfByFunction, `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`, us);
      // Time under each function of interest, counted once per sample however deep the recursion.
      const seen = new Set<string>();
      let below: number | undefined;
      let outermost: number | undefined;
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const name = byId.get(at)!.callFrame.functionName;
        for (const u of under) {
          if (name !== u || seen.has(u)) continue;
          seen.add(u);
          add(totalUnder, u, us);
        }
        if (inside && name === inside) outermost = below ?? at;
        below = at;
      }
      if (outermost !== undefined) {
        const f = byId.get(outermost)!.callFrame;
        add(insideBy, outermost === id && f.functionName === inside ? '(self)' : `${f.functionName || '(anonymous)'} ${packageOf(f.url)}`, us);
      }
    }
    perFile.push(`  ${((total - before) / 1e6).toFixed(1).padStart(7)} s  ${file.slice(file.lastIndexOf('/') + 1)}`);
  }
  const pct = (us: number) => `${((us / total) * 100).toFixed(1).padStart(5)} %`;
  const print = (title: string, m: Map<string, number>, n: number) => {
    console.log(`\n${title}`);
    for (const [k, us] of [...m].sort((a, b) => b[1] - a[1]).slice(0, n)) console.log(`  ${pct(us)}  ${(us / 1000).toFixed(0).padStart(7)} ms  ${k}`);
  };
  console.log(`busy ${(total / 1e6).toFixed(1)} s, idle ${(idle / 1e6).toFixed(1)} s; busy per profile (thread):`);
  for (const line of perFile) console.log(line);
  print('self time by package', selfByPackage, top);
  print('self time by function', selfByFunction, top);
  if (under.length) print('total time under', totalUnder, under.length);
  if (inside) print(`inside ${inside}, by callee`, insideBy, top);
}

main();
