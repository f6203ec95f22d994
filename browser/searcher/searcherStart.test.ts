import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { startPlatformSimulator } from '../../devtools/platform-sim/server.js';
import { preparedUserData, startProgram as startTheProgram } from '../../devtools/testing/programRun.js';
import type { Program } from '../../devtools/testing/programRun.js';
import { PROJECT_ROOT } from '../../devtools/testing/runCli.js';
import { tempDir } from '../../devtools/testing/tempDir.js';
import { waitUntil } from '../shell/testing/shellTestKit.js';

const simulator = await startPlatformSimulator();
after(() => simulator.close());
const baseUrl = `http://localhost:${simulator.port}`;
// The development launchers of the database server that `npm run setup` installs.
const LAUNCHERS = path.join(PROJECT_ROOT, 'build', 'mongodb', process.platform, process.arch);

/** A user who has dismissed this machine's compatibility notice and whose start page is the patient search. */
function prepareHome(home: string, search: string): Promise<string> {
  return preparedUserData(home, { startPath: `/patients#${search}` });
}

const startProgram = (home: string): Program => startTheProgram(home, { baseUrl });

/** What the patient page reported for `search` (it posts once it has searched). */
async function reportOf(program: Program, search: string): Promise<Record<string, unknown>> {
  const reported = () => simulator.requests.find((request) => request.url === '/patients/report' && (request.body as { search?: unknown } | undefined)?.search === search);
  await waitUntil(() => reported() !== undefined, `the patient page to report its search for ${search}`).catch((error: Error) => {
    throw new Error(`${error.message}; the program wrote:\n${program.output()}`);
  });
  return reported()!.body as Record<string, unknown>;
}

function serversOf(userData: string): string[] {
  const result = spawnSync('pgrep', ['-af', '--', path.join(userData, 'mongo')], { encoding: 'utf8' });
  return result.stdout.split('\n').filter((line) => line.trim() !== '');
}

describe('the searcher in a real start', () => {
  it('start-up sets the searcher up on the own server, and a hosted page searches the index it filled, across a restart', async (t) => {
    if (!existsSync(LAUNCHERS)) {
      t.skip(`no development database launchers in ${LAUNCHERS}: run npm run setup`);
      return;
    }
    const home = tempDir(t);
    const userData = await prepareHome(home, 'Maier');
    const first = startProgram(home);
    t.after(() => void first.child.kill('SIGKILL'));
    const report = await reportOf(first, 'Maier');
    // This machine's compatibility issue keeps the own server on v3, so the legacy build answers.
    assert.deepEqual(report, { searcher: 'object', search: 'Maier', count: 9, markers: null, results: ['p4', 'p5', 'p3'] });
    assert.match(first.output(), /\[SearcherAPI\] Backfill markers unsupported \(legacy MongoDB v3\)/);
    // The window's own lines may fall between the two, since the server starts beside it.
    const output = first.output();
    const warming = output.indexOf('[SearcherAPI] Pre-warming MongoDB connection for database: ombrix_demo\n');
    assert.ok(warming >= 0, 'the pre-warming line');
    assert.match(output.slice(warming), /\n\[SearcherAPI\] MongoDB connection established in \d+ms/);
    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    await waitUntil(() => serversOf(userData).length === 0, 'the database server to stop with the client');

    // The index outlives the program: the next start finds the patients without loading them again.
    writeFileSync(path.join(userData, 'app.cfg'), JSON.stringify({ startPath: '/patients#Müller' }));
    const second = startProgram(home);
    t.after(() => void second.child.kill('SIGKILL'));
    assert.deepEqual(await reportOf(second, 'Müller'), { searcher: 'object', search: 'Müller', count: 9, markers: null, results: ['p2', 'p1'] });
    assert.equal(simulator.requests.filter((request) => request.url === '/patients/report').length, 2);
    second.child.kill('SIGTERM');
    assert.equal(await second.exited, 0);
    await waitUntil(() => serversOf(userData).length === 0, 'the database server to stop again');
  });
});
