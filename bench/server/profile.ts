// Where a server's busy time went: the top self-time functions of a CPU
// profile written by `node --cpu-prof` (BENCH_PROFILE_DIR of the server
// benchmarks), and the same time summed by where the code lives (a package
// in node_modules, Node's own modules, a file of the server).
//
//   node --import tsx bench/server/profile.ts FILE.cpuprofile [--top=25]
//
// Idle time is left out of the shares; "(garbage collector)" and
// "(program)" (native work outside JavaScript: TLS, sockets, SQLite) count
// as busy. A third table gives the server's own functions by total time
// (their callees included), which shows what a request's steps cost.

import fs from 'node:fs';
import path from 'node:path';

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
  samples: number[];
  timeDeltas: number[];
}

const ROOT = path.resolve(__dirname, '..', '..');

/** Where a function's code lives, for the second table. */
function place(url: string, name: string): string {
  if (url === '') return name.startsWith('(') ? name : '(native)';
  if (url.startsWith('node:')) return 'node:' + url.slice(5).split('/')[0];
  const file = url.replace(/^file:\/\//, '');
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file);
  if (m) return m[1]!;
  return path.relative(ROOT, file);
}

function label(f: CallFrame): string {
  const where = f.url ? `${place(f.url, f.functionName)}:${f.lineNumber + 1}` : '';
  return `${f.functionName || '(anonymous)'}${where ? ' ' + where : ''}`;
}

export function summarise(profile: Profile, top = 25): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  // Total time (self and callees) of the server's own functions, each counted once per sample.
  const total = new Map<string, number>();
  const places = new Map<string, number>();
  let busy = 0;
  let idle = 0;
  profile.samples.forEach((id, i) => {
    const dt = profile.timeDeltas[i] ?? 0;
    const f = byId.get(id)!.callFrame;
    if (f.functionName === '(idle)') {
      idle += dt;
      return;
    }
    busy += dt;
    const k = label(f);
    self.set(k, (self.get(k) ?? 0) + dt);
    const p = place(f.url, f.functionName);
    places.set(p, (places.get(p) ?? 0) + dt);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const cf = byId.get(at)!.callFrame;
      if (!place(cf.url, cf.functionName).startsWith('server/')) continue;
      const l = label(cf);
      if (seen.has(l)) continue;
      seen.add(l);
      total.set(l, (total.get(l) ?? 0) + dt);
    }
  });
  const pct = (x: number) => `${((100 * x) / busy).toFixed(1).padStart(5)} %`;
  const msec = (x: number) => `${(x / 1000).toFixed(0).padStart(7)} ms`;
  const rows = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${msec(v)}  ${pct(v)}  ${k}`);
  return [
    `busy ${(busy / 1e6).toFixed(2)} s, idle ${(idle / 1e6).toFixed(2)} s`,
    '',
    `top ${top} functions by self time (share of busy time)`,
    ...rows(self, top),
    '',
    'self time by where the code lives',
    ...rows(places, 15),
    '',
    "the server's own functions by total time (self and what they call)",
    ...rows(total, 15),
  ].join('\n');
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const file = args.find((a) => !a.startsWith('--'));
  const top = Number(
    /^--top=(\d+)$/.exec(args.find((a) => a.startsWith('--top=')) ?? '')?.[1] ?? 25,
  );
  if (!file) {
    process.stderr.write('usage: profile.ts FILE.cpuprofile [--top=N]\n');
    process.exit(2);
  }
  console.log(summarise(JSON.parse(fs.readFileSync(file, 'utf8')) as Profile, top));
}
