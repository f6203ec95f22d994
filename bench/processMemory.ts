// A process tree's memory from /proc (Linux): the proportional set size of each process,
// grouped by kind: our process, each browser's own processes, its renderers, the database
// server, anything else.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface ProcessSample {
  pid: number;
  parent: number;
  pssKiB: number;
  /**
   * Its share of anonymous and shared-memory pages: the tree's own data, which no other
   * program on the machine shares (PSS also divides the pages of the program files among
   * every process that maps them, other users' browsers and Node processes included).
   */
  anonKiB: number;
  args: string[];
}

export interface TreeSample {
  root: number;
  processes: ProcessSample[];
  totalKiB: number;
  anonKiB: number;
}

export interface KindTotal {
  name: string;
  kiB: number;
  anonKiB: number;
  count: number;
  /** The database server and what it started: counted apart from the client's goal. */
  database: boolean;
}

function readProcess(pid: number): ProcessSample | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return { pid, parent, pssKiB: field('Pss'), anonKiB: field('Pss_Anon') + field('Pss_Shmem'), args };
  } catch {
    // ended meanwhile
    return undefined;
  }
}

/** The process `root` and everything it started, as they are now. */
export function sampleTree(root: number): TreeSample {
  const all = new Map<number, ProcessSample>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const sample = readProcess(Number(entry));
    if (sample) all.set(sample.pid, sample);
  }
  const tree: ProcessSample[] = [];
  const rootSample = all.get(root);
  if (rootSample) tree.push(rootSample);
  for (let i = 0; i < tree.length; i++) for (const p of all.values()) if (p.parent === tree[i]!.pid) tree.push(p);
  return { root, processes: tree, totalKiB: tree.reduce((sum, p) => sum + p.pssKiB, 0), anonKiB: tree.reduce((sum, p) => sum + p.anonKiB, 0) };
}

// Chromium's helpers rewrite their command line into one text: options are found in either form.
const argument = (p: ProcessSample, name: string): string | undefined =>
  p.args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? new RegExp(`(?:^|\\s)--${name}=(\\S+)`).exec(p.args.join(' '))?.[1];
const isChromium = (p: ProcessSample): boolean => /chrom(e|ium)/i.test(path.basename((p.args[0] ?? '').split(' ')[0]!));
const isBrowser = (p: ProcessSample): boolean => isChromium(p) && argument(p, 'type') === undefined && argument(p, 'user-data-dir') !== undefined;
const isDatabase = (p: ProcessSample): boolean => p.args.some((a) => /(^|\/)mongod(-v3)?(\.ts)?$/.test(a));

/** Which profile a browser runs on: the partition's name, "(internal)" for the client's own. */
function profileName(browser: ProcessSample): string {
  const dir = argument(browser, 'user-data-dir') ?? '';
  const base = path.basename(dir);
  if (base === 'ShellProfile') return '(internal)';
  return path.basename(path.dirname(dir)) === 'Partitions' ? `"${base}"` : base;
}

export function processKinds(sample: TreeSample): KindTotal[] {
  const byPid = new Map(sample.processes.map((p) => [p.pid, p]));
  const ancestor = (p: ProcessSample, test: (q: ProcessSample) => boolean): ProcessSample | undefined => {
    for (let q: ProcessSample | undefined = p; q; q = byPid.get(q.parent)) if (test(q)) return q;
    return undefined;
  };
  const totals = new Map<string, KindTotal>();
  const add = (name: string, p: ProcessSample, database = false): void => {
    const total = totals.get(name) ?? { name, kiB: 0, anonKiB: 0, count: 0, database };
    total.kiB += p.pssKiB;
    total.anonKiB += p.anonKiB;
    total.count++;
    totals.set(name, total);
  };
  for (const p of sample.processes) {
    const browser = ancestor(p, isBrowser);
    if (ancestor(p, isDatabase)) add('database server', p, true);
    else if (browser) add(`browser ${profileName(browser)}${argument(p, 'type') === 'renderer' ? ': renderers' : ': browser and helpers'}`, p);
    else if (p.pid === sample.root) add('our process', p);
    else add(`other: ${path.basename((p.args[0] ?? '?').split(' ')[0]!)}`, p);
  }
  return [...totals.values()];
}

/** One line per process: its memory and what it is (its type, or its program). */
export function processLines(sample: TreeSample): string[] {
  return sample.processes.map((p) => {
    const type = argument(p, 'type');
    const what = type ? `${type}${argument(p, 'utility-sub-type') ? ` ${argument(p, 'utility-sub-type')}` : ''}` : path.basename((p.args[0] ?? '?').split(' ')[0]!);
    return `${(p.pssKiB / 1024).toFixed(1).padStart(7)} MiB  ${(p.anonKiB / 1024).toFixed(1).padStart(7)} MiB  pid ${p.pid}  ${what}`;
  });
}
