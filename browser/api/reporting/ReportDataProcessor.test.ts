/*
 * Runs prepare on small raw entries and checks the rows, the notice lines and the warnings that
 * come out. The fake entry class takes its delay and failure message from the raw entry, so a test
 * scripts finishing order and errors through its input. Decryption is replaced by plain JSON
 * parsing, and both output channels are gathered in one list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { captureLogs } from '../../../devtools/testing/captureLogs.js';
import { ReportDataProcessor } from './ReportDataProcessor.js';
import type { DataEntry, DecryptFunction, RawEntry, ReportOutput, Row } from './reportTypes.js';

/**
 * Being async, it turns invalid JSON into a rejected promise, as the unreadable patient data of
 * the last test needs.
 */
const plainDecrypt: DecryptFunction = async (text, parse) => (parse ? JSON.parse(text) : text);

/** Finishes after `delay` ms and fails when the entry says so: a stand-in for a slow decryption. */
class DelayedEntry implements DataEntry {
  constructor(private readonly raw: RawEntry) {}
  async processedData(): Promise<Row> {
    await new Promise((resolve) => setTimeout(resolve, Number(this.raw.delay ?? 0)));
    if (this.raw.fail) throw new Error(String(this.raw.fail));
    // "extra" is not among the columns, so it must vanish when the rows are cut.
    return { ...this.raw, extra: 'x' };
  }
}

function collector(): ReportOutput & { lines: string[] } {
  const lines: string[] = [];
  return { lines, line: (text) => lines.push(text), error: (text) => lines.push(`stderr: ${text}`) };
}

function processor(output: ReportOutput): ReportDataProcessor<undefined> {
  const noSaver = async (): Promise<void> => {};
  return new ReportDataProcessor(plainDecrypt, DelayedEntry, () => ['id', 'missing'], noSaver, async () => '', undefined, undefined, output);
}

describe('ReportDataProcessor', () => {
  // The entries finish as b, c, a. The strict comparison also demands that "missing" exists as a
  // key holding undefined.
  it('keeps the order of the raw entries, whatever order they finish in, and cuts rows to the columns', async () => {
    const output = collector();
    const { rows, columns } = await processor(output).prepare([
      { id: 'a', delay: 30 },
      { id: 'b', delay: 0 },
      { id: 'c', delay: 10 },
    ]);
    assert.deepEqual(columns, ['id', 'missing']);
    assert.deepEqual(rows, [
      { id: 'a', missing: undefined },
      { id: 'b', missing: undefined },
      { id: 'c', missing: undefined },
    ]);
    assert.deepEqual(output.lines, []);
  });

  // Ids are noted at the moment of failure, so "fast" precedes "slow" despite the input order. The
  // entry with neither id nor patient is dropped without a warning or a place in the notice.
  it('drops failing entries, lists their ids in the order the failures happened, and logs each', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const output = collector();
    const { rows } = await processor(output).prepare([
      { id: 'slow', delay: 30, fail: 'bad data' },
      { id: 'ok' },
      { id: 'fast', fail: 'bad key' },
      { fail: 'no id at all' },
    ]);
    assert.deepEqual(
      rows.map((row) => row.id),
      ['ok'],
    );
    assert.deepEqual(output.lines, [
      '',
      "The entries with the following ids couldn't be processed: fast, slow.",
      'Please report the failed ids to ombrix support. The report will still be generated for the other entries.',
      '',
    ]);
    assert.deepEqual(logs.messages('warn'), [
      '[Reporting Tool] error processing entry fast: bad key',
      '[Reporting Tool] error processing entry slow: bad data',
    ]);
  });

  // The patient data of m2 cannot be parsed, so both names stay empty and two spaces remain before
  // the colon. Sorting makes the check independent of which warning comes first.
  it('an entry with a patient is logged with the patient\'s name and not listed', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.stop());
    const output = collector();
    await processor(output).prepare([
      { id: 'm1', fail: 'text unreadable', patient: { id: 'p', data: '{"last_name":"Öztürk","first_name":"Ayşe"}' } },
      { id: 'm2', fail: 'also unreadable', patient: { id: 'p', data: 'not json' } },
    ]);
    assert.deepEqual(output.lines, []);
    assert.deepEqual(logs.messages('warn').sort(), [
      '[Reporting Tool] error processing entry m1 for Öztürk Ayşe: text unreadable',
      '[Reporting Tool] error processing entry m2 for  : also unreadable',
    ]);
  });
});
