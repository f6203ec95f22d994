/*
 * Exercises the persisted v8 failure count against real store files in a temporary directory. The
 * helper seeds or damages the store file before it builds the subject, then returns the subject
 * with probes for logs, reports, store openings and stored content. The subject asks for the
 * program version through a callback, so a test can switch versions halfway. Error reports are
 * sent without being awaited, so a test must let pending promises run before it checks them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { tempDir } from '../../devtools/testing/tempDir.js';
import type { ReportContext } from '../errorReporting.js';
import { KeyValueStore } from '../keyValueStore.js';
import { captureDebugLogs } from './testing/captureDebugLogs.js';
import { RUNTIME_STORE_NAME, V8FailureCounter } from './V8FailureCounter.js';
import type { RuntimeStoreContent } from './V8FailureCounter.js';

function counter(t: TestContext, { stored, damaged }: { stored?: Partial<RuntimeStoreContent>; damaged?: 'unreadable' | 'directory' } = {}) {
  const dir = tempDir(t);
  const file = path.join(dir, `${RUNTIME_STORE_NAME}.json`);
  if (stored) writeFileSync(file, JSON.stringify(stored));
  // The JSON breaks off after the comma, so parsing fails, but the file can still be overwritten.
  if (damaged === 'unreadable') writeFileSync(file, '{"v8ConsecutiveFailures": 2,');
  // A directory in the file's place makes writing fail as well as reading.
  if (damaged === 'directory') mkdirSync(file);
  const logs = captureDebugLogs(t);
  const reports: ReportContext[] = [];
  let version = 'A';
  let opened = 0;
  const subject = new V8FailureCounter({
    openStore: () => {
      opened++;
      return new KeyValueStore<RuntimeStoreContent>(RUNTIME_STORE_NAME, dir);
    },
    appVersion: () => version,
    reportError: async (_error, context) => void reports.push(context),
  });
  return {
    subject,
    logs,
    reports,
    opened: () => opened,
    setVersion: (next: string) => (version = next),
    // A separate store instance over the same directory, so the check does not go through the
    // subject's own store.
    stored: () => new KeyValueStore<RuntimeStoreContent>(RUNTIME_STORE_NAME, dir).all(),
  };
}

/**
 * The counter starts its report in a promise chain that nobody awaits; setImmediate fires after
 * the pending microtasks, so the report has been recorded by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('V8FailureCounter', () => {
  it('counts failures per program version, and a new version starts again at 1', (t) => {
    const c = counter(t);
    for (let i = 0; i < 3; i++) c.subject.recordV8Failure();
    assert.deepEqual(c.stored(), { v8ConsecutiveFailures: 3, fallbackAppVersion: 'A' });
    assert.equal(c.subject.hasPersistedRuntimeFallback(), true);
    assert.equal(c.subject.shouldNotifyRuntimeFallback(), true);
    c.setVersion('B');
    // The file still holds 3, but under version A, so it reads as 0 under B.
    assert.equal(c.subject.getConsecutiveV8Failures(), 0);
    assert.equal(c.subject.hasPersistedRuntimeFallback(), false);
    c.subject.recordV8Failure();
    assert.deepEqual(c.stored(), { v8ConsecutiveFailures: 1, fallbackAppVersion: 'B' });
    assert.equal(c.opened(), 1, 'the store is opened once and kept open');
  });

  it('a success clears the count and keeps the version', (t) => {
    const c = counter(t, { stored: { v8ConsecutiveFailures: 2, fallbackAppVersion: 'A' } });
    assert.equal(c.subject.getConsecutiveV8Failures(), 2);
    c.subject.recordV8Success();
    assert.deepEqual(c.stored(), { v8ConsecutiveFailures: 0, fallbackAppVersion: 'A' });
  });

  for (const damaged of ['unreadable', 'directory'] as const) {
    it(`an ${damaged} store never skips v8, makes the notice due, and is reported once`, async (t) => {
      const c = counter(t, { damaged });
      // All three reads fail and each logs its own warning, but only the first failure is passed
      // to reportError. The answers differ on purpose: 0 and false let v8 be tried, true lets the
      // notice appear.
      assert.equal(c.subject.getConsecutiveV8Failures(), 0);
      assert.equal(c.subject.hasPersistedRuntimeFallback(), false);
      assert.equal(c.subject.shouldNotifyRuntimeFallback(), true);
      await settle();
      assert.deepEqual(c.reports, [{ source: 'mongodb-runtime-store' }]);
      const warnings = c.logs.messages('warn').filter((line) => line.startsWith('[mongodb] '));
      assert.deepEqual(
        warnings.map((line) => line.split(':')[0]),
        ['[mongodb] Could not read v8 failure counter', '[mongodb] Could not read v8 failure counter for fallback check', '[mongodb] Could not read v8 failure counter for notify check'],
      );
    });
  }

  it('a damaged file is replaced by the next failure; an unwritable one is a warning', (t) => {
    const damaged = counter(t, { damaged: 'unreadable' });
    // Whether the version lookup misses or reading the count throws, the previous count stays 0,
    // so 1 is written.
    damaged.subject.recordV8Failure();
    assert.deepEqual(damaged.stored(), { v8ConsecutiveFailures: 1, fallbackAppVersion: 'A' });

    const unwritable = counter(t, { damaged: 'directory' });
    unwritable.subject.recordV8Failure();
    unwritable.subject.recordV8Success();
    const warnings = unwritable.logs.messages('warn');
    assert.ok(warnings.some((line) => line.startsWith('[mongodb] Could not record v8 failure:')));
    assert.ok(warnings.some((line) => line.startsWith('[mongodb] Could not clear v8 failure counter:')));
  });

  it('a count that is not a whole number counts as a failed read', (t) => {
    // Without the type check, 'three' >= 3 would simply be false and the notice would not be due;
    // the thrown error is what turns the second answer into true.
    const c = counter(t, { stored: { v8ConsecutiveFailures: 'three' as unknown as number, fallbackAppVersion: 'A' } });
    assert.equal(c.subject.hasPersistedRuntimeFallback(), false);
    assert.equal(c.subject.shouldNotifyRuntimeFallback(), true);
  });
});
