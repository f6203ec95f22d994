// The appointment report fetches the stored search, its appointments and the insurances while
// the keys are derived: a key setup that fails is still the run's error, and leaves no
// request of the run behind.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startPlatformSimulator } from '../../../devtools/platform-sim/server.js';
import type { PlatformSimulator } from '../../../devtools/platform-sim/server.js';
import { CsvGenerator } from '../CsvGenerator.js';
import { PlatformApi } from '../PlatformApi.js';
import { ServerApi } from '../ServerApi.js';
import { AppointmentReport } from './AppointmentReport.js';
import type { CryptorBuilder } from './cryptorBuilder.js';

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
