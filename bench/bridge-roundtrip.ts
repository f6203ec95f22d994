// What a call through the page bridge costs on its own: a hosted page in the real client
// calls `omApiSearcher` operations answered by a searcher that does no work (a count, and a
// search answering 20 ready patients, the size of a real search's answer), beside a bare
// protocol round trip to the same page (our process evaluates `0` there) in the same run.
// A real search answers after a millisecond or so in which the browser idles, and waking it
// costs more than a call right after the last: "after 1 ms idle" waits so long before
// answering and leaves the wait out.
// Times are taken in the page (cross-origin isolated, so that its clock ticks in microseconds);
// "our process" is how long our event loop was busy per call.
// Run: node --import tsx bench/bridge-roundtrip.ts [calls]
import { clientWorld, sessionWindow, startClient } from '../devtools/testing/clientHarness.js';
import { setConsoleLogging } from '../browser/logger.js';
import { setupSearcher } from '../browser/searcher/setupSearcher.js';
import type { SearcherBuild, SearcherInstance } from '../browser/searcher/searcherBuild.js';
import { waitUntil } from '../browser/shell/testing/shellTestKit.js';
import { quantiles } from './sampleFigures.js';

const CALLS = Number(process.argv[2] ?? 2000);

/** Twenty patients as a search answers them (about 6 kB as JSON). */
const ANSWER = Array.from({ length: 20 }, (_, i) => ({
  id: `pat-${10_000 + i}`,
  lastName: i % 3 ? 'Müller-Lüdenscheidt' : 'Schäfer',
  firstName: ['Jürgen', 'Ayşe', 'Zoë', 'Łukasz'][i % 4],
  birthDate: `19${50 + i}-0${1 + (i % 9)}-1${i % 10}`,
  xref: 100_000 + i,
  phone: `0221 ${4_700_000 + i}`,
  mobile: `+49 170 ${9_100_000 + i}`,
  zip: '50667',
  city: 'Köln',
  insuranceNumber: `A${123_456_780 + i}`,
  email: `patient${i}@example.org`,
  street: 'Hohe Straße 12',
  notes: 'Allergie: Penicillin; "Rückruf" erbeten',
}));

/** How long each search that was asked to wait waited inside our process. */
const waited: number[] = [];

class IdleSearcher implements SearcherInstance {
  connect = async (): Promise<void> => undefined;
  close = async (): Promise<void> => undefined;
  count = async (): Promise<number> => 0;
  clearTables = async (): Promise<void> => undefined;
  addAll = async (): Promise<void> => undefined;
  search = async (options: { wait?: number }): Promise<unknown> => {
    if (options.wait) {
      const start = performance.now();
      await new Promise((resolve) => setTimeout(resolve, options.wait));
      waited.push(performance.now() - start);
    }
    return ANSWER;
  };
  remove = async (): Promise<void> => undefined;
  last = async (): Promise<void> => undefined;
  getByIds = async (): Promise<unknown[]> => [];
}

interface Figures {
  median: number;
  p99: number;
  mean: number;
  /** Time our process was busy per call, in ms. */
  busy: number;
}

function figures(samples: number[], busy: number): Figures {
  const at = quantiles(samples);
  return { median: at(0.5), p99: at(0.99), mean: samples.reduce((sum, s) => sum + s, 0) / samples.length, busy: busy / samples.length };
}

/** Runs `work` and answers how long the event loop of our process was busy meanwhile. */
async function busyDuring<T>(work: () => Promise<T>): Promise<[T, number]> {
  const before = performance.eventLoopUtilization();
  const value = await work();
  return [value, performance.eventLoopUtilization(before).active];
}

function report(label: string, { median, p99, mean, busy }: Figures, base?: Figures): void {
  const ratio = base ? `  (${(median / base.median).toFixed(1)}× / ${(p99 / base.p99).toFixed(1)}×)` : '';
  console.log(`${label.padEnd(44)} median ${median.toFixed(3)} ms  p99 ${p99.toFixed(3)} ms  mean ${mean.toFixed(3)} ms  our process ${(busy * 1000).toFixed(0)} µs${ratio}`);
}

async function main(): Promise<void> {
  setConsoleLogging(false);
  const cleanups: (() => unknown)[] = [];
  const hooks = { after: (cleanup: () => unknown) => void cleanups.push(cleanup) };
  try {
    const world = await clientWorld(hooks);
    const build: SearcherBuild = { SearcherApi: IdleSearcher };
    const client = await startClient(hooks, world, {
      steps: {
        setupSearcher: async (_app, sessions, handlers) => {
          await setupSearcher(sessions, handlers, { getMongoConnectionDetails: async () => undefined, isUsingLegacyMongoDB: () => false, loadBuild: async () => build });
        },
      },
    });
    const window = sessionWindow(client);
    await window.loadURL(`${world.baseUrl}/blank-isolated`);
    await waitUntil(async () => (await window.executeJavaScript('typeof omApiFileWatcher')) === 'object', 'the hosted page');
    await window.executeJavaScript(`omApiSearcher.connect('bench')`);

    const inPage = async (call: string, calls: number, less: number[] = []): Promise<Figures> => {
      const [samples, busy] = await busyDuring(async () => (await window.executeJavaScript(`(async () => {
        const samples = [];
        for (let i = 0; i < ${calls}; i++) {
          const start = performance.now();
          await ${call};
          samples.push(performance.now() - start);
        }
        return samples;
      })()`)) as number[]);
      return figures(less.length ? samples.map((sample, i) => sample - less[i]!) : samples, busy);
    };
    const protocol = async (calls: number): Promise<Figures> => {
      const samples: number[] = [];
      const [, busy] = await busyDuring(async () => {
        for (let i = 0; i < calls; i++) {
          const start = performance.now();
          await window.executeJavaScript('0');
          samples.push(performance.now() - start);
        }
      });
      return figures(samples, busy);
    };

    // Warm both paths up (compilation, the page's and our process's caches), then measure.
    await protocol(200);
    await inPage(`omApiSearcher.search({ text: 'Mü', limit: 20 })`, 200);
    const base = await protocol(CALLS);
    report('baseline: protocol round trip (evaluate 0)', base);
    report('bridge: omApiSearcher.count (a number)', await inPage(`omApiSearcher.count({})`, CALLS), base);
    report('bridge: omApiSearcher.search (20 patients)', await inPage(`omApiSearcher.search({ text: 'Mü', limit: 20 })`, CALLS), base);
    // As a real search does, the answer comes after a wait in which the browser has nothing to do.
    report('bridge: the same after 1 ms idle, less the wait', await inPage(`omApiSearcher.search({ text: 'Mü', limit: 20, wait: 1 })`, CALLS, waited), base);
    report('baseline again: protocol round trip', await protocol(CALLS));
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

await main();
