/*
 * Runs the logger in child processes and checks what reaches standard output, standard error and
 * the log file. One helper logs a line per level under a chosen LOG_LEVEL and returns the three
 * outputs, which the tests count or compare.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { PROJECT_ROOT } from '../devtools/testing/runCli.js';
import { tempDir } from '../devtools/testing/tempDir.js';

/** Logs one line per level in a fresh process (the level is read when the logger loads). */
function logInChild(dir: string, logLevel: string | undefined): { stdout: string; stderr: string; file: string } {
  const script = `import * as l from './browser/logger.ts';
    l.setLogDirectory(${JSON.stringify(dir)});
    l.log.error('[mongodb] failed %d times: %s', 3, 'timeout');
    l.log.warn('[appConfig] value %O', { a: [1, { b: 2 }] });
    l.log.info('[SessionManager] Session %s requested', 'praxis2');
    l.log.debug('[mongodb] %o', 'quoted');`;
  const env = { ...process.env };
  // A LOG_LEVEL inherited from the test run would spoil the unset case, which expects the default.
  delete env.LOG_LEVEL;
  if (logLevel !== undefined) env.LOG_LEVEL = logLevel;
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: PROJECT_ROOT, env, encoding: 'utf8' });
  return { stdout: result.stdout, stderr: result.stderr, file: readFileSync(path.join(dir, 'ombrix-app.log'), 'utf8') };
}

describe('the logger', () => {
  const levels: [string | undefined, number][] = [
    [undefined, 3],
    ['debug', 4],
    ['warn', 2],
    ['ERROR', 1],
    ['nonsense', 3],
  ];
  // Severities run from 0 to 3, so a threshold of n writes n + 1 lines: warn is 1 and gives 2.
  // ERROR is lowercased before the lookup, and nonsense falls back to info.
  for (const [level, lines] of levels) {
    it(`LOG_LEVEL ${level ?? 'unset'} writes ${lines} of the 4 levels`, (t) => {
      const { file } = logInChild(tempDir(t), level);
      assert.equal(file.trim().split('\n').length, lines);
    });
  }

  it('formats placeholders as the console does and tags each file line with time and level', (t) => {
    const { stdout, stderr, file } = logInChild(tempDir(t), 'debug');
    assert.equal(stderr, "[mongodb] failed 3 times: timeout\n[appConfig] value { a: [ 1, { b: 2 } ] }\n");
    assert.equal(stdout, "[SessionManager] Session praxis2 requested\n[mongodb] 'quoted'\n");
    // At debug all four lines are written in call order, so index 2 is the info line.
    assert.match(file.split('\n')[2] ?? '', /^\d{4}-\d\d-\d\dT[\d:.]+Z \[info\] \[SessionManager\] Session praxis2 requested$/);
  });
});
