// The form report's pages prepared in worker threads against the same report prepared in
// the run's own thread: the same CSV bytes, progress lines, notices and warnings, and the
// ways a run with worker threads ends.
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
import { FormReport } from './FormReport.js';
import { ReportWorkers } from './ReportWorkers.js';

class InThreadFormReport extends FormReport {
  protected override workerCount(): number {
    return 0;
  }
}

/** Worker threads whose module is `source`: one that fails as it loads, or one that ends in the middle of a run. */
function workersOf(source: string): typeof FormReport {
  return class extends FormReport {
    protected override newWorkers(count: number, keys: UnlockedKeys): ReportWorkers {
      return new ReportWorkers(count, keys, { module: new URL(`data:text/javascript,${encodeURIComponent(source)}`) });
    }
  };
}

const run = (sim: PlatformSimulator, file: string, ReportType: typeof FormReport): Promise<CapturedRun> => capturedReportRun(sim, file, ReportType, sim.practice.formView, 'form');

const noticeIds = (lines: string[]): string[][] =>
  lines.filter((line) => line.startsWith('The entries with the following ids')).map((line) => line.replace(/^.*processed: (.*)\.$/, '$1').split(', '));

describe('form report pages in worker threads', () => {
  const sims: PlatformSimulator[] = [];
  const start = async (options: SimulatorOptions): Promise<PlatformSimulator> => {
    const sim = await startPlatformSimulator(options);
    sims.push(sim);
    return sim;
  };
  /** The ids of the forms in report order, page by page. */
  let pages: string[][];
  before(async () => {
    const sim = await start({ data: { forms: 2500 } });
    const file = path.join(tempDir({ after }), 'plain.csv');
    const { csv } = await run(sim, file, InThreadFormReport);
    const ids = records(parseCsv(csv!.toString('utf8'))).map((row) => row.id ?? '');
    pages = [ids.slice(0, 1000), ids.slice(1000, 2000), ids.slice(2000)];
  });
  after(() => Promise.all(sims.map((sim) => sim.close())));

  it('give the CSV bytes, lines and warnings of the run’s own thread, failures of every kind in the order they happen', async (t) => {
    // On every page, forms failing at three stages: before any key is used, at decryption, and at reading the XML.
    const at = (page: number, ...positions: number[]): string[] => positions.map((position) => pages[page]![position]!);
    const faults = {
      malformedForms: [...at(0, 3), ...at(1, 10, 500), ...at(2, 7)],
      brokenEntries: [...at(0, 5, 900), ...at(1, 20), ...at(2, 1)],
      unprefixedEntries: [...at(0, 950), ...at(1, 999), ...at(2, 499)],
    };
    const sim = await start({ data: { forms: 2500 }, faults });
    const dir = tempDir(t);
    const threads = await run(sim, path.join(dir, 'threads.csv'), FormReport);
    const own = await run(sim, path.join(dir, 'own.csv'), InThreadFormReport);
    assert.equal(threads.ok, true);
    assert.deepEqual(threads.lines, own.lines);
    assert.deepEqual(threads.warnings, own.warnings);
    assert.ok(threads.csv && own.csv && threads.csv.equals(own.csv), 'the same CSV bytes');
    // Failures are listed as they happen: first the forms that fail before their key is used, then the others (their key cannot open them, or they are no XML) in page order.
    assert.deepEqual(noticeIds(threads.lines), [
      [...at(0, 950), ...at(0, 3, 5, 900)],
      [...at(1, 999), ...at(1, 10, 20, 500)],
      [...at(2, 499), ...at(2, 1, 7)],
    ]);
    const rows = records(parseCsv(threads.csv.toString('utf8')));
    assert.equal(rows.length, 2500 - 11);
    // The column that only the last page brings is empty on the pages before it.
    assert.equal(rows[0]?.nachsorge_termin, '');
    assert.ok(rows.at(-1)?.nachsorge_termin);
  });

  const pageFaults: [string, SimulatorOptions['faults']][] = [
    ['a later page that answers 500', { formsPageErrors: [1] }],
    ['pages that are no JSON', { nonJson: ['/api/forms/'] }],
  ];
  for (const [name, faults] of pageFaults) {
    it(`${name}: the same lines and CSV as in the run's own thread`, async (t) => {
      const sim = await start({ data: { forms: 2500 }, faults });
      const dir = tempDir(t);
      const threads = await run(sim, path.join(dir, 'threads.csv'), FormReport);
      const own = await run(sim, path.join(dir, 'own.csv'), InThreadFormReport);
      assert.equal(threads.ok, true);
      assert.ok(threads.lines.some((line) => line.startsWith('stderr: Error fetching forms page: ')));
      assert.deepEqual(threads.lines, own.lines);
      assert.ok(threads.csv && own.csv && threads.csv.equals(own.csv), 'the same CSV bytes');
    });
  }

  const failures: [string, string, RegExp][] = [
    ['fails as it starts', 'throw new Error("no reader here");', /A worker thread of the report failed: no reader here$/],
    [
      'ends while it prepares a page',
      'import { parentPort } from "node:worker_threads"; parentPort.on("message", () => process.exit(3));',
      /A worker thread of the report failed: The report's worker thread ended \(exit code 3\)$/,
    ],
  ];
  for (const [name, source, reason] of failures) {
    it(`a worker thread that ${name} ends the run with its reason and writes no CSV`, async (t) => {
      const sim = await start({ data: { forms: 1200 } });
      const { ok, lines, csv } = await run(sim, path.join(tempDir(t), 'out.csv'), workersOf(source));
      assert.equal(ok, false);
      assert.match(lines.at(-1) ?? '', /^There was an error downloading the report: /);
      assert.match(lines.at(-1) ?? '', reason);
      assert.equal(csv, undefined);
      // The test process ends only if no worker thread is left running.
    });
  }
});
