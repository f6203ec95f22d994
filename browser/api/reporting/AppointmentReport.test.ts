// The appointment report fetches the stored search, its appointments and the insurances while
// the keys are derived: a key setup that fails is still the run's error, and leaves no
// request of the run behind. A long search prepared by worker threads gives what the run's
// own thread gives, and the run's own thread takes over when an entry or a thread fails.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { capturedReportRun } from '../../../devtools/testing/capturedReportRun.js';
import type { CapturedRun } from '../../../devtools/testing/capturedReportRun.js';
import { parseCsv, records } from '../../../devtools/testing/readCsv.js';
import { tempDir } from '../../../devtools/testing/tempDir.js';
import { startPlatformSimulator } from '../../../devtools/platform-sim/server.js';
import type { PlatformSimulator, SimulatorOptions } from '../../../devtools/platform-sim/server.js';
import type { UnlockedKeys } from '../crypto/Cryptor.js';
import { CsvGenerator } from '../CsvGenerator.js';
import { PlatformApi } from '../PlatformApi.js';
import { ServerApi } from '../ServerApi.js';
import { AppointmentReport } from './AppointmentReport.js';
import type { CryptorBuilder } from './cryptorBuilder.js';
import { ReportWorkers } from './ReportWorkers.js';

describe('appointment report', () => {
  let sim: PlatformSimulator;
  before(async () => {
    sim = await startPlatformSimulator({ data: { appointments: 2500 } });
  });
  after(() => sim.close());

  it('a key setup that fails while the appointments are fetched fails the run with its own error, and no request is left running', async () => {
    let release: () => void = () => undefined;
    const searched = new Promise<void>((resolve) => (release = resolve));
    // A key setup that takes until the first search page has been asked for, then fails.
    const failingKeys: CryptorBuilder = async () => {
      await searched;
      throw new Error('The key pair cannot be opened');
    };
    const api = new PlatformApi(sim.url, new ServerApi());
    const search = api.fetchEventsFromQuery.bind(api);
    api.fetchEventsFromQuery = (practiceId, query) => {
      release();
      return search(practiceId, query);
    };
    const output = { line: () => undefined, error: () => undefined };
    const report = new AppointmentReport(api, failingKeys, new CsvGenerator(undefined), undefined, output);
    const { username, password, appointmentSearch } = sim.practice;
    await assert.rejects(report.generateAndDownload(username, password, appointmentSearch, undefined, undefined), /^Error: The key pair cannot be opened$/);
    const sent = sim.requests.length;
    const pages = sim.requests.filter((request) => request.url.endsWith('/search')).length;
    // 2500 appointments are 25 pages: the run waited for all of them, and for the insurances after them.
    assert.equal(pages, 25);
    assert.ok(sim.requests.at(-1)?.url.startsWith('/insurances'));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(sim.requests.length, sent);
  });
});

class InThreadAppointmentReport extends AppointmentReport {
  protected override workerCount(): number {
    return 0;
  }
}

interface Handed {
  pages: number;
  /** The pages whose lines the workers wrote. */
  rendered: number;
}

/** Counts the pages handed to the workers, whose module may be `source` instead of the page reader. */
function countingWorkers(handed: Handed, source?: string): typeof AppointmentReport {
  return class extends AppointmentReport {
    // As many as on most machines, whatever this one has.
    protected override workerCount(): number {
      return 3;
    }

    protected override newWorkers(count: number, keys: UnlockedKeys): ReportWorkers {
      const workers = new ReportWorkers(count, keys, source ? { module: new URL(`data:text/javascript,${encodeURIComponent(source)}`) } : {});
      const prepare = workers.prepare.bind(workers);
      workers.prepare = (...args) => {
        handed.pages++;
        const preparing = prepare(...args);
        const page = preparing.page.then((prepared) => ({ ...prepared, render: (header: string[]) => (handed.rendered++, prepared.render(header)) }));
        return { ...preparing, page };
      };
      return workers;
    }
  };
}

const run = (sim: PlatformSimulator, file: string, ReportType: typeof AppointmentReport): Promise<CapturedRun> => capturedReportRun(sim, file, ReportType, sim.practice.appointmentSearch, undefined);

describe('appointment report pages in worker threads', () => {
  const sims: PlatformSimulator[] = [];
  const start = async (options: SimulatorOptions): Promise<PlatformSimulator> => {
    const sim = await startPlatformSimulator(options);
    sims.push(sim);
    return sim;
  };
  after(() => Promise.all(sims.map((sim) => sim.close())));

  // Appointments on the first, a middle and the last of 25 pages, of which the entries fail at decryption.
  const broken = ['ev-10003', 'ev-11250', 'ev-11251', 'ev-12499'];
  const cases: [string, SimulatorOptions['faults'], string | undefined, number][] = [
    ['without failures, the lines the workers wrote', {}, undefined, 2500],
    ['with entries that fail, all prepared again in the run’s own thread', { brokenEntries: broken }, undefined, 2500 - broken.length],
    ['with a worker thread that fails as it starts, all prepared in the run’s own thread', {}, 'throw new Error("no reader here");', 2500],
  ];
  for (const [name, faults, source, rows] of cases) {
    it(`${name}: the CSV bytes, lines and warnings of the run's own thread`, async (t) => {
      const sim = await start({ data: { appointments: 2500 }, faults });
      const dir = tempDir(t);
      const handed = { pages: 0, rendered: 0 };
      const threads = await run(sim, path.join(dir, 'threads.csv'), countingWorkers(handed, source));
      const own = await run(sim, path.join(dir, 'own.csv'), InThreadAppointmentReport);
      assert.equal(threads.ok, true, threads.lines.join('\n'));
      assert.equal(handed.pages, 25);
      assert.equal(handed.rendered, faults?.brokenEntries || source ? 0 : 25);
      assert.deepEqual(threads.lines, own.lines);
      const workerFailure = threads.warnings.filter((line) => line.includes("The report's worker threads failed"));
      assert.equal(workerFailure.length, source ? 1 : 0, threads.warnings.join('\n'));
      assert.deepEqual(threads.warnings.filter((line) => !workerFailure.includes(line)), own.warnings);
      assert.ok(threads.csv && own.csv && threads.csv.equals(own.csv), 'the same CSV bytes');
      assert.equal(records(parseCsv(threads.csv.toString('utf8'))).length, rows);
      if (faults?.brokenEntries) {
        assert.ok(threads.lines.includes(`The entries with the following ids couldn't be processed: ${broken.join(', ')}.`), threads.lines.join('\n'));
      }
    });
  }

  it('a search of fewer pages starts no threads', async (t) => {
    const sim = await start({ data: { appointments: 900 } });
    const handed = { pages: 0, rendered: 0 };
    const { ok } = await run(sim, path.join(tempDir(t), 'short.csv'), countingWorkers(handed));
    assert.equal(ok, true);
    assert.equal(handed.pages, 0);
  });
});
