import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { captureLogs } from '../../devtools/testing/captureLogs.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import type { ReportContext } from '../errorReporting.js';
import { KeyValueStore } from '../keyValueStore.js';
import { AVX_STORE_NAME, detectAvx } from './detectAvx.js';
import type { AvxStoreContent } from './detectAvx.js';
import { AvxProbeError, runPowershellAvxProbe } from './runPowershellAvxProbe.js';

const MODEL = 'Intel(R) Core(TM) i5-8250U CPU @ 1.60GHz';

/**
 * One planned probe run: a boolean is its answer, an error is what it throws.
 */
type ProbeStep = boolean | AvxProbeError;
/**
 * Both makers build a new error per call, so a test that plans two kills gets two separate
 * objects. Here the exit code is null because the process ended by a signal.
 */
const killedByTimeout = (): AvxProbeError => new AvxProbeError('timed out', null, 'SIGKILL', true, '', '');
const exitedWith = (code: number): AvxProbeError => new AvxProbeError(`Command failed: exit ${code}`, code, null, false, 'partial', 'boom');

/**
 * Builds one isolated detection: `stored` is written as the store's JSON file beforehand, and
 * `steps` are the probe results in order. Nothing runs until `run` is called, so a test can still
 * change the directory first.
 */
function setup(t: TestContext, { stored, steps = [], platform = 'win32', skipMarker }: {
  stored?: Record<string, unknown>;
  steps?: ProbeStep[];
  platform?: NodeJS.Platform;
  skipMarker?: boolean;
}) {
  const dir = tempDir(t);
  if (stored) writeFileSync(path.join(dir, `${AVX_STORE_NAME}.json`), JSON.stringify(stored));
  let opened = 0;
  let probes = 0;
  const reports: { error: unknown; context: ReportContext }[] = [];
  const logs = captureLogs();
  t.after(() => logs.stop());
  const run = () =>
    detectAvx({
      platform,
      findFile: (name) => (skipMarker && name === 'SKIP_AVX_CHECK' ? '/opt/ombrix/SKIP_AVX_CHECK' : undefined),
      cpuModel: () => MODEL,
      store: () => {
        // Counted on opening, not on reading, so 0 proves that the store was not even created.
        opened++;
        return new KeyValueStore<AvxStoreContent>(AVX_STORE_NAME, dir);
      },
      runProbe: async () => {
        // The counter moves on before the step is judged, so a surplus probe is counted too. The
        // test is for undefined because false is a valid step. The plain Error is not an
        // AvxProbeError, so detectAvx does not retry it: it answers false and reports it.
        const step = steps[probes++];
        if (step === undefined) throw new Error('probe ran more often than expected');
        if (step instanceof AvxProbeError) throw step;
        return step;
      },
      reportError: async (error, context) => {
        reports.push({ error, context });
      },
    });
  // A new store over the same directory, so the check sees what reached the disk and not the state
  // of the instance detectAvx used.
  const storedNow = () => new KeyValueStore<AvxStoreContent>(AVX_STORE_NAME, dir).all();
  // The counters are handed out as functions, since plain values would stay at the 0 they have
  // now.
  return { run, logs, reports, storedNow, probes: () => probes, opened: () => opened, dir };
}

describe('detectAvx', () => {
  it('answers null on macOS and Linux without probing or touching the store', async (t) => {
    for (const platform of ['darwin', 'linux'] as const) {
      const avx = setup(t, { platform });
      assert.equal(await avx.run(), null);
      assert.equal(avx.probes(), 0);
      assert.equal(avx.opened(), 0);
    }
  });

  it('assumes AVX with the SKIP_AVX_CHECK marker, stores nothing', async (t) => {
    const avx = setup(t, { skipMarker: true });
    assert.equal(await avx.run(), true);
    assert.equal(avx.probes(), 0);
    // The default steps are empty, so the answer true can only come from the marker.
    assert.deepEqual(avx.storedNow(), {});
    assert.deepEqual(avx.logs.messages('info'), ['[detectAvx] SKIP_AVX_CHECK present at /opt/ombrix/SKIP_AVX_CHECK, assuming AVX support']);
  });

  it('takes a stored confirmation for the same processor model without probing', async (t) => {
    const avx = setup(t, { stored: { avxSupported: true, cpuModel: MODEL } });
    assert.equal(await avx.run(), true);
    assert.equal(avx.probes(), 0);
    assert.ok(avx.logs.messages('info').includes('[detectAvx] Cached AVX support confirmed, skipping PowerShell check'));
  });

  // Each entry breaks one half of the condition for a cached confirmation: the first has the right
  // flag but another model, the second the right model but a flag that is not the boolean true.
  const probedAgain: [string, Record<string, unknown>][] = [
    ['a confirmation for another processor model', { avxSupported: true, cpuModel: 'AMD Ryzen 7 5800X' }],
    ['"avxSupported" stored as the text "true"', { avxSupported: 'true', cpuModel: MODEL }],
  ];
  for (const [name, stored] of probedAgain) {
    it(`probes again over ${name} and stores the new confirmation`, async (t) => {
      const avx = setup(t, { stored, steps: [true] });
      assert.equal(await avx.run(), true);
      assert.equal(avx.probes(), 1);
      assert.deepEqual(avx.storedNow(), { avxSupported: true, cpuModel: MODEL });
    });
  }

  it('retries once after a kill by the time limit and stores the confirmation', async (t) => {
    const avx = setup(t, { steps: [killedByTimeout(), true] });
    assert.equal(await avx.run(), true);
    assert.equal(avx.probes(), 2);
    assert.ok(avx.logs.messages('warn').includes('[detectAvx] PowerShell AVX check was killed by its timeout, retrying once'));
    assert.deepEqual(avx.storedNow(), { avxSupported: true, cpuModel: MODEL });
    // The first kill leaves only a warning; a report is made only when the whole detection fails.
    assert.equal(avx.reports.length, 0);
  });

  it('gives up after a second kill: false, reported', async (t) => {
    // The second error is not caught by the retry, so it reaches detectAvx, which turns it into
    // one report and the answer false.
    const avx = setup(t, { steps: [killedByTimeout(), killedByTimeout()] });
    assert.equal(await avx.run(), false);
    assert.equal(avx.probes(), 2);
    assert.equal(avx.reports.length, 1);
  });

  it('a non-zero exit is false, logged with its output and reported, without retry or storing', async (t) => {
    // A single step is planned, so a retry would show as a second probe.
    const avx = setup(t, { steps: [exitedWith(1)] });
    assert.equal(await avx.run(), false);
    assert.equal(avx.probes(), 1);
    assert.deepEqual(avx.storedNow(), {});
    assert.equal(avx.reports.length, 1);
    assert.equal(avx.reports[0]?.context.source, 'detectAvx');
    const [warning] = avx.logs.messages('warn');
    assert.match(warning ?? '', /^\[detectAvx\] PowerShell AVX check failed, assuming no AVX: Command failed: exit 1/);
    assert.match(warning ?? '', /exitCode: 1/);
    assert.match(warning ?? '', /stdout: 'partial'/);
    assert.match(warning ?? '', /stderr: 'boom'/);
  });

  it('a false answer is neither reported nor stored, so the next start probes again', async (t) => {
    // Two runs share one store: had the first false been kept as an answer, the second run would
    // not have raised the count to 2.
    const avx = setup(t, { steps: [false, false] });
    assert.equal(await avx.run(), false);
    assert.equal(await avx.run(), false);
    assert.equal(avx.probes(), 2);
    assert.equal(avx.reports.length, 0);
    assert.deepEqual(avx.storedNow(), {});
  });

  it('an unreadable store counts as no confirmation', async (t) => {
    const avx = setup(t, { steps: [true] });
    // Cut off in the middle of a value, so it does not parse as JSON. It has to be written before
    // run, which is when the store is opened.
    writeFileSync(path.join(avx.dir, `${AVX_STORE_NAME}.json`), '{"avxSupported": tr');
    assert.equal(await avx.run(), true);
    assert.equal(avx.probes(), 1);
    assert.ok(avx.logs.messages('warn').some((line) => line.startsWith('[detectAvx] Could not read cached AVX result:')));
  });
});

/** A stand-in for PowerShell: a script that records its arguments and follows a plan of runs. */
function fakePowershell(t: TestContext, plan: string[]): { command: string; dir: string } {
  const dir = tempDir(t);
  // Each entry becomes one branch of the shell's case, numbered from 1, for example `1) exec sleep
  // 30 ;;`. A run beyond the plan matches no branch and ends with no output.
  const runs = plan.map((body, index) => `  ${index + 1}) ${body} ;;`).join('\n');
  // Every run is a new process, so the run number is kept in a file: with no file yet, cat fails,
  // echo supplies 0, and the first run gets 1. The arguments are saved one per line and
  // overwritten by the next run.
  const script = [
    '#!/bin/sh',
    `dir='${dir}'`,
    'n=$(( $(cat "$dir/count" 2>/dev/null || echo 0) + 1 ))',
    'echo $n > "$dir/count"',
    'printf "%s\\n" "$@" > "$dir/args"',
    'case $n in',
    runs,
    'esac',
  ].join('\n');
  const command = path.join(dir, 'powershell');
  writeFileSync(command, `${script}\n`);
  // A newly written file is not executable, and the probe starts it as a program.
  chmodSync(command, 0o755);
  return { command, dir };
}

describe('runPowershellAvxProbe', () => {
  it('passes the script to PowerShell and reads "True" with a line break as true', async (t) => {
    const { command, dir } = fakePowershell(t, ['printf "True\\r\\n"']);
    assert.equal(await runPowershellAvxProbe({ command }), true);
    const args = readFileSync(path.join(dir, 'args'), 'utf8').split('\n');
    assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    // The script is one argument but spans several lines in the file, so everything after the
    // three switches is joined again before matching.
    assert.match(args.slice(3).join('\n'), /DefinePInvokeMethod\('IsProcessorFeaturePresent', 'kernel32\.dll'/);
    assert.match(args.slice(3).join('\n'), /IsProcessorFeaturePresent\(\[uint32\]39\)/);
    assert.doesNotMatch(args.slice(3).join('\n'), /Add-Type/);
  });

  it('reads anything but "true" as false', async (t) => {
    // 'garbage true' shows that the output has to be the word itself; containing it is not enough.
    for (const output of ['False', '', 'garbage true']) {
      const { command } = fakePowershell(t, [`printf '${output}'`]);
      assert.equal(await runPowershellAvxProbe({ command }), false, output);
    }
  });

  it('tells a kill by the time limit from a non-zero exit and a missing program', async (t) => {
    // exec replaces the shell with sleep, so the kill hits the sleeping process itself. Otherwise
    // sleep could live on as a child and keep the output pipes open.
    const slow = fakePowershell(t, ['exec sleep 30']);
    // catch turns the rejection into a value. Should the probe succeed, a boolean arrives here and
    // the instanceof check fails.
    const killed = await runPowershellAvxProbe({ command: slow.command, timeoutMs: 200 }).catch((error: unknown) => error);
    assert.ok(killed instanceof AvxProbeError && killed.killedByTimeout);

    const failing = fakePowershell(t, ['echo out; echo err >&2; exit 3']);
    const exited = await runPowershellAvxProbe({ command: failing.command }).catch((error: unknown) => error);
    assert.ok(exited instanceof AvxProbeError);
    assert.deepEqual([exited.exitCode, exited.killedByTimeout, exited.stdout, exited.stderr], [3, false, 'out\n', 'err\n']);

    // A program that cannot be started also gives an AvxProbeError, but without the time limit
    // flag, so detectAvx would not retry it.
    const missing = await runPowershellAvxProbe({ command: path.join(slow.dir, 'absent') }).catch((error: unknown) => error);
    assert.ok(missing instanceof AvxProbeError && !missing.killedByTimeout);
  });

  it('with detectAvx: the first run killed by the time limit, the second confirms', async (t) => {
    // The count file carries the run number from the first process to the second: run 1 sleeps
    // past the limit, run 2 prints True.
    const { command } = fakePowershell(t, ['exec sleep 30', 'printf "True\\n"']);
    const dir = tempDir(t);
    const logs = captureLogs();
    t.after(() => logs.stop());
    const avx = await detectAvx({
      platform: 'win32',
      findFile: () => undefined,
      cpuModel: () => MODEL,
      store: () => new KeyValueStore<AvxStoreContent>(AVX_STORE_NAME, dir),
      runProbe: () => runPowershellAvxProbe({ command, timeoutMs: 1000 }),
      // detectAvx catches whatever reporting throws, so an unwanted report would show up as the
      // answer false in the check below.
      reportError: async () => assert.fail('nothing to report'),
    });
    assert.equal(avx, true);
    assert.deepEqual(new KeyValueStore<AvxStoreContent>(AVX_STORE_NAME, dir).all(), { avxSupported: true, cpuModel: MODEL });
  });
});
